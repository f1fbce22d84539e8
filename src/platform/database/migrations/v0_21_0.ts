/*
 * Drops the table that 0.18.0 created, rows included.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.21.0',
  name: 'drop_proximate_file_metadata_table',
  file: `
DROP TABLE IF EXISTS proximate_file_metadata;
`,
};
