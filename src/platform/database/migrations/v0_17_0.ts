/*
 * Creates the progress table and seeds its row at change id 0; `INSERT OR IGNORE` keeps a position
 * already stored under that id.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.17.0',
  name: 'create_proximate_sync_progress_table',
  file: `
CREATE TABLE IF NOT EXISTS proximate_sync_progress (
  id TEXT NOT NULL PRIMARY KEY DEFAULT 'proximate_sync_progress',
  lastProcessedChangeId INTEGER NOT NULL DEFAULT 0,
  updatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);

INSERT OR IGNORE INTO proximate_sync_progress (id, lastProcessedChangeId, updatedAt)
VALUES ('proximate_sync_progress', 0, CURRENT_TIMESTAMP);
`,
};
