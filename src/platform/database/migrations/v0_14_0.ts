/*
 * Creates `upload_recipe_task`, whose rows carry a `status` and a separate `state`. Both are
 * required without a default, while `files` and `stateSequence` may be null.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.14.0',
  name: 'create_upload_recipe_task_table',
  file: `
CREATE TABLE IF NOT EXISTS upload_recipe_task (
  id TEXT NOT NULL PRIMARY KEY,
  organizationId TEXT NOT NULL,
  status TEXT NOT NULL,
  cachingDLQId INTEGER,
  recipeUploadHistoryId TEXT NOT NULL,
  files JSON,
  state TEXT NOT NULL,
  error TEXT,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
`,
};
