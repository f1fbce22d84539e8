import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { IntakeContext, JobIntake } from '../../../platform/commands/JobIntake';
import type { UploadRecipeTaskService } from '../../stores/UploadRecipeTaskService';
import { parseUploadJob, type UploadJob, type UploadRecipeTaskRow, uploadRefusal } from './uploadCommand';

export interface UploadIntakeContext extends IntakeContext {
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
  find: ({ store }, job) => store.getTaskByUploadHistoryId(job.recipeUploadHistoryId),
  columns: ({ config }, job) => ({
    organizationId: organizationIdOf(config),
    recipeUploadHistoryId: job.recipeUploadHistoryId,
    files: JSON.stringify(job.files),
    cachingDLQId: job.cachingDLQId,
    status: job.status,
    retryingCounter: 0,
    error: null,
  }),
  payload: (job) => ({ files: JSON.stringify(job.files) }),
  refusal: ({ config }, job, reason) => uploadRefusal(config, job, reason),
};
