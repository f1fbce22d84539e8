/*
 * Defines how an upload job is checked, kept in its table and acknowledged. A raw job becomes a
 * typed one or throws; its file list is stored as JSON text and goes through the same field check
 * again when it is read back. Acknowledgements of stored commands are built from the row, while a
 * refusal is built straight from the raw job, which need not even be an object.
 */
import { ApplicationType, FileState } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import { isRecord } from '../../../base/records';
import {
  organizationIdOf,
  withCachingDLQId,
  withReason,
} from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandTable';
import { type CommandFile, commandFilesOf } from '../../../platform/commands/commandFiles';
import { JobFieldError } from '../../../platform/commands/JobFieldError';
import {
  cachingDLQIdOf,
  jobRecord,
  pulledIdentifier,
  requiredIdentifier,
} from '../../../platform/commands/jobFields';
import { PermanentCommandFailure } from '../../../platform/commands/PermanentCommandFailure';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { TaskColumns } from '../../../platform/database/TaskRows';
import { taskTable } from '../../../platform/database/TaskTables';

/** An upload job (list files.upload) with its fields checked. */
export interface UploadJob {
  recipeUploadHistoryId: string;
  files: CommandFile[];
  cachingDLQId: number | null;
  status: string;
}

export const UPLOAD_FAILED_MESSAGE = 'Files are not uploaded';
const CACHE_KEY_TYPE = 'upload';

export function parseUploadJob(raw: unknown): UploadJob {
  const job = jobRecord(raw);
  const status = job.status;
  // Only the type is checked, not the wording: a status of 5 gives "must be a text", while null or
  // an absent field gives "is missing".
  if (typeof status !== 'string') {
    throw new JobFieldError(
      'status',
      status === undefined || status === null ? 'is missing' : 'must be a text',
    );
  }
  return {
    recipeUploadHistoryId: requiredIdentifier(job, 'recipeUploadHistoryId'),
    files: commandFilesOf(job, 'files', true),
    cachingDLQId: cachingDLQIdOf(job),
    status,
  };
}

/** The stored file list; one that cannot be read back fails the command for good. */
export function storedUploadFiles(row: UploadRecipeTaskRow): CommandFile[] {
  try {
    // A null column skips JSON.parse and goes to the field check as null. Broken JSON and a list
    // the check rejects are thrown inside the same try, so both end as a permanent failure.
    return commandFilesOf({ files: row.files === null ? null : JSON.parse(row.files) }, 'files', true);
  } catch (error) {
    throw new PermanentCommandFailure(`The stored file list cannot be read: ${errorText(error)}`);
  }
}

/** A row of the command's table. */
export interface UploadRecipeTaskRow extends TaskColumns {
  organizationId: string;
  status: string;
  cachingDLQId: number | null;
  recipeUploadHistoryId: string;
  /**
   * JSON text of the CommandFile list; read it through storedUploadFiles rather than parsing it
   * again elsewhere.
   */
  files: string | null;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const uploadCommandStorage = {
  table: taskTable('upload_recipe_task'),
  acknowledgementKey: 'ACKNOWLEDGE_CACHED_PARAMETER_API',
} as const;

/** The table of recipe uploads and their acknowledgements (the key is shared with deployment). */
export function uploadCommandTable(config: ConfigReader): CommandTable<UploadRecipeTaskRow> {
  return {
    table: uploadCommandStorage.table,
    identifier: { field: 'recipeUploadHistoryId', column: 'recipeUploadHistoryId' },
    doneState: FileState.UPLOADED,
    acknowledgement: {
      key: uploadCommandStorage.acknowledgementKey,
      application: ApplicationType.NIROnline,
      // The organization id is asked of the config when the record is built, not taken from the
      // row's organizationId column. cachingDLQId is sent here even when it is null.
      success: (row) => ({
        organizationId: organizationIdOf(config),
        entityId: row.recipeUploadHistoryId,
        cachingDLQId: row.cachingDLQId,
        isSuccessful: true,
        cacheKeyType: CACHE_KEY_TYPE,
      }),
      // The original data is the stored row, so its files field is JSON text here, whereas a
      // refusal carries the job as it was pulled.
      failure: (row, reason) => ({
        organizationId: organizationIdOf(config),
        entityId: row.recipeUploadHistoryId,
        isSuccessful: false,
        message: withReason(UPLOAD_FAILED_MESSAGE, reason),
        ...withCachingDLQId(row.cachingDLQId),
        cacheKeyType: CACHE_KEY_TYPE,
        originalPulledData: { data: row },
      }),
    },
  };
}

/** The failure record of an upload job refused at the handler; the message names the field. */
export function uploadRefusal(config: ConfigReader, raw: unknown, reason: string): object {
  // A job that is null or otherwise no record is replaced by an empty object, so reading its
  // fields below gives undefined instead of throwing. originalPulledData still carries the raw
  // value.
  const job = isRecord(raw) ? raw : {};
  return {
    organizationId: organizationIdOf(config),
    entityId: pulledIdentifier(job.recipeUploadHistoryId),
    isSuccessful: false,
    message: `${UPLOAD_FAILED_MESSAGE}: ${reason}`,
    ...withCachingDLQId(typeof job.cachingDLQId === 'number' ? job.cachingDLQId : null),
    cacheKeyType: CACHE_KEY_TYPE,
    originalPulledData: { data: raw },
  };
}
