/*
 * Turns one change into the record that goes into a batch. The entity is copied and stamped with
 * the change's details, then helpers chosen by entity name add derived members to that same
 * record. Unusable data leads to a warning and a record without the derived member, while a failed
 * measurement request rejects the whole build.
 */
import { EntityType, LogType, ProximateEntityName } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { isRecord, type JsonRecord } from '../../base/records';
import type { MeasurementService } from '../clients/MeasurementService';
import type { PassMeasurements } from './PassMeasurements';
import type { ProximateReporter } from './ProximateCollaborators';
import { keyOf } from './proximateValues';
import { isResultStatus, setPropResultStatus } from './resultFlags';
import { computeWavelength, wavelengthProblem } from './wavelengths';

export interface EntityChange {
  id: number;
  entityName: unknown;
  operationType: unknown;
  entity: JsonRecord;
}

/** Offset of the machine's local time zone from UTC at that moment, in hours, positive east. */
function localOffsetHoursAt(time: number): number {
  // getTimezoneOffset counts minutes, positive west of UTC, hence the minus sign: -120 gives 2 and
  // -330 gives 5.5.
  return -new Date(time).getTimezoneOffset() / 60;
}

/**
 * Zero, false and empty text count as present, so a first pixel of 0 is not taken for a missing
 * one.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * One element of a batch: the entity's members, the change's names and id, and the derived members. A
 * derived member that the record's own data cannot give is left out with a warning; a failed request is
 * passed on with its cause.
 */
export class EntityRecordBuilder {
  constructor(
    private readonly measurements: Pick<MeasurementService, 'getMeasurementByKey'>,
    private readonly ipc: ProximateReporter,
  ) {}

  /**
   * The copy is shallow: assigning members leaves the change's entity alone, but nested objects
   * and arrays are shared with it. Pass as `fetched` the measurement already obtained while
   * tracing this entity, or undefined.
   */
  async build(
    change: EntityChange,
    fetched: JsonRecord | undefined,
    pass: PassMeasurements,
  ): Promise<JsonRecord> {
    // Spread first, then assign: a member of the entity with one of these names keeps its place.
    const record: JsonRecord = { ...change.entity };
    // Only the position of a same-named entity member survives; its value is replaced by the
    // change's.
    record.entityName = change.entityName;
    record.operationType = change.operationType;
    record.changeHistoryId = change.id;
    switch (change.entityName) {
      case ProximateEntityName.HARDWARE_CFG:
        this.addWavelengths(record, change, 'nir');
        // Strictly true is required; 1 or 'true' adds no visible-range wavelengths.
        if (record.hasVIS === true) this.addWavelengths(record, change, 'vis');
        break;
      case ProximateEntityName.PROP_RESULT:
        this.addResultFlags(record, change);
        await this.addMeasurementKeys(record, fetched, pass);
        break;
      case ProximateEntityName.MEASUREMENT:
        this.addTimezoneOffset(record, change);
        break;
      case ProximateEntityName.SPECTRUM:
        await this.addMeasurementKeys(record, fetched, pass);
        break;
    }
    return record;
  }

  private addWavelengths(record: JsonRecord, change: EntityChange, band: 'nir' | 'vis'): void {
    const first = record[`${band}FirstPixel`];
    const last = record[`${band}LastPixel`];
    // A band without both pixel limits is skipped silently; unusable values get a warning below.
    if (!present(first) || !present(last)) return;
    const coefficients = record[`${band}Coefficients`];
    const problem = wavelengthProblem(first, last, coefficients);
    if (problem !== undefined) {
      this.warn(change, `${band}Wavelengths left out: ${problem}`);
      return;
    }
    // The casts rely on wavelengthProblem having found nothing wrong, so this must stay after that
    // check.
    record[`${band}Wavelengths`] = computeWavelength(
      first as number,
      last as number,
      coefficients as number[],
    );
  }

  private addResultFlags(record: JsonRecord, change: EntityChange): void {
    const status = record.resultStatus;
    // A missing or non-numeric status is passed over silently; only a number that is not a valid
    // status gets the warning.
    if (typeof status !== 'number') return;
    if (isResultStatus(status)) setPropResultStatus(record, status);
    else this.warn(change, `result flags left out: status ${status} is not a whole number of flag bits`);
  }

  private addTimezoneOffset(record: JsonRecord, change: EntityChange): void {
    const createdAt = record.createdAt;
    if (!present(createdAt) || createdAt === '') return;
    // A createdAt that is not text becomes NaN and ends in the warning, even if it is a number of
    // milliseconds.
    const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
    if (Number.isNaN(time)) {
      this.warn(change, `timezoneOffset left out: createdAt ${JSON.stringify(createdAt)} is not a time`);
      return;
    }
    // Uses the offset in force at createdAt and not today's, so summer and winter records can
    // differ.
    record.timezoneOffset = localOffsetHoursAt(time);
  }

  private async addMeasurementKeys(
    record: JsonRecord,
    fetched: JsonRecord | undefined,
    pass: PassMeasurements,
  ): Promise<void> {
    const measurementKey = keyOf(record.measurementKey);
    // A request is made only when neither the caller nor the pass has the measurement and the
    // record names one.
    let measurement: unknown = fetched ?? pass.get(measurementKey);
    if (measurement === undefined && measurementKey !== undefined) {
      try {
        measurement = await this.measurements.getMeasurementByKey(measurementKey);
      } catch (error) {
        throw new Error(
          `Error fetching measurement ${measurementKey} for ${String(record.entityName)}: ${errorText(error)}`,
          { cause: error },
        );
      }
      // The pass ignores anything that is not a record, so after a null answer the next record
      // with this key asks again.
      pass.remember(measurementKey, measurement);
    }
    // Without a measurement the record goes on as it is, with no warning.
    if (!isRecord(measurement)) return;
    // Both keys overwrite the entity's own. One the measurement lacks becomes undefined, which
    // JSON.stringify leaves out of the batch.
    record.applicationKey = measurement.applicationKey;
    record.hardwareConfigurationKey = measurement.hardwareConfigurationKey;
  }

  private warn(change: EntityChange, problem: string): void {
    this.ipc.sendLogMessage(
      `${String(change.entityName)} of change ${change.id}: ${problem}`,
      LogType.WARNING,
      EntityType.ENTITIES,
    );
  }
}
