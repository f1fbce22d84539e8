/*
 * Adds two nullable columns to api_tasks, so rows already present stay valid and read NULL.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.8.0',
  name: 'update_api_task_add_changedFormattedDate_and_changed_column',
  file: `
ALTER TABLE api_tasks ADD COLUMN changed TEXT NULL;

ALTER TABLE api_tasks ADD COLUMN changedFormattedDate DATETIME NULL;
`,
};
