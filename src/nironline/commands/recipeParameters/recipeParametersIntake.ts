/*
 * Describes how pulled recipe parameter jobs become stored rows, and builds the list handler that
 * does it. A raw job is parsed, and its row is looked up by recipeParameterId. The full columns
 * insist on bias and slope, while the payload carries only the values present in the job. A
 * refused job is turned into a failure record, and other errors go to the log.
 */
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import type { LogSink } from '../../../base/LogSink';
import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { RecipeParametersDataService } from '../../stores/RecipeParametersDataService';
import {
  firstJobValue,
  parseRecipeParametersJob,
  type RecipeParametersDataRow,
  type RecipeParametersJob,
  recipeParametersCommandTable,
  recipeParametersRefusal,
} from './recipeParametersCommand';

interface RecipeParametersIntakeContext extends IntakeContext {
  store: Pick<RecipeParametersDataService, 'getTaskByRecipeParameterId' | 'insert'>;
  log: Pick<LogSink, 'sendLogMessage'>;
}

/** The pulled bias and slope changes (list recipes.parameters), one row per recipe parameter. */
export const recipeParametersIntake: JobIntake<
  RecipeParametersJob,
  RecipeParametersDataRow,
  RecipeParametersIntakeContext
> = {
  label: 'handleRecipeParametersData',
  received: ({ log }) =>
    log.sendLogMessage(
      'Fetching Recipe Parameters data',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.FETCH,
    ),
  parse: parseRecipeParametersJob,
  find: ({ store }, job) => store.getTaskByRecipeParameterId(job.recipeParameterId),
  // Throws a JobFieldError when bias or slope is undefined, but a value of 0 passes. A missing
  // index is stored as 0 here, whereas the payload below leaves it out: a job with bias 2, slope 1
  // and no index gives parameterIndex 0 here and no parameterIndex there.
  columns: (_context, job) => ({
    recipeParameterId: job.recipeParameterId,
    recipeName: job.recipeName,
    recipeParameterName: job.recipeParameterName,
    bias: firstJobValue(job.bias, 'bias'),
    slope: firstJobValue(job.slope, 'slope'),
    parameterIndex: job.index ?? 0,
    cachingDLQId: job.cachingDLQId,
    retryingCounter: 0,
  }),
  // Values absent from a job pulled again keep the stored ones.
  payload: (job) => ({
    ...(job.bias === undefined ? {} : { bias: job.bias }),
    ...(job.slope === undefined ? {} : { slope: job.slope }),
    ...(job.index === undefined ? {} : { parameterIndex: job.index }),
  }),
  refusal: ({ config }, job, reason) => recipeParametersRefusal(config, job, reason),
  failed: ({ log }, error) =>
    log.sendLogMessage(
      `Error in fetch Recipe Parameters Data: ${errorText(error)}`,
      LogType.ERROR,
      EntityType.PARAMETER,
    ),
};

export interface RecipeParametersIntakeServices extends IntakeServices {
  recipeParametersDataService: RecipeParametersIntakeContext['store'];
}

export function recipeParametersListHandler(
  services: ServiceResolver<RecipeParametersIntakeServices>,
): CommandListHandler {
  // The same config serves the table's acknowledgements and the refusals, so both report the same
  // organization.
  const config = services.resolve('configManager');
  return services
    .resolve('commandMachinery')
    .intake(recipeParametersCommandTable(config), recipeParametersIntake, {
      store: services.resolve('recipeParametersDataService'),
      config,
      log: services.resolve('ipcHelpers'),
    });
}
