/*
 * Adds a nullable sample id; measurements cached before this step hold null.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.25.0',
  name: 'add_proximateMeasurementSampleId_to_proximate_measurement_cache',
  file: `
ALTER TABLE proximate_measurement_cache ADD COLUMN proximateMeasurementSampleId TEXT;
`,
};
