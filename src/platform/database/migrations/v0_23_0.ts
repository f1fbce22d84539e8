/*
 * Creates the cache for cloning applications, with `applicationData` and `parameters` as JSON
 * columns. SQLite does not check their content, so writers must store valid JSON text. Several
 * rows may share one `applicationCloneHistoryProcessId`.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.23.0',
  name: 'create_proximate_clone_application_table',
  file: `
CREATE TABLE IF NOT EXISTS proximate_clone_application_cache (
  id TEXT NOT NULL PRIMARY KEY,
  organizationId TEXT NOT NULL,
  applicationName TEXT NOT NULL,
  status TEXT NOT NULL,
  cachingDLQId INTEGER,
  applicationCloneHistoryProcessId TEXT NOT NULL,
  applicationKey TEXT NOT NULL,
  applicationData JSON,
  parameters JSON,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
`,
};
