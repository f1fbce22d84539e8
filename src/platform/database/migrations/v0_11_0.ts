/*
 * Replaces `suiteId` with `organizationId` in both cache tables without carrying old values over,
 * and renames the flag from 0.10.0, which must therefore run earlier.
 */
import type { Migration } from './Migration';

export const migration: Migration = {
  version: '0.11.0',
  name: 'update_transfer_and_clone_recipe_table',
  file: `
ALTER TABLE clone_recipe_cache ADD COLUMN organizationId TEXT NOT NULL;

ALTER TABLE clone_recipe_cache DROP COLUMN suiteId;

ALTER TABLE clone_recipe_cache RENAME COLUMN isSourceSuite TO isSourceOrganization;

ALTER TABLE transfer_files_cache ADD COLUMN organizationId TEXT NOT NULL;

ALTER TABLE transfer_files_cache DROP COLUMN suiteId;
`,
};
