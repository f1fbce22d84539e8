/*
 * Creates `journal_reference_cache`, which 0.7.0 later replaces, and extends the table from 0.3.0.
 * The added column has no existence check, so running this step twice fails on the duplicate name.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.4.0',
  name: 'create_journal_reference_cache',
  file: `
CREATE TABLE IF NOT EXISTS journal_reference_cache (
  id TEXT NOT NULL PRIMARY KEY,
  journalId TEXT NOT NULL,
  journalKey TEXT NOT NULL,
  cachingDLQId INTEGER,
  journalReferences JSON,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);

ALTER TABLE deploy_files_cache ADD COLUMN cachingDLQId INTEGER;
`,
};
