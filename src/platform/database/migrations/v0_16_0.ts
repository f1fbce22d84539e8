/*
 * Creates a lookup from a measurement key to its hardware configuration key and device SNR. The
 * index serves the reverse search, where one `deviceSNR` may match several rows.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.16.0',
  name: 'create_proximate_measurement_snr_lookup_table',
  file: `
CREATE TABLE IF NOT EXISTS proximate_measurement_snr_lookup (
  measurementKey TEXT NOT NULL PRIMARY KEY,
  hardwareConfigurationKey TEXT,
  deviceSNR TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS proximate_measurement_snr_lookup_deviceSNR_idx ON proximate_measurement_snr_lookup (deviceSNR);
`,
};
