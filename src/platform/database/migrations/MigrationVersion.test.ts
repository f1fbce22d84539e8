/*
 * Compares the schema version in each env file with the highest one in `Migrations`, so a
 * migration added without raising those versions fails here.
 */
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { migrationVersionsOfEnvFiles } from '../testing/configuredMigrationVersion';
import { Migrations } from './Migrations';

describe('the configured schema version', () => {
  // `semver.compare` ranks 0.10.0 above 0.9.0, which a plain string sort would reverse.
  const newest = [...Migrations]
    .map((migration) => migration.version)
    .sort(semver.compare)
    .at(-1);

  it.each(Object.entries(migrationVersionsOfEnvFiles()))(
    '%s migrates to the newest migration',
    (_file, version) => {
      expect(version).toBe(newest);
    },
  );

  it('covers the three variants', () => {
    expect(Object.keys(migrationVersionsOfEnvFiles()).sort()).toEqual(['dev.env', 'prod.env', 'stage.env']);
  });
});
