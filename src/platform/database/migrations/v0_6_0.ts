/*
 * Creates `transfer_files_cache`, with the recipe parameters of a transfer in one JSON column. Its
 * required `suiteId` lasts until 0.11.0, which puts `organizationId` in its place.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.6.0',
  name: 'create_recipe_reference_cache',
  file: `
CREATE TABLE IF NOT EXISTS transfer_files_cache (
  id TEXT NOT NULL PRIMARY KEY,
  suiteId TEXT NOT NULL,
  status TEXT NOT NULL,
  cachingDLQId INTEGER,
  recipeTransferHistoryProcessId TEXT NOT NULL,
  recipeParameters JSON,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
`,
};
