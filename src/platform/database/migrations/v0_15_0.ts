/*
 * Creates `proximate_api_tasks` with the same columns that 0.1.0 gave `api_tasks`, plus indexes on
 * `state` and `taskType`. Names are unique within this table only, and the `snr` column that
 * 0.12.0 added to `api_tasks` is not repeated here.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.15.0',
  name: 'create_proximate_api_tasks_table',
  file: `
CREATE TABLE IF NOT EXISTS proximate_api_tasks (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  key TEXT,
  content JSON,
  taskType TEXT NOT NULL,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  bucketFilePath TEXT NOT NULL,
  state TEXT NOT NULL,
  error TEXT,
  stateSequence JSON,
  deleted BOOLEAN NOT NULL DEFAULT false,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS proximate_api_tasks_state_idx ON proximate_api_tasks (state);

CREATE INDEX IF NOT EXISTS proximate_api_tasks_taskType_idx ON proximate_api_tasks (taskType);
`,
};
