import { isRecord, type JsonRecord } from '../../base/records';

const MAX_REMEMBERED = 2000;

/**
 * The measurements one pass has seen (as changes) or fetched, so that the prediction results and spectra
 * that follow their measurement do not ask the web service for it again. Lives for one pass.
 */
export class PassMeasurements {
  private readonly byKey = new Map<string, JsonRecord>();

  constructor(readonly allowed: readonly string[]) {}

  remember(key: string | undefined, measurement: unknown): void {
    if (key === undefined || !isRecord(measurement)) return;
    if (this.byKey.size >= MAX_REMEMBERED) this.byKey.clear();
    this.byKey.set(key, measurement);
  }

  get(key: string | undefined): JsonRecord | undefined {
    return key === undefined ? undefined : this.byKey.get(key);
  }
}
