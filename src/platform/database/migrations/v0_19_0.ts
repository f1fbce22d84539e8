/*
 * Creates the proximate measurement cache. Only `id` is unique, so several rows may share a
 * `proximateMeasurementId`, and `usedForCalibration` can be null as well as true or false.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.19.0',
  name: 'create_proximate_measurement_cache_table',
  file: `
CREATE TABLE IF NOT EXISTS proximate_measurement_cache (
  id TEXT NOT NULL PRIMARY KEY,
  proximateMeasurementId TEXT NOT NULL,
  proximateMeasurementKey TEXT NOT NULL,
  cachingDLQId INTEGER,
  status TEXT NOT NULL,
  usedForCalibration BOOLEAN,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
`,
};
