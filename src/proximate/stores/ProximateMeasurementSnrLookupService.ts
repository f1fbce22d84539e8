import type { DatabaseService } from '../../platform/database/DatabaseService';
import type { MeasurementSnrRow } from '../../platform/database/TaskRows';

export interface MeasurementSnrChange {
  measurementKey: string;
  hardwareConfigurationKey: string | undefined;
  deviceSNR: string;
}

/** Which instrument a ProxiMate measurement belongs to, by measurement key. */
export class ProximateMeasurementSnrLookupService {
  static inject = ['databaseService'] as const;

  constructor(private readonly databaseService: DatabaseService) {}

  /** Inserts the key's row, or updates it in place keeping its `createdAt`; an empty key does nothing. */
  async upsertMeasurementSnr(
    measurementKey: string | undefined,
    hardwareConfigurationKey: string | undefined,
    deviceSNR: string | undefined,
  ): Promise<void> {
    if (!measurementKey) return;
    const now = new Date().toISOString();
    await this.databaseService.run(
      `INSERT INTO proximate_measurement_snr_lookup (measurementKey, hardwareConfigurationKey, deviceSNR, createdAt, updatedAt)
VALUES (?, ?, ?, ?, ?)
ON CONFLICT (measurementKey) DO UPDATE SET hardwareConfigurationKey = excluded.hardwareConfigurationKey, deviceSNR = excluded.deviceSNR, updatedAt = excluded.updatedAt`,
      [measurementKey, hardwareConfigurationKey, deviceSNR, now, now],
    );
  }

  /**
   * Several upserts and deletes as two statements, so a cycle of changes costs two writes instead of
   * one per measurement, both run before either is awaited so that they share a commit. Rows without a
   * key are left out.
   */
  async applyMeasurementSnrChanges(
    upserts: readonly MeasurementSnrChange[],
    deletes: readonly string[],
  ): Promise<void> {
    const writes: Promise<unknown>[] = [];
    const rows = upserts.filter((row) => row.measurementKey);
    if (rows.length > 0) {
      const now = new Date().toISOString();
      writes.push(
        this.databaseService.run(
          `INSERT INTO proximate_measurement_snr_lookup (measurementKey, hardwareConfigurationKey, deviceSNR, createdAt, updatedAt)
VALUES ${rows.map(() => '(?, ?, ?, ?, ?)').join(', ')}
ON CONFLICT (measurementKey) DO UPDATE SET hardwareConfigurationKey = excluded.hardwareConfigurationKey, deviceSNR = excluded.deviceSNR, updatedAt = excluded.updatedAt`,
          rows.flatMap((row) => [row.measurementKey, row.hardwareConfigurationKey, row.deviceSNR, now, now]),
        ),
      );
    }
    const keys = deletes.filter(Boolean);
    if (keys.length > 0) {
      writes.push(
        this.databaseService.run(
          `DELETE FROM proximate_measurement_snr_lookup WHERE measurementKey IN (${keys.map(() => '?').join(', ')})`,
          keys,
        ),
      );
    }
    await Promise.all(writes);
  }

  async deleteMeasurementSnr(measurementKey: string | undefined): Promise<void> {
    if (!measurementKey) return;
    await this.databaseService.run('DELETE FROM proximate_measurement_snr_lookup WHERE measurementKey = ?', [
      measurementKey,
    ]);
  }

  async getMeasurementSnr(measurementKey: string | undefined): Promise<MeasurementSnrRow | undefined> {
    if (!measurementKey) return undefined;
    return this.databaseService.get<MeasurementSnrRow>(
      'SELECT * FROM proximate_measurement_snr_lookup WHERE measurementKey = ?',
      [measurementKey],
    );
  }
}
