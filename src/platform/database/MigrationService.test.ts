/*
 * Tests how the database schema is brought from a recorded version to a target, on SQLite
 * databases that the helpers create. An upgrade test migrates to an older version, inserts rows,
 * clears the console spy and runs a second pass; then it compares the applied versions, the schema
 * and the rows. The applied versions are read from console lines, so the spy is part of the
 * measurement and a new wording of that line breaks the tests. The database under test sits in a
 * shared variable, from which the cleanup removes it.
 */
import semver from 'semver';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { MigrationService, newestMigrationVersion } from './MigrationService';
import { Migrations } from './migrations/Migrations';
import { SCHEMA_FIXTURE } from './testing/schemaFixture';
import {
  createMigratedDatabase,
  createTestDatabase,
  readSchema,
  sortIndexes,
  type TestDatabase,
} from './testing/TestDatabase';

const NEWEST = newestMigrationVersion();

/** The versions of the list after `recorded`, in order: what an upgrade from it runs. */
function versionsAfter(recorded: string): string[] {
  // Strictly greater, so the recorded version itself is left out. The filter keeps the order of
  // the list, which therefore has to be ascending to match the order in which the service runs.
  return Migrations.map((m) => m.version).filter((version) => semver.gt(version, recorded));
}

let consoleLog: MockInstance<typeof console.log>;
/**
 * A test stores its database here as soon as it has one, so the cleanup also reaches it when a
 * later expectation fails.
 */
let test: TestDatabase | undefined;

beforeEach(() => {
  // The spy silences the console and also keeps the calls from which appliedVersions reads what a
  // pass ran.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await test?.remove();
  // Without the reset, a following test that fails before it has a database would remove this one
  // a second time.
  test = undefined;
  vi.restoreAllMocks();
});

function appliedVersions(): string[] {
  // The service writes the line before it runs the migration, so a migration that fails is listed
  // too. 'Applied migration: 0.9.0 - name' loses its prefix and is cut at ' - ', which leaves
  // '0.9.0'.
  return consoleLog.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.startsWith('Applied migration: '))
    .map((line) => line.slice('Applied migration: '.length).split(' - ')[0] ?? '');
}

async function versionRows(t: TestDatabase) {
  // Has no LIMIT, unlike the query of the service, so a second version row would show up in the
  // comparisons.
  return t.db.all<{ version: string; updatedAt: string }>('SELECT version, updatedAt FROM migration_version');
}

/** Runs the start-up pass again against the same file with another target. */
async function migrateTo(t: TestDatabase, target: string): Promise<void> {
  // The service reads the target from the configuration during the pass, so the new value must be
  // set before applyMigration runs.
  t.config.set('MIGRATION_VERSION', target);
  await new MigrationService(t.db, t.config).applyMigration();
}

/**
 * toEqual compares arrays by position, so the indexes go through sortIndexes and the order in
 * which the fixture lists them does not matter.
 */
const expectedSchema = Object.fromEntries(
  Object.entries(SCHEMA_FIXTURE).map(([name, table]) => [
    name,
    { columns: table.columns, indexes: sortIndexes(table.indexes) },
  ]),
);

describe('a fresh database', () => {
  it('gets every migration in version order and ends with exactly the fixture schema', async () => {
    test = await createMigratedDatabase();

    // The service sorts its own copy of the list, so this equality also requires the list itself
    // to stand in ascending version order.
    expect(appliedVersions()).toEqual(Migrations.map((m) => m.version));
    expect(await readSchema(test.db)).toEqual(expectedSchema);
    // One row after many migrations: each of them updates the version row inside its transaction
    // and adds none.
    expect(await versionRows(test)).toEqual([{ version: NEWEST, updatedAt: expect.any(String) }]);
    expect(await test.db.all('SELECT id, lastProcessedChangeId FROM proximate_sync_progress')).toEqual([
      { id: 'proximate_sync_progress', lastProcessedChangeId: 0 },
    ]);
  });

  it('orders the list by semantic version, not by text', async () => {
    const t = createTestDatabase();
    test = t;
    // The pass starts by reading migration_version, so the database must be initialized and that
    // table must exist before applyMigration is called.
    await t.db.initialize();
    await t.db.initializeVersionTable();

    // As text 0.10.0 sorts before 0.9.0; the pass must still run 0.9.0 first.
    await new MigrationService(t.db, t.config, [...Migrations].reverse()).applyMigration();

    expect(appliedVersions()).toEqual(Migrations.map((m) => m.version));
  });
});

describe('upgrading a recorded database', () => {
  it('from 0.9.0 runs only the later migrations and keeps the rows', async () => {
    test = await createMigratedDatabase({ MIGRATION_VERSION: '0.9.0' });
    await test.db.run(
      "INSERT INTO tasks (id, filePath, size, bucketFilePath, state, contentType, encoding) VALUES ('t1', 'C:\\e\\a.tsv', 5, 'exports', 'NEW', 'TSV', 'UTF8')",
    );
    // Forgets the lines of the first pass, or its migrations would be counted with those of the
    // upgrade. The spy stays silent, because mockClear keeps the implementation.
    consoleLog.mockClear();

    await migrateTo(test, NEWEST);

    // Nine entries of the list reach up to 0.9.0, so slice(9) starts at the first later one.
    // Adding or removing a migration at or below 0.9.0 would shift this number.
    expect(appliedVersions()).toEqual(Migrations.map((m) => m.version).slice(9));
    expect(await readSchema(test.db)).toEqual(expectedSchema);
    // The insert named neither ignoreStateChange nor fileModifiedDate, so the row must end up with
    // their defaults, 0 and null.
    expect(await test.db.get('SELECT id, size, ignoreStateChange, fileModifiedDate FROM tasks')).toEqual({
      id: 't1',
      size: 5,
      ignoreStateChange: 0,
      fileModifiedDate: null,
    });
    expect((await versionRows(test)).map((r) => r.version)).toEqual([NEWEST]);
  });

  it('from 0.27.0 adds the selection indexes and keeps the rows', async () => {
    test = await createMigratedDatabase({ MIGRATION_VERSION: '0.27.0' });
    await test.db.run(
      "INSERT INTO tasks (id, filePath, size, bucketFilePath, state, retryingCounter, contentType, encoding) VALUES ('t1', 'C:\\e\\a.tsv', 5, 'exports', 'FAILED', 2, 'TSV', 'UTF8')",
    );
    await test.db.run(
      "INSERT INTO api_tasks (id, name, taskType, bucketFilePath, state, snr, changedFormattedDate) VALUES ('a1', 'recipes', 'RECIPE', 'apis', 'UPLOADED', 'SN1', '2024-01-01T00:00:00.000Z')",
    );
    // Taken with SELECT *, so the later comparison covers the columns as well as the values. A new
    // migration that adds a column to either table makes it fail, even if the column holds null.
    const before = {
      tasks: await test.db.all('SELECT * FROM tasks'),
      apiTasks: await test.db.all('SELECT * FROM api_tasks'),
    };
    consoleLog.mockClear();

    await migrateTo(test, NEWEST);

    expect(appliedVersions()).toEqual(versionsAfter('0.27.0'));
    expect(await readSchema(test.db)).toEqual(expectedSchema);
    expect({
      tasks: await test.db.all('SELECT * FROM tasks'),
      apiTasks: await test.db.all('SELECT * FROM api_tasks'),
    }).toEqual(before);
  });

  it('from 0.28.0 adds the table of command answer facts and keeps the command rows', async () => {
    test = await createMigratedDatabase({ MIGRATION_VERSION: '0.28.0' });
    await test.db.run(
      "INSERT INTO deploy_files_cache (id, recipeParameterId, files, state, cachingDLQId) VALUES ('d1', 'm1', '[]', 'FAILED', 7)",
    );
    const before = await test.db.all('SELECT * FROM deploy_files_cache');
    consoleLog.mockClear();

    await migrateTo(test, NEWEST);

    expect(appliedVersions()).toEqual(versionsAfter('0.28.0'));
    expect(await readSchema(test.db)).toEqual(expectedSchema);
    expect(await test.db.all('SELECT * FROM deploy_files_cache')).toEqual(before);
    // The new table starts empty: the command row that was there before the upgrade gets no entry
    // in it.
    expect(await test.db.all('SELECT * FROM command_answer_facts')).toEqual([]);
  });

  it('from 0.29.0 adds the answered cache numbers and the history mark and keeps the rows', async () => {
    test = await createMigratedDatabase({ MIGRATION_VERSION: '0.29.0' });
    await test.db.run(
      "INSERT INTO command_answer_facts (commandTable, rowId, numericIdentifier, moreCachingDLQIds) VALUES ('deploy_files_cache', 'd1', 1, '[8]')",
    );
    // OR REPLACE covers a row with this id that is already there. The value 28 differs from the 0
    // of a fresh database, so a later migration that reset the progress would be noticed.
    await test.db.run(
      "INSERT OR REPLACE INTO proximate_sync_progress (id, lastProcessedChangeId) VALUES ('proximate_sync_progress', 28)",
    );
    const before = {
      facts: await test.db.all('SELECT * FROM command_answer_facts'),
      progress: await test.db.all('SELECT * FROM proximate_sync_progress'),
    };
    consoleLog.mockClear();

    await migrateTo(test, NEWEST);

    expect(appliedVersions()).toEqual(versionsAfter('0.29.0'));
    expect(await readSchema(test.db)).toEqual(expectedSchema);
    expect({
      facts: await test.db.all('SELECT * FROM command_answer_facts'),
      progress: await test.db.all('SELECT * FROM proximate_sync_progress'),
    }).toEqual(before);
    expect(await test.db.all('SELECT * FROM answered_cache_numbers')).toEqual([]);
    expect(await test.db.all('SELECT * FROM proximate_history_mark')).toEqual([]);
  });

  it('at the target runs nothing and leaves the version row untouched', async () => {
    test = await createMigratedDatabase();
    // A time the service would not write by itself, so any update of the version row during the
    // second pass would show.
    await test.db.run("UPDATE migration_version SET updatedAt = '2020-01-01T00:00:00.000Z'");
    consoleLog.mockClear();

    await migrateTo(test, NEWEST);

    // With recorded and target equal, the pass returns before updateVersion, which would log a
    // line of its own even when no migration ran.
    expect(consoleLog).not.toHaveBeenCalled();
    expect(await versionRows(test)).toEqual([{ version: NEWEST, updatedAt: '2020-01-01T00:00:00.000Z' }]);
  });

  it('with a target below the recorded version runs nothing and records the target', async () => {
    test = await createMigratedDatabase();
    consoleLog.mockClear();

    // No migration is both newer than the recorded version and at most 0.20.0, so the loop skips
    // the whole list and updateVersion then writes the target. The tables keep the newest schema;
    // nothing is taken back.
    await migrateTo(test, '0.20.0');

    expect(appliedVersions()).toEqual([]);
    expect((await versionRows(test)).map((r) => r.version)).toEqual(['0.20.0']);
    expect(await readSchema(test.db)).toEqual(expectedSchema);
  });
});

describe('a failing migration', () => {
  it('0.11.0 on a non-empty clone_recipe_cache stops the pass, keeps the version, and fails again next start', async () => {
    test = await createMigratedDatabase({ MIGRATION_VERSION: '0.10.0' });
    await test.db.run(
      "INSERT INTO clone_recipe_cache (id, suiteId, recipeName, status, recipeCloneHistoryProcessId, state) VALUES ('c1', 's1', 'Wheat', 'NEW', 'p1', 'NEW')",
    );

    // The second round stands for the next start: the recorded version is still 0.10.0, so the
    // same migration is tried again and fails the same way.
    for (let start = 0; start < 2; start += 1) {
      consoleLog.mockClear();
      await expect(migrateTo(test, NEWEST)).rejects.toThrow(/NOT NULL/);
      // The failing migration is listed because its line precedes its transaction. Nothing follows
      // it, since the error leaves the loop.
      expect(appliedVersions()).toEqual(['0.11.0']);
      expect((await versionRows(test)).map((r) => r.version)).toEqual(['0.10.0']);
    }
    // get answers undefined when no row matches, so the table does not exist after the two failed
    // passes.
    expect(
      await test.db.get("SELECT name FROM sqlite_master WHERE name = 'recipe_parameters_data_cache'"),
    ).toBe(undefined);
  });

  it('a failing 0.11.0 leaves nothing of itself, and runs whole once the row that blocked it is gone', async () => {
    test = await createMigratedDatabase({ MIGRATION_VERSION: '0.10.0' });
    await test.db.run(
      "INSERT INTO transfer_files_cache (id, suiteId, status, recipeTransferHistoryProcessId, state) VALUES ('t1', 's1', 'NEW', 'p1', 'NEW')",
    );
    // The clone table is empty, so its three statements pass before the transfer table's ALTER fails.
    for (let start = 0; start < 2; start += 1) {
      await expect(migrateTo(test, NEWEST)).rejects.toThrow(/NOT NULL/);
      const cloneColumns = await test.db.all<{ name: string }>('PRAGMA table_info(clone_recipe_cache)');
      // The clone table still has both columns although its own statements had passed, so they
      // were undone together with the failing one.
      expect(cloneColumns.map((c) => c.name)).toEqual(expect.arrayContaining(['suiteId', 'isSourceSuite']));
      expect((await versionRows(test)).map((r) => r.version)).toEqual(['0.10.0']);
    }

    await test.db.run("DELETE FROM transfer_files_cache WHERE id = 't1'");
    // Starts from 0.10.0 once more. It can succeed only because the failed attempts left no
    // half-changed table on which the same statements would fail.
    await migrateTo(test, NEWEST);
    expect(await readSchema(test.db)).toEqual(expectedSchema);
  });

  it('an upgrade that stops on the way resumes after the last whole migration at the next start', async () => {
    const t = createTestDatabase();
    test = t;
    await t.db.initialize();
    await t.db.initializeVersionTable();
    // As if the process ended inside 0.6.0: its first statement ran, its second never finished.
    const interrupted = Migrations.map((migration) =>
      migration.version === '0.6.0'
        ? { ...migration, file: `${migration.file}\nSELECT no_such_function();\n` }
        : migration,
    );
    // The added SELECT stands on a line of its own, so the splitter yields it as a separate
    // statement, and it fails after the real script of 0.6.0 has run inside the transaction.
    await expect(new MigrationService(t.db, t.config, interrupted).applyMigration()).rejects.toThrow(
      /no such function/,
    );
    // The version update is the last statement of the transaction, so 0.6.0 is not recorded and
    // its table is rolled back with it.
    expect((await versionRows(t)).map((r) => r.version)).toEqual(['0.5.0']);
    expect(await t.db.get("SELECT name FROM sqlite_master WHERE name = 'transfer_files_cache'")).toBe(
      undefined,
    );

    consoleLog.mockClear();
    // Uses the unchanged list, so 0.6.0 runs from its first statement again; a table left over
    // from the broken attempt could collide with it.
    await new MigrationService(t.db, t.config).applyMigration();
    expect(appliedVersions()).toEqual(Migrations.map((m) => m.version).filter((v) => semver.gt(v, '0.5.0')));
    expect(await readSchema(t.db)).toEqual(expectedSchema);
    expect((await versionRows(t)).map((r) => r.version)).toEqual([NEWEST]);
  });

  it.each([
    ['target', { MIGRATION_VERSION: 'latest' }],
    ['default', { DEFAULT_DB_MIGRATION_VERSION: '' }],
  ])('a %s version that is not a semantic version fails before any statement', async (_, config) => {
    const t = createTestDatabase(config);
    test = t;
    await t.db.initialize();
    await t.db.initializeVersionTable();

    // The default is read first, when the version table has no row yet, and the target after that.
    // Both are checked before the loop over the migrations.
    await expect(t.migrations.applyMigration()).rejects.toThrow(/is not a semantic version/);
    // The tasks table comes from a migration, so its absence shows that none was run.
    expect(await t.db.all("SELECT name FROM sqlite_master WHERE name = 'tasks'")).toEqual([]);
  });
});

describe('getAppVersion', () => {
  it('seeds an empty version table with the default version once', async () => {
    const t = createTestDatabase({ DEFAULT_DB_MIGRATION_VERSION: '0.0.1' });
    test = t;
    await t.db.initialize();
    await t.db.initializeVersionTable();

    const first = await t.migrations.getAppVersion();
    const second = await t.migrations.getAppVersion();

    expect(first.version).toBe('0.0.1');
    expect(first.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Equal including updatedAt: the second call returns the stored row and does not build a
    // record with a new time.
    expect(second).toEqual(first);
    expect(await versionRows(t)).toHaveLength(1);
  });
});

describe('splitSqlStatements', () => {
  // splitSqlStatements uses only its argument, so the database is not initialized here and the
  // list can be empty. This line runs while the tests are collected, before any beforeEach.
  const service = new MigrationService(createTestDatabase().db, { get: () => undefined }, []);

  // A semicolon splits only if whitespace alone follows it on its line. In 'A; B;\nC;' the first
  // one is followed by B, so 'A; B' stays one piece. Blank lines after a semicolon go with it,
  // while those before the first statement stay in the piece, as the pieces are not trimmed.
  it.each([
    ['CRLF and a comment line between statements', 'A;\r\n-- note\nB;', ['A', '-- note\nB']],
    ['a trailing blank after the last semicolon', 'A;\nB; ', ['A', 'B']],
    ['a semicolon followed by text on its line', 'A; B;\nC;', ['A; B', 'C']],
    ['blank lines only between statements', '\n\nA;\n\n\nB;\n\n', ['\n\nA', 'B']],
    ['no semicolon at all', 'A', ['A']],
    ['only whitespace', ' \n\t\n', []],
  ])('%s', (_, script, pieces) => {
    expect(service.splitSqlStatements(script)).toEqual(pieces);
  });

  it('yields one statement per listed statement of every migration', () => {
    const counts = Object.fromEntries(
      Migrations.map((m) => [m.version, service.splitSqlStatements(m.file).length]),
    );
    // toMatchObject compares just the versions named here. A statement whose semicolon has a
    // comment behind it on the same line would merge with the next one and lower its count.
    expect(counts).toMatchObject({
      '0.1.0': 4,
      '0.4.0': 2,
      '0.7.0': 2,
      '0.11.0': 5,
      '0.12.0': 3,
      '0.17.0': 2,
    });
  });
});
