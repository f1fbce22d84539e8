import { ApplicationType } from '../../../base/Enums';
import { isRecord } from '../../../base/records';
import { organizationIdOf, withCachingDLQId } from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandTable';
import { requiredName } from '../../../platform/commands/fileNames';
import {
  cachingDLQIdOf,
  jobRecord,
  optionalFlag,
  pulledIdentifier,
  requiredIdentifier,
  requiredList,
  requiredText,
} from '../../../platform/commands/jobFields';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { SqlBoolean, TaskColumns } from '../../../platform/database/TaskRows';
import { taskTable } from '../../../platform/database/TaskTables';
import { parameterFilesOf, statusOf } from '../transfer/transferCommand';

/** A clone job (list recipes.cloned) with its fields checked. */
export interface CloneJob {
  recipeCloneHistoryProcessId: string;
  recipeName: string;
  parameters: readonly unknown[];
  /** Object key of the recipe definition file. */
  filePath: string;
  isSourceOrganization: boolean;
  cachingDLQId: number | null;
  status: string;
}

export const CLONE_MESSAGES = {
  cloned: 'Recipe is Cloned Successfully',
  clonedWithoutExisting: 'The calibration files that already exist were not cloned to avoid duplication',
  updated: 'Files are updated Successfully',
  nameExists: 'Recipe name already exists',
  existenceTestFailed: 'Error while trying to get recipe',
  creationFailed: 'Error while creating recipe',
  filesFailed: 'Failed to clone the Files',
  filesFailedSource: 'Failed to update the Files',
} as const;

export type CloneSuccessMessage = (typeof CLONE_MESSAGES)['cloned' | 'clonedWithoutExisting' | 'updated'];

export function parseCloneJob(raw: unknown): CloneJob {
  const job = jobRecord(raw);
  const parameters = requiredList(job, 'parameters');
  parameterFilesOf(parameters);
  return {
    recipeCloneHistoryProcessId: requiredIdentifier(job, 'recipeCloneHistoryProcessId'),
    recipeName: requiredName(job, 'recipeName'),
    parameters,
    filePath: requiredText(job, 'filePath'),
    isSourceOrganization: optionalFlag(job, 'isSourceOrganization') ?? false,
    cachingDLQId: cachingDLQIdOf(job),
    status: statusOf(job),
  };
}

export function isSource(row: Pick<CloneRecipeTaskRow, 'isSourceOrganization'>): boolean {
  return row.isSourceOrganization === 1;
}

/** A row of the command's table. */
export interface CloneRecipeTaskRow extends TaskColumns {
  recipeName: string;
  status: string;
  cachingDLQId: number | null;
  recipeCloneHistoryProcessId: string;
  parameters: string | null;
  recipeParameterFilePath: string | null;
  isSourceOrganization: SqlBoolean | null;
  organizationId: string;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const cloneCommandStorage = {
  table: taskTable('clone_recipe_cache'),
  acknowledgementKey: 'ACKNOWLEDGE_CLONE_RECIPE_API',
} as const;

/**
 * The table of recipe clones. The success message depends on what the attempt found in the folders, so
 * the executor hands it over through `successMessage`; without one (the agent restarted in between)
 * the plain message of the row's kind is sent.
 */
export function cloneCommandTable(
  config: ConfigReader,
  successMessage: (row: CloneRecipeTaskRow) => CloneSuccessMessage | undefined,
): CommandTable<CloneRecipeTaskRow> {
  return {
    table: cloneCommandStorage.table,
    identifier: { field: 'recipeCloneHistoryProcessId', column: 'recipeCloneHistoryProcessId' },
    acknowledgement: {
      key: cloneCommandStorage.acknowledgementKey,
      application: ApplicationType.NIROnline,
      success: (row) => ({
        organizationId: organizationIdOf(config),
        entityId: row.recipeCloneHistoryProcessId,
        cachingDLQId: row.cachingDLQId,
        isSuccessful: true,
        isSourceOrganization: isSource(row),
        message: successMessage(row) ?? (isSource(row) ? CLONE_MESSAGES.updated : CLONE_MESSAGES.cloned),
      }),
      failure: (row, reason) => ({
        organizationId: row.organizationId,
        entityId: row.recipeCloneHistoryProcessId,
        isSuccessful: false,
        message: reason,
        isSourceOrganization: isSource(row),
        ...withCachingDLQId(row.cachingDLQId),
        originalPulledData: {
          organizationId: row.organizationId,
          recipeName: row.recipeName,
          parameters: row.parameters,
          filePath: row.recipeParameterFilePath,
        },
      }),
    },
  };
}

/** The failure record of a clone job refused at the handler; the message names the field. */
export function cloneRefusal(config: ConfigReader, raw: unknown, reason: string): object {
  const job = isRecord(raw) ? raw : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    organizationId: organizationIdOf(config),
    entityId: pulledIdentifier(job.recipeCloneHistoryProcessId),
    isSuccessful: false,
    message: `${CLONE_MESSAGES.filesFailed}: ${reason}`,
    isSourceOrganization: job.isSourceOrganization === true,
    ...withCachingDLQId(typeof job.cachingDLQId === 'number' ? job.cachingDLQId : null),
    originalPulledData: {
      organizationId: organizationIdOf(config),
      recipeName: text(job.recipeName),
      parameters: Array.isArray(job.parameters) ? JSON.stringify(job.parameters) : null,
      filePath: text(job.filePath),
    },
  };
}
