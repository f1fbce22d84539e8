/*
 * Adds two nullable columns; rows cached before this step hold null in both until rewritten.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.22.0',
  name: 'add_type_and_references_to_proximate_measurement_cache',
  file: `
ALTER TABLE proximate_measurement_cache ADD COLUMN type TEXT;

ALTER TABLE proximate_measurement_cache ADD COLUMN measurementReferences JSON;
`,
};
