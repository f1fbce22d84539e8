import { ApplicationType } from '../../../base/Enums';
import { isRecord } from '../../../base/records';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandTable';
import { requiredName } from '../../../platform/commands/fileNames';
import { JobFieldError } from '../../../platform/commands/JobFieldError';
import {
  cachingDLQIdOf,
  type JobRecord,
  jobRecord,
  pulledIdentifier,
  requiredIdentifier,
  requiredText,
} from '../../../platform/commands/jobFields';
import { numberField } from '../../../platform/commands/numericValue';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { TaskColumns } from '../../../platform/database/TaskRows';
import { taskTable } from '../../../platform/database/TaskTables';

/**
 * A recipe-parameter job (list recipes.parameters) with its fields checked. A job sent again may carry
 * only what changed: what it leaves out keeps the stored value; a first job needs bias and slope.
 */
export interface RecipeParametersJob {
  recipeParameterId: string;
  recipeName: string;
  recipeParameterName: string;
  index: number | undefined;
  bias: number | undefined;
  slope: number | undefined;
  cachingDLQId: number | null;
}

export const RECIPE_PARAMETER_FAILED = 'Failed to update recipe parameter';

// A value that is no number can never be written: the job is refused when it arrives.
function pulledNumber(job: JobRecord, field: string, whole = false): number | undefined {
  const number = numberField(job, field);
  if (whole && number !== undefined && (!Number.isSafeInteger(number) || number < 0)) {
    throw new JobFieldError(field, 'must be a whole number of 0 or more');
  }
  return number;
}

export function parseRecipeParametersJob(raw: unknown): RecipeParametersJob {
  const job = jobRecord(raw);
  return {
    recipeParameterId: requiredIdentifier(job, 'recipeParameterId'),
    recipeName: requiredName(job, 'recipeName'),
    recipeParameterName: requiredText(job, 'recipeParameterName'),
    index: pulledNumber(job, 'index', true),
    bias: pulledNumber(job, 'bias'),
    slope: pulledNumber(job, 'slope'),
    cachingDLQId: cachingDLQIdOf(job),
  };
}

/** A value a first job must carry. */
export function firstJobValue(value: number | undefined, field: string): number {
  if (value === undefined) throw new JobFieldError(field, 'is missing');
  return value;
}

/** A row of the command's table. */
export interface RecipeParametersDataRow extends TaskColumns {
  recipeParameterId: string;
  recipeName: string;
  recipeParameterName: string;
  bias: number;
  slope: number;
  parameterIndex: number;
  cachingDLQId: number | null;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const recipeParametersCommandStorage = {
  table: taskTable('recipe_parameters_data_cache'),
  acknowledgementKey: 'ACKNOWLEDGE_RECIPE_PARAMETERS_DATA_API',
} as const;

export function recipeParametersCommandTable(config: ConfigReader): CommandTable<RecipeParametersDataRow> {
  return {
    table: recipeParametersCommandStorage.table,
    identifier: { field: 'recipeParameterId', column: 'recipeParameterId' },
    acknowledgement: {
      key: recipeParametersCommandStorage.acknowledgementKey,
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
        message: reason,
        cachingDLQId: row.cachingDLQId,
        originalPulledData: {
          organizationId: organizationIdOf(config),
          recipeParameterId: row.recipeParameterId,
          recipeName: row.recipeName,
          recipeParameterName: row.recipeParameterName,
          index: row.parameterIndex,
          bias: row.bias,
          slope: row.slope,
        },
      }),
    },
  };
}

/** The failure record of a job refused at the handler; the message names the field. */
export function recipeParametersRefusal(config: ConfigReader, raw: unknown, reason: string): object {
  const job = isRecord(raw) ? raw : {};
  return {
    organizationId: organizationIdOf(config),
    entityId: pulledIdentifier(job.recipeParameterId),
    isSuccessful: false,
    message: `${RECIPE_PARAMETER_FAILED}: ${reason}`,
    cachingDLQId: typeof job.cachingDLQId === 'number' ? job.cachingDLQId : null,
    originalPulledData: {
      organizationId: organizationIdOf(config),
      recipeParameterId: job.recipeParameterId ?? null,
      recipeName: job.recipeName ?? null,
      recipeParameterName: job.recipeParameterName ?? null,
      index: job.index ?? null,
      bias: job.bias ?? null,
      slope: job.slope ?? null,
    },
  };
}
