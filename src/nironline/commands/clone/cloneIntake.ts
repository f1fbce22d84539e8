import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { CloneRecipeTaskService } from '../../stores/CloneRecipeTaskService';
import {
  type CloneJob,
  type CloneRecipeTaskRow,
  cloneCommandTable,
  cloneRefusal,
  parseCloneJob,
} from './cloneCommand';

interface CloneIntakeContext extends IntakeContext {
  store: Pick<CloneRecipeTaskService, 'getTaskByRecipeCloneHistoryProcessId' | 'insert'>;
}

/** The pulled recipe clones (list recipes.cloned), one row per clone process. */
export const cloneIntake: JobIntake<CloneJob, CloneRecipeTaskRow, CloneIntakeContext> = {
  label: 'handleCloneRecipes',
  parse: parseCloneJob,
  find: ({ store }, job) => store.getTaskByRecipeCloneHistoryProcessId(job.recipeCloneHistoryProcessId),
  columns: ({ config }, job) => ({
    organizationId: organizationIdOf(config),
    recipeName: job.recipeName,
    recipeCloneHistoryProcessId: job.recipeCloneHistoryProcessId,
    parameters: JSON.stringify(job.parameters),
    recipeParameterFilePath: job.filePath,
    cachingDLQId: job.cachingDLQId,
    status: job.status,
    isSourceOrganization: job.isSourceOrganization ? 1 : 0,
    retryingCounter: 0,
  }),
  payload: (job) => ({ parameters: JSON.stringify(job.parameters), recipeParameterFilePath: job.filePath }),
  refusal: ({ config }, job, reason) => cloneRefusal(config, job, reason),
};

export interface CloneIntakeServices extends IntakeServices {
  cloneRecipeTaskService: CloneIntakeContext['store'];
}

export function cloneListHandler(services: ServiceResolver<CloneIntakeServices>): CommandListHandler {
  const config = services.resolve('configManager');
  return services.resolve('commandMachinery').intake(
    cloneCommandTable(config, () => undefined),
    cloneIntake,
    { store: services.resolve('cloneRecipeTaskService'), config },
  );
}
