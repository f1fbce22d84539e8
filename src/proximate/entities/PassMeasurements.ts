import { isRecord, type JsonRecord, type SerialNumber } from '../../base/records';
import type { MeasurementSnrChange } from '../stores/ProximateMeasurementSnrLookupService';

const MAX_REMEMBERED = 2000;

/**
 * What one pass knows besides the database: the allowed serial numbers, and the measurements it has seen (as
 * changes) or fetched, so that the prediction results and spectra that follow their measurement do not
 * ask the web service for it again. Lives for one pass.
 */
export class PassMeasurements {
  private readonly byKey = new Map<string, JsonRecord>();
  /** Lookup rows to write at the end of the cycle; null deletes the row. */
  private readonly pendingRows = new Map<string, MeasurementSnrChange | null>();
  private readonly failedFetches = new Map<string, unknown>();

  constructor(readonly allowed: readonly SerialNumber[]) {}

  /** An allowed serial number of the same JSON type and value. */
  allows(serial: SerialNumber | null | undefined): boolean {
    return serial !== null && serial !== undefined && serial !== '' && this.allowed.includes(serial);
  }

  /** A serial number as the lookup table keeps it, as text: an allowed text, or number of that text. */
  allowsStored(text: string): boolean {
    return this.allowed.some((serial) =>
      typeof serial === 'string' ? serial === text : String(serial) === text,
    );
  }

  remember(key: string | undefined, measurement: unknown): void {
    if (key === undefined || !isRecord(measurement)) return;
    if (this.byKey.size >= MAX_REMEMBERED) this.byKey.clear();
    this.byKey.set(key, measurement);
  }

  get(key: string | undefined): JsonRecord | undefined {
    return key === undefined ? undefined : this.byKey.get(key);
  }

  rememberFetchFailure(key: string | undefined, error: unknown): void {
    if (key !== undefined) this.failedFetches.set(key, error);
  }

  /** The failure of this pass's read of the measurement, if it failed. */
  fetchFailure(key: string | undefined): unknown {
    return key === undefined ? undefined : this.failedFetches.get(key);
  }

  recordSerial(measurementKey: string | undefined, hardwareKey: string | undefined, serial: string): void {
    if (measurementKey === undefined) return;
    this.pendingRows.set(measurementKey, {
      measurementKey,
      hardwareConfigurationKey: hardwareKey,
      deviceSNR: serial,
    });
  }

  forgetSerial(measurementKey: string | undefined): void {
    if (measurementKey !== undefined) this.pendingRows.set(measurementKey, null);
  }

  /** The serial number a not yet written row gives the measurement: text, null (deleted) or undefined. */
  pendingSerial(measurementKey: string | undefined): string | null | undefined {
    if (measurementKey === undefined || !this.pendingRows.has(measurementKey)) return undefined;
    return this.pendingRows.get(measurementKey)?.deviceSNR ?? null;
  }

  takeLookupChanges(): { upserts: MeasurementSnrChange[]; deletes: string[] } {
    const upserts: MeasurementSnrChange[] = [];
    const deletes: string[] = [];
    for (const [key, row] of this.pendingRows) {
      if (row) upserts.push(row);
      else deletes.push(key);
    }
    this.pendingRows.clear();
    return { upserts, deletes };
  }
}
