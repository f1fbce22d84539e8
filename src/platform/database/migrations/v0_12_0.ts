/*
 * Adds a nullable `snr` to `api_tasks`, then indexes it alone and with `taskType`; the column must
 * come first.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.12.0',
  name: 'add_snr_column_to_api_tasks',
  file: `
ALTER TABLE api_tasks ADD COLUMN snr TEXT NULL;

CREATE INDEX IF NOT EXISTS api_tasks_snr_idx ON api_tasks (snr);

CREATE INDEX IF NOT EXISTS api_tasks_snr_taskType_idx ON api_tasks (snr, taskType);
`,
};
