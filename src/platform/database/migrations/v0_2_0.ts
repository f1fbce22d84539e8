/*
 * Adds a nullable date to the `tasks` table from 0.1.0.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.2.0',
  name: 'add_file_creation_date_column',
  file: `
ALTER TABLE tasks ADD COLUMN fileCreatedDate DATETIME;
`,
};
