/*
 * Decides whether a changed entity is kept, by tracing it to a serial number and comparing that
 * with the pass's allowed list. Measurements and their children share one tracing step, which
 * resolves the hardware configuration and notes the outcome as a pending lookup row in the pass.
 * Children try the pending row first, then the stored row, then the measurement itself. Pending
 * rows reach the database only through saveLookupRows.
 */
import { OperationType, ProximateEntityName } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { isRecord, isSerialNumber, type JsonRecord } from '../../base/records';
import type { MeasurementService } from '../clients/MeasurementService';
import type { ProximateMeasurementSnrLookupService } from '../stores/ProximateMeasurementSnrLookupService';
import { answerExcerpt, MalformedAnswer } from './changeFailures';
import type { HardwareSerialLookup } from './HardwareSerialLookup';
import type { PassMeasurements } from './PassMeasurements';
import { keyOf } from './proximateValues';

/**
 * The measurement is given only when a child had to be traced through it; when a pending or stored
 * serial number decided, it is absent.
 */
export type Inclusion = { included: false } | { included: true; measurement?: JsonRecord };

/**
 * Both constants are shared by all calls, so a caller must not change the object it receives.
 */
const EXCLUDED: Inclusion = { included: false };
const INCLUDED: Inclusion = { included: true };

type MeasurementLookupRows = Pick<
  ProximateMeasurementSnrLookupService,
  'getMeasurementSnr' | 'applyMeasurementSnrChanges'
>;

/**
 * Whether an entity belongs to an allowed instrument, where it can be traced to one: hardware
 * configurations by their serial number, measurements by their configuration, prediction results and
 * spectra by their measurement. A failed read is passed on with its cause, which tells whether asking
 * again can help.
 */
export class EntityInclusion {
  constructor(
    private readonly hardware: Pick<HardwareSerialLookup, 'getHardwareCfgDeviceSnr'>,
    private readonly lookupRows: MeasurementLookupRows,
    private readonly measurements: Pick<MeasurementService, 'getMeasurementByKey'>,
  ) {}

  async include(
    entityName: unknown,
    operationType: unknown,
    entity: JsonRecord,
    pass: PassMeasurements,
  ): Promise<Inclusion> {
    const { allowed } = pass;
    switch (entityName) {
      case ProximateEntityName.HARDWARE_CFG: {
        if (operationType === OperationType.ENTITY_UPDATE) return EXCLUDED;
        const serial = entity.deviceSNR;
        // The comparison is by type as well as value: the number 4711 does not match an allowed
        // text '4711'.
        return isSerialNumber(serial) && pass.allows(serial) ? INCLUDED : EXCLUDED;
      }
      case ProximateEntityName.MEASUREMENT: {
        const key = keyOf(entity.key);
        // Remembered before any decision, so children that follow can find the measurement even if
        // tracing it fails here.
        pass.remember(key, entity);
        // With no allowed serial number nothing can match, so the hardware request is spared and
        // no lookup row is touched.
        if (allowed.length === 0) return EXCLUDED;
        return (await this.traceMeasurement(key, entity, pass)) ? INCLUDED : EXCLUDED;
      }
      case ProximateEntityName.PROP_RESULT:
      case ProximateEntityName.SPECTRUM:
        return allowed.length === 0 ? EXCLUDED : this.includeChild(entityName, entity, pass);
      default:
        // Other entity names are kept untraced, even when the allowed list is empty.
        return INCLUDED;
    }
  }

  /** Writes the lookup rows that the cycle's changes set or removed. */
  async saveLookupRows(pass: PassMeasurements): Promise<void> {
    // Taking the changes also empties them in the pass, so a second call writes only what was
    // noted since.
    const { upserts, deletes } = pass.takeLookupChanges();
    if (upserts.length > 0 || deletes.length > 0) {
      await this.lookupRows.applyMeasurementSnrChanges(upserts, deletes);
    }
  }

  /** Keeps the lookup row of the measurement in step with what its configuration says. */
  private async traceMeasurement(
    key: string | undefined,
    measurement: JsonRecord,
    pass: PassMeasurements,
  ): Promise<boolean> {
    const hardwareKey = keyOf(measurement.hardwareConfigurationKey);
    // A failed read throws here, before either row change below, so an outage never queues a
    // deletion. A measurement without a configuration key gives null and counts as not allowed.
    const serial = await this.hardware.getHardwareCfgDeviceSnr(hardwareKey);
    if (!pass.allows(serial)) {
      pass.forgetSerial(key);
      return false;
    }
    // Stored as text, so 4711 becomes '4711'; children are therefore checked with allowsStored.
    pass.recordSerial(key, hardwareKey, String(serial));
    return true;
  }

  private async includeChild(
    entityName: string,
    entity: JsonRecord,
    pass: PassMeasurements,
  ): Promise<Inclusion> {
    const measurementKey = keyOf(entity.measurementKey);
    const pending = pass.pendingSerial(measurementKey);
    // Undefined means this pass has noted nothing, so the table is asked. Null means a deletion is
    // queued, and the table is skipped because it may still hold the old row.
    const stored =
      pending === undefined ? (await this.lookupRows.getMeasurementSnr(measurementKey))?.deviceSNR : pending;
    // A serial number found here settles the matter without reading the measurement; null or empty
    // text falls through to tracing.
    if (stored) return pass.allowsStored(stored) ? INCLUDED : EXCLUDED;
    try {
      const measurement = pass.get(measurementKey) ?? (await this.fetchMeasurement(measurementKey, pass));
      if (measurement === null) return EXCLUDED;
      return (await this.traceMeasurement(measurementKey, measurement, pass))
        ? { included: true, measurement }
        : EXCLUDED;
    } catch (error) {
      // Failures of the measurement read and of the hardware lookup both end here, since the try
      // block covers both.
      throw new Error(
        `${entityName} not handled: error fetching measurement ${measurementKey ?? ''}: ${errorText(error)}`,
        { cause: error },
      );
    }
  }

  /** The measurement, or null when the service has none; a failed read is not repeated within the pass. */
  private async fetchMeasurement(
    key: string | undefined,
    pass: PassMeasurements,
  ): Promise<JsonRecord | null> {
    const failed = pass.fetchFailure(key);
    if (failed !== undefined) throw failed;
    try {
      const answer = await this.measurements.getMeasurementByKey(key);
      // A null answer is neither remembered nor counted as a failure, so the next child of that
      // measurement asks again.
      if (answer === null) return null;
      if (!isRecord(answer)) {
        throw new MalformedAnswer(`the answer ${answerExcerpt(answer)} is not a measurement`);
      }
      pass.remember(key, answer);
      return answer;
    } catch (error) {
      // A malformed answer is thrown inside the try block, so it is remembered like a failed
      // request.
      pass.rememberFetchFailure(key, error);
      throw error;
    }
  }
}
