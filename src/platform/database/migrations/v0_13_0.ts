/*
 * Creates a cache of recipe parameters with their bias and slope, next to the processing state,
 * error and retry counter of each row.
 */
import type { Migration } from './Migration';

/**
 * `recipeParameterId` is unique, so a plain second insert for the same parameter fails; `state`
 * has no default and must be supplied.
 */
export const migration: Migration = {
  version: '0.13.0',
  name: 'create_recipe_parameters_data_cache',
  file: `
CREATE TABLE IF NOT EXISTS recipe_parameters_data_cache (
  id TEXT NOT NULL PRIMARY KEY,
  recipeParameterId TEXT NOT NULL UNIQUE,
  recipeName TEXT NOT NULL,
  recipeParameterName TEXT NOT NULL,
  bias REAL NOT NULL,
  slope REAL NOT NULL,
  parameterIndex INTEGER NOT NULL,
  cachingDLQId INTEGER,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS recipe_parameters_data_cache_recipeParameterId_idx ON recipe_parameters_data_cache (recipeParameterId);

CREATE INDEX IF NOT EXISTS recipe_parameters_data_cache_state_idx ON recipe_parameters_data_cache (state);
`,
};
