/*
 * Defines what a measurement command is from arrival to acknowledgement, for checks and references
 * alike. `parseMeasurementJob` checks a raw entry before it is stored; `storedReferences` reads
 * the reference list back from a row and applies the same entry checks. `measurementCommandTable`
 * builds the success and failure records from a row, while `measurementRefusal` builds a failure
 * record straight from raw input that has no row to draw on. Both kinds share one table and are
 * told apart by the row's `type`.
 */
import { ApplicationType, ProximateMeasurementCacheKey } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import { isRecord } from '../../../base/records';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandTable';
import {
  cachingDLQIdOf,
  jobRecord,
  optionalFlag,
  optionalText,
  pulledIdentifier,
  requiredIdentifier,
  requiredList,
  requiredText,
} from '../../../platform/commands/jobFields';
import { numberField } from '../../../platform/commands/numericValue';
import { PermanentCommandFailure } from '../../../platform/commands/PermanentCommandFailure';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { SqlBoolean, TaskColumns } from '../../../platform/database/TaskRows';
import { taskTable } from '../../../platform/database/TaskTables';
import { storedJson } from '../commandValues';

export type MeasurementKind = ProximateMeasurementCacheKey;

/** One reference value for one prediction result of the measurement. */
export interface MeasurementReference {
  measurementResultKey: string;
  referenceValue: number | null;
}

/** A measurement job (list measurements.check or measurements.reference) with its fields checked. */
export interface MeasurementJob {
  kind: MeasurementKind;
  proximateMeasurementId: string;
  proximateMeasurementKey: string;
  proximateMeasurementSampleId: string | null;
  status: string;
  /** Check commands only. */
  usedForCalibration: boolean | null;
  /** Reference commands only. */
  references: MeasurementReference[] | null;
  /**
   * Stored with the row and sent back in success and failure records alike; a refusal sends it too
   * when the raw value is a number.
   */
  cachingDLQId: number | null;
}

/**
 * `path` gives the entry's place in the list, counted from zero, so a fault in the second entry's
 * key is reported under `references[1].measurementResultKey`.
 */
function referenceOf(entry: unknown, path: string): MeasurementReference {
  const reference = jobRecord(entry, path);
  // A value that is no number can never be written: refused when the job arrives.
  const value = numberField(reference, 'referenceValue', `${path}.referenceValue`);
  // A reference without a value is kept with null, whereas the result key is compulsory.
  return {
    measurementResultKey: requiredText(reference, 'measurementResultKey', `${path}.measurementResultKey`),
    referenceValue: value ?? null,
  };
}

/** A reference command must carry its references (an empty list is fine); a check may omit its flag. */
export function parseMeasurementJob(raw: unknown, kind: MeasurementKind): MeasurementJob {
  const job = jobRecord(raw);
  // The kind decides which half of the job is filled. A reference gets `usedForCalibration` null
  // and a list; a check without the flag gets `usedForCalibration` false and `references` null.
  const reference = kind === ProximateMeasurementCacheKey.reference;
  return {
    kind,
    proximateMeasurementId: requiredIdentifier(job, 'proximateMeasurementId'),
    proximateMeasurementKey: requiredText(job, 'proximateMeasurementKey'),
    proximateMeasurementSampleId: optionalText(job, 'proximateMeasurementSampleId') ?? null,
    status: optionalText(job, 'status') ?? '',
    usedForCalibration: reference ? null : (optionalFlag(job, 'usedForCalibration') ?? false),
    references: reference
      ? requiredList(job, 'references').map((entry, index) => referenceOf(entry, `references[${index}]`))
      : null,
    cachingDLQId: cachingDLQIdOf(job),
  };
}

/** The stored references of a reference row; a row without readable references fails for good. */
export function storedReferences(row: ProximateMeasurementRow): MeasurementReference[] {
  // Broken JSON, a value that is not a list and a single bad entry all end in the catch below, so
  // a row gives either its whole list or none of it.
  try {
    // A null column is parsed as the JSON text `null`, which is no array, so it fails through the
    // next check. An empty list stored as `[]` passes.
    const list: unknown = JSON.parse(row.measurementReferences ?? 'null');
    if (!Array.isArray(list)) throw new Error('the references are not a list');
    return list.map((entry, index) => referenceOf(entry, `references[${index}]`));
  } catch (error) {
    // The permanent failure type fits because the stored text would read no better on another try.
    throw new PermanentCommandFailure(`The stored references cannot be read: ${errorText(error)}`);
  }
}

/**
 * The column is nullable text. Anything other than the reference value, null included, counts as a
 * check, so an acknowledgement always carries one of the two kinds.
 */
function kindOf(row: ProximateMeasurementRow): MeasurementKind {
  return row.type === ProximateMeasurementCacheKey.reference
    ? ProximateMeasurementCacheKey.reference
    : ProximateMeasurementCacheKey.check;
}

/**
 * Shared by the row failure and the refusal, so both word the same kind of failure alike.
 */
function failureText(kind: MeasurementKind, reason: string): string {
  return kind === ProximateMeasurementCacheKey.reference
    ? `Failed to update Proximate Measurement references: ${reason}`
    : `Failed to update Proximate Measurement check: ${reason}`;
}

/** A row of the command's table. */
export interface ProximateMeasurementRow extends TaskColumns {
  proximateMeasurementId: string;
  proximateMeasurementKey: string;
  cachingDLQId: number | null;
  status: string;
  /**
   * Null on a reference row, otherwise the calibration flag in its database form.
   */
  usedForCalibration: SqlBoolean | null;
  type: string | null;
  /**
   * JSON text of the reference list; null on a check row.
   */
  measurementReferences: string | null;
  proximateMeasurementSampleId: string | null;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const measurementCommandStorage = {
  table: taskTable('proximate_measurement_cache'),
  acknowledgementKey: 'ACKNOWLEDGE_PROXIMATE_MEASUREMENT_API',
} as const;

/** The table of measurement commands of both kinds and their acknowledgements. */
export function measurementCommandTable(config: ConfigReader): CommandTable<ProximateMeasurementRow> {
  // The organization id is looked up inside the callbacks, when a record is built, and not when
  // the table is created.
  return {
    table: measurementCommandStorage.table,
    identifier: { field: 'proximateMeasurementId', column: 'proximateMeasurementId' },
    acknowledgement: {
      key: measurementCommandStorage.acknowledgementKey,
      application: ApplicationType.Proximate,
      success: (row) => ({
        organizationId: organizationIdOf(config),
        entityId: row.proximateMeasurementId,
        cachingDLQId: row.cachingDLQId,
        isSuccessful: true,
        cacheKeyType: kindOf(row),
      }),
      // The pulled data is put together from the row's columns, as the raw job is not kept there.
      // `references` is left out when the column is null. Text that is not JSON is passed on as it
      // stands, so a row that failed because its references cannot be read can still be
      // acknowledged.
      failure: (row, reason) => ({
        organizationId: organizationIdOf(config),
        entityId: row.proximateMeasurementId,
        isSuccessful: false,
        message: failureText(kindOf(row), reason),
        cachingDLQId: row.cachingDLQId,
        originalPulledData: {
          organizationId: organizationIdOf(config),
          proximateMeasurementId: row.proximateMeasurementId,
          proximateMeasurementKey: row.proximateMeasurementKey,
          proximateMeasurementSampleId: row.proximateMeasurementSampleId,
          status: row.status,
          usedForCalibration: row.usedForCalibration,
          ...(row.measurementReferences === null
            ? {}
            : { references: storedJson(row.measurementReferences, []) }),
        },
        cacheKeyType: kindOf(row),
      }),
    },
  };
}

/** The failure record of a measurement job refused at the handler; the message names the field. */
export function measurementRefusal(
  config: ConfigReader,
  raw: unknown,
  reason: string,
  kind: MeasurementKind,
): object {
  // The raw input may be anything, even a string or null. An empty record stands in for it so that
  // the field reads below cannot throw, and the input itself still goes back as
  // `originalPulledData`.
  const job = isRecord(raw) ? raw : {};
  return {
    organizationId: organizationIdOf(config),
    entityId: pulledIdentifier(job.proximateMeasurementId),
    isSuccessful: false,
    message: failureText(kind, reason),
    cachingDLQId: typeof job.cachingDLQId === 'number' ? job.cachingDLQId : null,
    originalPulledData: raw,
    cacheKeyType: kind,
  };
}
