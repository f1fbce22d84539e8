import semver from 'semver';
import type { ConfigReader } from '../config/ConfigReader';
import { CONSTANTS } from '../config/Constants';
import type { DatabaseService } from './DatabaseService';
import type { Migration } from './migrations/Migration';
import { Migrations } from './migrations/Migrations';

export interface VersionRecord {
  version: string;
  updatedAt: string;
}

// A semicolon ends a statement only when nothing but whitespace, across any number of lines, follows it
// up to the end of a line; that whitespace goes with it.
const STATEMENT_END = /;\s*(?:\n|$)/;

function now(): string {
  return new Date().toISOString();
}

/** The newest version of a list of migrations: the schema this build migrates to. */
export function newestMigrationVersion(migrations: readonly Migration[] = Migrations): string {
  const newest = migrations
    .map((migration) => migration.version)
    .sort(semver.compare)
    .at(-1);
  if (newest === undefined) throw new Error('There is no migration to take the schema version from');
  return newest;
}

/**
 * Brings the schema from the recorded version to the newest migration of the list (or to an explicitly
 * configured `MIGRATION_VERSION`, which only a test sets, to stop on the way). Each migration runs in one
 * transaction together with the record of its version, so a failure or a crash on the way leaves the
 * last whole migration recorded, and the next start resumes after it.
 */
export class MigrationService {
  static inject = ['databaseService', 'configManager'] as const;

  private readonly migrations: readonly Migration[];

  constructor(
    private readonly databaseService: DatabaseService,
    private readonly configManager: ConfigReader,
    migrations: readonly Migration[] = Migrations,
  ) {
    this.migrations = [...migrations].sort((a, b) => semver.compare(a.version, b.version));
  }

  async getAppVersion(): Promise<VersionRecord> {
    const row = await this.databaseService.get<VersionRecord>(
      'SELECT version, updatedAt FROM migration_version LIMIT 1',
    );
    if (row) return row;
    const record = {
      version: this.requiredVersion(CONSTANTS.ENVIRONMENT_VARIABLES.DEFAULT_DB_MIGRATION_VERSION),
      updatedAt: new Date().toISOString(),
    };
    await this.databaseService.insert('migration_version', { ...record });
    return record;
  }

  async updateVersion(version: string): Promise<void> {
    console.log('updateVersion', version);
    await this.databaseService.run('UPDATE migration_version SET version = ?, updatedAt = ?', [
      version,
      now(),
    ]);
  }

  async applyMigration(): Promise<void> {
    const { version: recorded } = await this.getAppVersion();
    const target = this.targetVersion();
    if (recorded === target) return;
    for (const migration of this.migrations) {
      if (!semver.gt(migration.version, recorded) || !semver.lte(migration.version, target)) continue;
      console.log(`Applied migration: ${migration.version} - ${migration.name}`);
      await this.databaseService.runAtomically([
        ...this.splitSqlStatements(migration.file).map((sql) => ({ sql })),
        {
          sql: 'UPDATE migration_version SET version = ?, updatedAt = ?',
          params: [migration.version, now()],
        },
      ]);
    }
    await this.updateVersion(target);
  }

  splitSqlStatements(script: string): string[] {
    return script.split(STATEMENT_END).filter((piece) => piece.trim() !== '');
  }

  private targetVersion(): string {
    const key = CONSTANTS.ENVIRONMENT_VARIABLES.MIGRATION_VERSION;
    const configured = this.configManager.get(key);
    if (configured === undefined || configured === '') return newestMigrationVersion(this.migrations);
    return this.requiredVersion(key);
  }

  // Versions are compared as semantic versions; a value that is not one would fail the pass anyway, so
  // it fails here with a message that names the setting.
  private requiredVersion(key: 'MIGRATION_VERSION' | 'DEFAULT_DB_MIGRATION_VERSION'): string {
    const value = this.configManager.get(key);
    if (typeof value !== 'string' || !semver.valid(value)) {
      throw new Error(`${key} is not a semantic version: ${String(value)}`);
    }
    return value;
  }
}
