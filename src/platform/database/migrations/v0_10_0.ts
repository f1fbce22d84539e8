/*
 * Adds a nullable flag, so existing `clone_recipe_cache` rows simply hold null.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.10.0',
  name: 'update_clone_recipe_table',
  file: `
ALTER TABLE clone_recipe_cache ADD COLUMN isSourceSuite BOOLEAN NULL;
`,
};
