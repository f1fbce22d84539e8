/*
 * Creates the two base tables, `tasks` for files and `api_tasks` for named content, which later
 * migrations alter, so this step has to run before them.
 */
import type { Migration } from './Migration';

/**
 * `stateSequence` has no default, and SQLite's `json_insert` on null gives null, so a row inserted
 * without a JSON array there never gains history through `APPEND_STATE_ENTRY`.
 */
export const migration: Migration = {
  version: '0.1.0',
  name: 'create_tasks_tables',
  file: `
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT NOT NULL PRIMARY KEY,
  filePath TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  bucketFilePath TEXT NOT NULL,
  state TEXT NOT NULL,
  error TEXT,
  stateSequence JSON,
  contentType TEXT NOT NULL,
  encoding TEXT NOT NULL,
  deleted BOOLEAN NOT NULL DEFAULT false,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS tasks_state_idx ON tasks (state);

CREATE TABLE IF NOT EXISTS api_tasks (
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

CREATE INDEX IF NOT EXISTS api_tasks_state_idx ON api_tasks (state);
`,
};
