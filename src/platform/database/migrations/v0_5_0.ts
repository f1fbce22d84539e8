/*
 * The false default fills existing rows, which a NOT NULL column needs.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.5.0',
  name: 'update_task_table_add_field_ignoreStateChange',
  file: `
ALTER TABLE tasks ADD COLUMN ignoreStateChange BOOLEAN NOT NULL DEFAULT false;
`,
};
