/*
 * Holds the SQL that creates clone_recipe_cache; IF NOT EXISTS leaves a table already present as
 * it is.
 */
import type { Migration } from './Migration';

/**
 * Not the table's last shape: SCHEMA_FIXTURE lists it without suiteId and with
 * isSourceOrganization and organizationId at the end.
 */
export const migration: Migration = {
  version: '0.9.0',
  name: 'create_clone_recipe_table',
  file: `
CREATE TABLE IF NOT EXISTS clone_recipe_cache (
  id TEXT NOT NULL PRIMARY KEY,
  suiteId TEXT NOT NULL,
  recipeName TEXT NOT NULL,
  status TEXT NOT NULL,
  cachingDLQId INTEGER,
  recipeCloneHistoryProcessId TEXT NOT NULL,
  parameters JSON,
  recipeParameterFilePath TEXT,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
`,
};
