/*
 * Creates `deploy_files_cache`, where `files` is nullable JSON and a `recipeParameterId` may
 * recur; the `cachingDLQId` column follows in 0.4.0.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.3.0',
  name: 'create_deploy_files_cache',
  file: `
CREATE TABLE IF NOT EXISTS deploy_files_cache (
  id TEXT NOT NULL PRIMARY KEY,
  recipeParameterId TEXT NOT NULL,
  files JSON,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
`,
};
