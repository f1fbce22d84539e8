/*
 * Builds throwaway SQLite databases for tests and reads their schema back. `createTestDatabase`
 * wires the services to one folder, and `createMigratedDatabase` opens the database, prepares the
 * version table and migrates, in that order. The caller owns the result and must await `remove()`,
 * which closes the database and deletes the folder, even one passed in. `readSchema` turns
 * SQLite's own report into the fixture's shape, with indexes in a fixed order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { ConfigReader } from '../../config/ConfigReader';
import type { ConfigKey } from '../../config/Constants';
import type { DateThresholds } from '../DatabaseCollaborators';
import { DatabaseService } from '../DatabaseService';
import { MigrationService } from '../MigrationService';
import type { ColumnFixture, IndexFixture, TableFixture } from './schemaFixture';

// Small real collaborators for the database tests: a temp folder per database, recorded log messages,
// a configuration map and a threshold clock that follows the (fake) system time.

export interface LoggedMessage {
  message: string;
  type: LogType;
}

export class RecordingLog implements LogSink {
  readonly messages: LoggedMessage[] = [];

  sendLogMessage(message: string, type: LogType): void {
    this.messages.push({ message, type });
  }
}

export class MapConfig implements ConfigReader {
  private readonly values: Map<string, string | boolean>;

  constructor(values: Partial<Record<ConfigKey, string>> = {}) {
    this.values = new Map();
    for (const [key, value] of Object.entries(values)) if (value !== undefined) this.values.set(key, value);
  }

  get(key: ConfigKey): string | boolean | undefined {
    return this.values.get(key);
  }

  set(key: ConfigKey, value: string): void {
    this.values.set(key, value);
  }
}

export const thresholdClock: DateThresholds = {
  getDateThreshold: (days) => new Date(Date.now() - days * 86_400_000).toISOString(),
};

export const DEFAULT_TEST_CONFIG: Partial<Record<ConfigKey, string>> = {
  DEFAULT_DB_MIGRATION_VERSION: '0.0.0',
  BACKGROUND_JOBS_MAX_RETRYING_COUNT: '5',
};

export interface TestDatabase {
  folder: string;
  log: RecordingLog;
  config: MapConfig;
  db: DatabaseService;
  migrations: MigrationService;
  remove(): Promise<void>;
}

/** A database service on its own temp folder, not yet opened. */
export function createTestDatabase(
  config: Partial<Record<ConfigKey, string>> = {},
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-db-')),
): TestDatabase {
  const log = new RecordingLog();
  // Later keys win, so a test overrides a default by naming it. A key given as undefined also
  // hides the default, and `MapConfig` then skips it, leaving the key unset.
  const mapConfig = new MapConfig({ ...DEFAULT_TEST_CONFIG, ...config });
  const db = new DatabaseService(log, { getUserDataFolder: () => folder });
  return {
    folder,
    log,
    config: mapConfig,
    db,
    migrations: new MigrationService(db, mapConfig),
    async remove() {
      // Closing comes first because Windows refuses to delete a file that is still open. The check
      // lets a test close the database itself or never open it.
      if (db.isOpen()) await db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Opens the database and runs the start-up steps up to the configured version. */
export async function createMigratedDatabase(
  config: Partial<Record<ConfigKey, string>> = {},
  folder?: string,
): Promise<TestDatabase> {
  const test = createTestDatabase(config, folder);
  await test.db.initialize();
  await test.db.initializeVersionTable();
  await test.migrations.applyMigration();
  // Empties the array in place, as `messages` is readonly, so tests see only lines written after
  // start-up.
  test.log.messages.length = 0;
  return test;
}

interface TableInfoRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface IndexListRow {
  name: string;
  unique: number;
  origin: 'c' | 'pk' | 'u';
}

/** The schema as SQLite reports it, in the shape of the fixture. */
export async function readSchema(db: DatabaseService): Promise<Record<string, TableFixture>> {
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const schema: Record<string, TableFixture> = {};
  for (const { name } of tables) {
    // `pk` is 0 outside the key and otherwise the 1-based place in it: a two-column key reports 1
    // and 2, so testing for 1 would miss the second column.
    const columns = (await db.all<TableInfoRow>(`PRAGMA table_info("${name}")`)).map(
      (c): ColumnFixture => [c.name, c.type, c.notnull === 1, c.dflt_value, c.pk > 0],
    );
    const indexes: IndexFixture[] = [];
    for (const index of await db.all<IndexListRow>(`PRAGMA index_list("${name}")`)) {
      const indexColumns = (await db.all<{ name: string }>(`PRAGMA index_info("${index.name}")`)).map(
        (c) => c.name,
      );
      // SQLite makes up the names of key and UNIQUE indexes, so a name is kept only for origin
      // "c".
      indexes.push({
        origin: index.origin,
        ...(index.origin === 'c' ? { name: index.name } : {}),
        unique: index.unique === 1,
        columns: indexColumns,
      });
    }
    schema[name] = { columns, indexes: sortIndexes(indexes) };
  }
  return schema;
}

export function sortIndexes(indexes: readonly IndexFixture[]): IndexFixture[] {
  // Gives keys such as `c|tasks_state_idx|state` and `pk||id`, so created indexes come first, then
  // the primary key, then UNIQUE ones.
  const key = (i: IndexFixture) => `${i.origin}|${i.name ?? ''}|${i.columns.join(',')}`;
  return [...indexes].sort((a, b) => key(a).localeCompare(key(b)));
}
