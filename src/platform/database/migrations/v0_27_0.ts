/*
 * Adds a nullable date; existing file rows start with null.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.27.0',
  name: 'add_file_modified_date_column',
  file: `
ALTER TABLE tasks ADD COLUMN fileModifiedDate DATETIME;
`,
};
