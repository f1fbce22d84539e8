import { isRecord, type JsonRecord, type SerialNumber } from '../../base/records';

const MAX_REMEMBERED = 2000;

/**
 * What one pass knows besides the database: the allowed serial numbers, and the measurements it has seen (as
 * changes) or fetched, so that the prediction results and spectra that follow their measurement do not
 * ask the web service for it again. Lives for one pass.
 */
export class PassMeasurements {
  private readonly byKey = new Map<string, JsonRecord>();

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
}
