/*
 * Adds a nullable key column, so properties cached earlier have null there.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.24.0',
  name: 'add_applicationPropertyKey_to_proximate_property_data_cache',
  file: `
ALTER TABLE proximate_property_data_cache ADD COLUMN applicationPropertyKey TEXT;
`,
};
