/*
 * Defines a property command, which sets the bias and slope of one application property, from its
 * checks on arrival to its acknowledgements. `parsePropertyJob` turns a raw entry into a complete
 * job or throws. `propertyCommandTable` builds the success and failure records from a stored row,
 * and `propertyRefusal` builds the failure record from the raw entry when there is no usable job.
 */
import { ApplicationType } from '../../../base/Enums';
import { isRecord } from '../../../base/records';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandTable';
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

/** A property job (list properties) with its fields checked: both values come from this one command. */
export interface PropertyJob {
  applicationPropertyId: string;
  applicationPropertyKey: string;
  applicationName: string;
  applicationPropertyName: string;
  bias: number;
  slope: number;
  cachingDLQId: number | null;
}

/**
 * Only undefined counts as missing, so a bias or slope of 0 is accepted. The error carries the
 * field name, which ends up in the refusal's reason.
 */
function requiredNumber(job: JobRecord, field: string): number {
  const value = numberField(job, field);
  if (value === undefined) throw new JobFieldError(field, 'is missing');
  return value;
}

export function parsePropertyJob(raw: unknown): PropertyJob {
  const job = jobRecord(raw);
  // The fields are checked in the order written and the first error ends the parse: a job that
  // lacks only `bias` and `slope` is refused for `bias`.
  return {
    applicationPropertyId: requiredIdentifier(job, 'applicationPropertyId'),
    applicationPropertyKey: requiredText(job, 'applicationPropertyKey'),
    applicationName: requiredText(job, 'applicationName'),
    applicationPropertyName: requiredText(job, 'applicationPropertyName'),
    bias: requiredNumber(job, 'bias'),
    slope: requiredNumber(job, 'slope'),
    cachingDLQId: cachingDLQIdOf(job),
  };
}

/**
 * Used for stored rows and refused jobs alike, so both kinds of failure start with the same words.
 */
function failureText(reason: string): string {
  return `Failed to update proximate property: ${reason}`;
}

/** A row of the command's table. */
export interface ProximatePropertyDataRow extends TaskColumns {
  applicationPropertyId: string;
  applicationName: string;
  applicationPropertyName: string;
  bias: number;
  slope: number;
  cachingDLQId: number | null;
  /**
   * Nullable in the row although a parsed job must have it, so code that reads rows has to allow
   * for null.
   */
  applicationPropertyKey: string | null;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const propertyCommandStorage = {
  table: taskTable('proximate_property_data_cache'),
  acknowledgementKey: 'ACKNOWLEDGE_PROXIMATE_PROPERTY_DATA_API',
} as const;

/** The table of property changes and their acknowledgements. */
export function propertyCommandTable(config: ConfigReader): CommandTable<ProximatePropertyDataRow> {
  // The callbacks keep the config and look up the organization id each time they build a record.
  return {
    table: propertyCommandStorage.table,
    identifier: { field: 'applicationPropertyId', column: 'applicationPropertyId' },
    acknowledgement: {
      key: propertyCommandStorage.acknowledgementKey,
      application: ApplicationType.Proximate,
      success: (row) => ({
        organizationId: organizationIdOf(config),
        entityId: row.applicationPropertyId,
        cachingDLQId: row.cachingDLQId,
        isSuccessful: true,
      }),
      // The row is the only source here, so bias and slope go back with the values it holds when
      // the failure is recorded.
      failure: (row, reason) => ({
        organizationId: organizationIdOf(config),
        entityId: row.applicationPropertyId,
        isSuccessful: false,
        message: failureText(reason),
        cachingDLQId: row.cachingDLQId,
        originalPulledData: {
          organizationId: organizationIdOf(config),
          applicationPropertyId: row.applicationPropertyId,
          applicationName: row.applicationName,
          applicationPropertyName: row.applicationPropertyName,
          bias: row.bias,
          slope: row.slope,
        },
      }),
    },
  };
}

/** The failure record of a property job refused at the handler; the message names the field. */
export function propertyRefusal(config: ConfigReader, raw: unknown, reason: string): object {
  // Input that is no record is replaced by an empty one for the field reads, so a refusal can be
  // built even from a bare string or null. `cachingDLQId` is passed on only when it is a number;
  // text such as "7" gives null.
  const job = isRecord(raw) ? raw : {};
  return {
    organizationId: organizationIdOf(config),
    entityId: pulledIdentifier(job.applicationPropertyId),
    isSuccessful: false,
    message: failureText(reason),
    cachingDLQId: typeof job.cachingDLQId === 'number' ? job.cachingDLQId : null,
    originalPulledData: raw,
  };
}
