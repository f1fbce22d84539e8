import { ApplicationType } from '../../../base/Enums';
import { isRecord } from '../../../base/records';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandMachinery';
import { JobFieldError } from '../../../platform/commands/JobFieldError';
import {
  cachingDLQIdOf,
  type JobRecord,
  jobRecord,
  pulledIdentifier,
  requiredIdentifier,
  requiredText,
} from '../../../platform/commands/jobFields';
import type { ConfigReader } from '../../../platform/database/DatabaseCollaborators';
import type { RecipeParametersDataRow } from '../../../platform/database/TaskRows';
import { TaskTable } from '../../../platform/database/TaskTables';

/** A value as pulled: checked for its type here, for being a number when it is written. */
export type PulledNumber = number | string;

/** A recipe-parameter job (list recipes.parameters) with its fields checked. */
export interface RecipeParametersJob {
  recipeParameterId: string;
  recipeName: string;
  recipeParameterName: string;
  index: PulledNumber | undefined;
  bias: PulledNumber;
  slope: PulledNumber;
  cachingDLQId: number | null;
}

export const RECIPE_PARAMETER_FAILED = 'Failed to update recipe parameter';

function pulledNumber(job: JobRecord, field: string, required: boolean): PulledNumber | undefined {
  const value = job[field];
  if (value === undefined || value === null) {
    if (required) throw new JobFieldError(field, 'is missing');
    return undefined;
  }
  if (typeof value !== 'number' && typeof value !== 'string')
    throw new JobFieldError(field, 'must be a number');
  return value;
}

export function parseRecipeParametersJob(raw: unknown): RecipeParametersJob {
  const job = jobRecord(raw);
  return {
    recipeParameterId: requiredIdentifier(job, 'recipeParameterId'),
    recipeName: requiredText(job, 'recipeName'),
    recipeParameterName: requiredText(job, 'recipeParameterName'),
    index: pulledNumber(job, 'index', false),
    bias: pulledNumber(job, 'bias', true) as PulledNumber,
    slope: pulledNumber(job, 'slope', true) as PulledNumber,
    cachingDLQId: cachingDLQIdOf(job),
  };
}

export function recipeParametersCommandTable(config: ConfigReader): CommandTable<RecipeParametersDataRow> {
  return {
    table: TaskTable.recipe_parameters_data_cache,
    identifier: { field: 'recipeParameterId', column: 'recipeParameterId' },
    acknowledgement: {
      key: 'ACKNOWLEDGE_RECIPE_PARAMETERS_DATA_API',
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
