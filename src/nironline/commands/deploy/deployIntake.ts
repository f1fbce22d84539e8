import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { FileManager } from '../../../platform/files/FileManager';
import type { DeployTaskService } from '../../stores/DeployTaskService';
import {
  type DeployJob,
  type DeployTaskRow,
  deployCommandTable,
  deployRefusal,
  parseDeployJob,
} from './deployCommand';

interface DeployIntakeContext extends IntakeContext {
  store: Pick<DeployTaskService, 'getTaskByRecipeParameterId' | 'insert'>;
  fileManager: Pick<FileManager, 'loadSettings'>;
}

/** The pulled deploy jobs (list files.deploy), one row per `mainVersionId`. */
export const deployIntake: JobIntake<DeployJob, DeployTaskRow, DeployIntakeContext> = {
  label: 'handleDeployFiles',
  // Without a calibrations folder there is nowhere to deploy to: the jobs are not stored.
  ready: async ({ fileManager }) => Boolean((await fileManager.loadSettings())?.calibrationsFolderPath),
  parse: parseDeployJob,
  find: ({ store }, job) => store.getTaskByRecipeParameterId(job.mainVersionId),
  columns: (_context, job) => ({
    recipeParameterId: job.mainVersionId,
    files: JSON.stringify(job.files),
    cachingDLQId: job.cachingDLQId,
  }),
  payload: (job) => ({ files: JSON.stringify(job.files) }),
  refusal: ({ config }, job, reason) => deployRefusal(config, job, reason),
};

export interface DeployIntakeServices extends IntakeServices {
  deployTaskService: DeployIntakeContext['store'];
  fileManager: DeployIntakeContext['fileManager'];
}

export function deployListHandler(services: ServiceResolver<DeployIntakeServices>): CommandListHandler {
  const config = services.resolve('configManager');
  return services.resolve('commandMachinery').intake(deployCommandTable(config), deployIntake, {
    store: services.resolve('deployTaskService'),
    config,
    fileManager: services.resolve('fileManager'),
  });
}
