/*
 * Replaces the journal table of 0.4.0 with `journal_cache`, which adds a required `type` and a
 * nullable `checked`. The old rows are dropped, not copied, so the new table starts empty.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.7.0',
  name: 'create_journal_cache_table',
  file: `
DROP TABLE IF EXISTS journal_reference_cache;

CREATE TABLE IF NOT EXISTS journal_cache (
  id TEXT NOT NULL PRIMARY KEY,
  journalId TEXT NOT NULL,
  journalKey TEXT NOT NULL,
  cachingDLQId INTEGER,
  type TEXT NOT NULL,
  checked BOOLEAN,
  journalReferences JSON,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
`,
};
