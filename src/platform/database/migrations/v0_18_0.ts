/*
 * Creates a table keyed by file name whose dates every insert must supply; 0.21.0 drops it again.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.18.0',
  name: 'create_proximate_file_metadata_table',
  file: `
CREATE TABLE IF NOT EXISTS proximate_file_metadata (
  fileName TEXT PRIMARY KEY NOT NULL,
  entityType TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
`,
};
