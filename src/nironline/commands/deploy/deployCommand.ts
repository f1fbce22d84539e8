import { ApplicationType } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import { isRecord } from '../../../base/records';
import { organizationIdOf, withReason } from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandTable';
import { type CommandFile, commandFilesOf } from '../../../platform/commands/commandFiles';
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

/** A deploy job (list files.deploy) with its fields checked. */
export interface DeployJob {
  mainVersionId: string;
  files: CommandFile[];
  cachingDLQId: number | null;
}

export const DEPLOY_FAILED_MESSAGE = 'Files are not downloaded';

export function parseDeployJob(raw: unknown): DeployJob {
  const job = jobRecord(raw);
  return {
    mainVersionId: requiredIdentifier(job, 'mainVersionId'),
    files: commandFilesOf(job, 'files', false),
    cachingDLQId: cachingDLQIdOf(job),
  };
}

/** The stored file list; one that cannot be read back fails the command for good. */
export function storedDeployFiles(row: DeployTaskRow): CommandFile[] {
  try {
    return commandFilesOf({ files: row.files === null ? null : JSON.parse(row.files) }, 'files', false);
  } catch (error) {
    throw new PermanentCommandFailure(`The stored file list cannot be read: ${errorText(error)}`);
  }
}

function storedList(row: DeployTaskRow): unknown {
  try {
    return row.files === null ? [] : JSON.parse(row.files);
  } catch {
    return row.files;
  }
}

/** A row of the command's table. */
export interface DeployTaskRow extends TaskColumns {
  recipeParameterId: string;
  files: string | null;
  cachingDLQId: number | null;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const deployCommandStorage = {
  table: taskTable('deploy_files_cache'),
  acknowledgementKey: 'ACKNOWLEDGE_CACHED_PARAMETER_API',
} as const;

/** The table of deploy commands and their acknowledgements (the key is shared with recipe upload). */
export function deployCommandTable(config: ConfigReader): CommandTable<DeployTaskRow> {
  return {
    table: deployCommandStorage.table,
    identifier: { field: 'mainVersionId', column: 'recipeParameterId' },
    acknowledgement: {
      key: deployCommandStorage.acknowledgementKey,
      application: ApplicationType.NIROnline,
      success: (row) => ({
        organizationId: organizationIdOf(config),
        entityId: row.recipeParameterId,
        cachingDLQId: row.cachingDLQId,
        isSuccessful: true,
      }),
      failure: (row, reason) => ({
        organizationId: organizationIdOf(config),
        entityId: row.recipeParameterId,
        isSuccessful: false,
        message: withReason(DEPLOY_FAILED_MESSAGE, reason),
        cachingDLQId: row.cachingDLQId,
        // The job as it was pulled, as a refused job is answered with.
        originalPulledData: {
          mainVersionId: row.recipeParameterId,
          files: storedList(row),
          cachingDLQId: row.cachingDLQId,
        },
      }),
    },
  };
}

/** The failure record of a deploy job refused at the handler; the message names the field. */
export function deployRefusal(config: ConfigReader, raw: unknown, reason: string): object {
  const job = isRecord(raw) ? raw : {};
  return {
    organizationId: organizationIdOf(config),
    entityId: pulledIdentifier(job.mainVersionId),
    isSuccessful: false,
    message: `${DEPLOY_FAILED_MESSAGE}: ${reason}`,
    ...(typeof job.cachingDLQId === 'number' ? { cachingDLQId: job.cachingDLQId } : {}),
    originalPulledData: raw,
  };
}
