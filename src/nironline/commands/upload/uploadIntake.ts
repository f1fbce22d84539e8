/*
 * Turns pulled recipe uploads into stored task rows. `uploadListHandler` resolves config, store
 * and log, then gives them to the command machinery together with the command table and
 * `uploadIntake`, and returns the handler the machinery builds. A job's file list is kept as JSON
 * text in one column, so the row alone carries what the upload step later needs to know about the
 * files.
 */
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { UploadRecipeTaskService } from '../../stores/UploadRecipeTaskService';
import {
  parseUploadJob,
  type UploadJob,
  type UploadRecipeTaskRow,
  uploadCommandTable,
  uploadRefusal,
} from './uploadCommand';

interface UploadIntakeContext extends IntakeContext {
  store: Pick<UploadRecipeTaskService, 'getTaskByUploadHistoryId' | 'insert'>;
  log: Pick<LogSink, 'sendLogMessage'>;
}

/** The pulled recipe uploads (list files.upload), one row per `recipeUploadHistoryId`. */
export const uploadIntake: JobIntake<UploadJob, UploadRecipeTaskRow, UploadIntakeContext> = {
  label: 'handleUploadFiles',
  received: ({ log }) =>
    log.sendLogMessage(
      'Fetching Recipe Parameter(s) Upload Files',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.UPLOAD,
    ),
  parse: parseUploadJob,
  // Uses the history id that `columns` stores, which is what ties a job pulled again to its row.
  find: ({ store }, job) => store.getTaskByUploadHistoryId(job.recipeUploadHistoryId),
  // A new row starts with no retries counted and an explicit null error.
  columns: ({ config }, job) => ({
    organizationId: organizationIdOf(config),
    recipeUploadHistoryId: job.recipeUploadHistoryId,
    files: JSON.stringify(job.files),
    cachingDLQId: job.cachingDLQId,
    status: job.status,
    retryingCounter: 0,
    error: null,
  }),
  // Gives the same JSON text for `files` as `columns` does for the same job; change the two
  // together.
  payload: (job) => ({ files: JSON.stringify(job.files) }),
  refusal: ({ config }, job, reason) => uploadRefusal(config, job, reason),
};

export interface UploadIntakeServices extends IntakeServices {
  uploadRecipeTaskService: UploadIntakeContext['store'];
}

export function uploadListHandler(services: ServiceResolver<UploadIntakeServices>): CommandListHandler {
  const config = services.resolve('configManager');
  return services.resolve('commandMachinery').intake(uploadCommandTable(config), uploadIntake, {
    store: services.resolve('uploadRecipeTaskService'),
    config,
    log: services.resolve('ipcHelpers'),
  });
}
