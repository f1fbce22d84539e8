/*
 * Checks where the schema version comes from. `newestMigrationVersion` is compared with a semver
 * sort of the list and with the version a freshly migrated database records, and the environment
 * files must set none. The database test keeps its database in `test`, so the cleanup removes it
 * even after a failed expectation.
 */
import semver from 'semver';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newestMigrationVersion } from '../MigrationService';
import { migrationVersionsOfEnvFiles } from '../testing/configuredMigrationVersion';
import { createMigratedDatabase, type TestDatabase } from '../testing/TestDatabase';
import { Migrations } from './Migrations';

let test: TestDatabase | undefined;

afterEach(async () => {
  await test?.remove();
  test = undefined;
  vi.restoreAllMocks();
});

describe('the schema version', () => {
  it('is the newest migration of the list, whatever its place in it', () => {
    const [first, ...rest] = Migrations;
    if (!first) throw new Error('no migrations');
    const newest = [...Migrations]
      .map((m) => m.version)
      .sort(semver.compare)
      .at(-1);
    // The reversed argument runs `v0_1_0`, `v0_30_0`, `v0_29_0` down to `v0_2_0`: the newest
    // stands second, so taking the first or the last entry would fail.
    expect(newestMigrationVersion([...rest, first].reverse())).toBe(newest);
    expect(newestMigrationVersion()).toBe(newest);
  });

  it('is what a start without a configured target migrates to', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    test = await createMigratedDatabase();
    expect(await test.db.all('SELECT version FROM migration_version')).toEqual([
      { version: newestMigrationVersion() },
    ]);
  });

  it('is set by no environment file, so a new migration is one entry of the list', () => {
    const versions = migrationVersionsOfEnvFiles();
    expect(Object.keys(versions).sort()).toEqual(['dev.env', 'prod.env', 'stage.env']);
    expect(Object.values(versions).filter((version) => version !== undefined)).toEqual([]);
  });

  it('refuses an empty list', () => {
    expect(() => newestMigrationVersion([])).toThrow(/no migration/);
  });
});
