import { ApplicationType } from '../../../base/Enums';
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
  type JobRecord,
  jobRecord,
  pulledIdentifier,
  requiredIdentifier,
  requiredList,
} from '../../../platform/commands/jobFields';
import { PermanentCommandFailure } from '../../../platform/commands/PermanentCommandFailure';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { TaskColumns } from '../../../platform/database/TaskRows';
import { taskTable } from '../../../platform/database/TaskTables';

/** A transfer job (list recipes.transferred) with its fields checked. */
export interface TransferJob {
  recipeTransferHistoryProcessId: string;
  /** The recipe-parameter objects as pulled (stored whole); each one's files are checked. */
  parameters: readonly unknown[];
  cachingDLQId: number | null;
  status: string;
}

export const TRANSFER_FAILED_MESSAGE = 'Files are not downloaded';

export function statusOf(job: JobRecord): string {
  const status = job.status;
  if (typeof status === 'string') return status;
  throw new JobFieldError(
    'status',
    status === undefined || status === null ? 'is missing' : 'must be a text',
  );
}

/** The files of every recipe parameter of a list, in order, each file checked. */
export function parameterFilesOf(parameters: readonly unknown[], field = 'parameters'): CommandFile[] {
  return parameters.flatMap((parameter, index) =>
    commandFilesOf(jobRecord(parameter, `${field}[${index}]`), 'files', true),
  );
}

export function parseTransferJob(raw: unknown): TransferJob {
  const job = jobRecord(raw);
  const parameters = requiredList(job, 'parameters');
  parameterFilesOf(parameters);
  return {
    recipeTransferHistoryProcessId: requiredIdentifier(job, 'recipeTransferHistoryProcessId'),
    parameters,
    cachingDLQId: cachingDLQIdOf(job),
    status: statusOf(job),
  };
}

/** The files of the stored parameter list; a list that cannot be read back fails the command for good. */
export function storedParameterFiles(stored: string | null): CommandFile[] {
  try {
    const parameters = stored === null ? null : JSON.parse(stored);
    return parameterFilesOf(requiredList({ parameters }, 'parameters'));
  } catch (error) {
    throw new PermanentCommandFailure(`The stored parameter list cannot be read: ${errorText(error)}`);
  }
}

/** A row of the command's table. */
export interface TransferTaskRow extends TaskColumns {
  status: string;
  cachingDLQId: number | null;
  recipeTransferHistoryProcessId: string;
  recipeParameters: string | null;
  organizationId: string;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const transferCommandStorage = {
  table: taskTable('transfer_files_cache'),
  acknowledgementKey: 'ACKNOWLEDGE_TRANSFER_FILES_API',
} as const;

export function transferCommandTable(config: ConfigReader): CommandTable<TransferTaskRow> {
  return {
    table: transferCommandStorage.table,
    identifier: { field: 'recipeTransferHistoryProcessId', column: 'recipeTransferHistoryProcessId' },
    acknowledgement: {
      key: transferCommandStorage.acknowledgementKey,
      application: ApplicationType.NIROnline,
      success: (row) => ({
        organizationId: organizationIdOf(config),
        entityId: row.recipeTransferHistoryProcessId,
        cachingDLQId: row.cachingDLQId,
        isSuccessful: true,
      }),
      failure: (row, reason) => ({
        organizationId: organizationIdOf(config),
        entityId: row.recipeTransferHistoryProcessId,
        isSuccessful: false,
        message: withReason(TRANSFER_FAILED_MESSAGE, reason),
        ...withCachingDLQId(row.cachingDLQId),
        originalPulledData: { data: row },
      }),
    },
  };
}

/** The failure record of a transfer job refused at the handler; the message names the field. */
export function transferRefusal(config: ConfigReader, raw: unknown, reason: string): object {
  const job = isRecord(raw) ? raw : {};
  return {
    organizationId: organizationIdOf(config),
    entityId: pulledIdentifier(job.recipeTransferHistoryProcessId),
    isSuccessful: false,
    message: `${TRANSFER_FAILED_MESSAGE}: ${reason}`,
    ...withCachingDLQId(typeof job.cachingDLQId === 'number' ? job.cachingDLQId : null),
    originalPulledData: { data: raw },
  };
}
