/*
 * Creates the cache for transferring applications, with the properties in one JSON column.
 * `transferProcessId` is required but not unique, so the table itself does not refuse repeated
 * rows for one process.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.26.0',
  name: 'create_proximate_transfer_application_table',
  file: `
CREATE TABLE IF NOT EXISTS proximate_transfer_application_cache (
  id TEXT NOT NULL PRIMARY KEY,
  status TEXT NOT NULL,
  cachingDLQId INTEGER,
  transferProcessId TEXT NOT NULL,
  properties JSON,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
`,
};
