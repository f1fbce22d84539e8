/*
 * Creates a cache of application properties with their bias and slope, built like the recipe
 * parameter cache of 0.13.0 but without a parameter index.
 */
import type { Migration } from './Migration';

/**
 * `applicationPropertyId` is unique, so each property has at most one row, and refreshed values
 * must update that row.
 */
export const migration: Migration = {
  version: '0.20.0',
  name: 'create_proximate_property_data_cache',
  file: `
CREATE TABLE IF NOT EXISTS proximate_property_data_cache (
  id TEXT NOT NULL PRIMARY KEY,
  applicationPropertyId TEXT NOT NULL UNIQUE,
  applicationName TEXT NOT NULL,
  applicationPropertyName TEXT NOT NULL,
  bias REAL NOT NULL,
  slope REAL NOT NULL,
  cachingDLQId INTEGER,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS proximate_property_data_cache_applicationPropertyId_idx ON proximate_property_data_cache (applicationPropertyId);

CREATE INDEX IF NOT EXISTS proximate_property_data_cache_state_idx ON proximate_property_data_cache (state);
`,
};
