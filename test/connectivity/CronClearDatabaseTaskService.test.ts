/*
 * Runs the scheduled database clean-up against a real SQLite file in a temporary folder, using the
 * same service container as the agent. The clock is frozen, so a row is aged by writing timestamps
 * relative to that moment rather than by waiting. Each test seeds rows into the migrated tables,
 * calls the clean-up once and reads back which rows survived. The file-row tests go through the
 * folder sync instead, because there the outcome also depends on what is on disk.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronClearDatabaseTaskService } from '../../src/app/maintenance/CronClearDatabaseTaskService';
import { FileState } from '../../src/base/Enums';
import { createServiceContainer, type ServiceContainer } from '../../src/main/CompositionRoot';
import { FolderSyncService } from '../../src/nironline/filesync/FolderSyncService';
import type { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import type { DatabaseService } from '../../src/platform/database/DatabaseService';
import { SCHEMA_FIXTURE } from '../../src/platform/database/testing/schemaFixture';
import { TestShell } from './harness';

/**
 * With the threshold of 30 days set below, the cut-off falls at 2024-04-01T12:00Z: a row 31 days
 * old (31 March) is past it, one 10 days old (21 April) is not.
 */
const NOW = new Date('2024-05-01T12:00:00.000Z');
const DAY_MS = 86_400_000;

/**
 * Tables whose old rows go whatever their state. api_tasks is left out because its failed rows
 * must survive, which has a test of its own.
 */
const CLEARED_TABLES = [
  'deploy_files_cache',
  'journal_cache',
  'recipe_parameters_data_cache',
  'clone_recipe_cache',
  'upload_recipe_task',
  'transfer_files_cache',
  'proximate_api_tasks',
  'proximate_property_data_cache',
  'proximate_measurement_cache',
] as const;

// A file row goes only once its file is gone (below); one whose path cannot be looked up stays.
const KEPT_TABLES = ['tasks', 'proximate_clone_application_cache', 'proximate_transfer_application_cache'];

/**
 * ISO strings in UTC have a fixed width, so comparing them as text gives the same order as
 * comparing the times.
 */
function daysAgo(days: number): string {
  return new Date(NOW.getTime() - days * DAY_MS).toISOString();
}

describe('CronClearDatabaseTaskService.clearData', () => {
  let userData: string;
  let container: ServiceContainer;
  let config: ConfigManager;
  let database: DatabaseService;
  let service: CronClearDatabaseTaskService;

  /** Inserts a row with every required column filled; gives its id. */
  async function seed(table: string, state: FileState, createdAt: string): Promise<string> {
    const id = randomUUID();
    // Both timestamps get the same age, so a seeded row is old or recent whichever of the two
    // columns a clean-up compares.
    const record: Record<string, string | number> = { id, state, createdAt, lastUpdatedAt: createdAt };
    for (const [name, type, notNull, dflt, pk] of SCHEMA_FIXTURE[table]?.columns ?? []) {
      // Only columns the insert would fail without are filled: nullable ones, ones with a default,
      // the primary key and those already in the record are skipped.
      if (!notNull || dflt !== null || pk || name in record) continue;
      // The random suffix keeps two seeded rows from clashing on a unique text column. The column
      // name in front makes the value recognisable, which the file-row test uses to find its
      // seeded row by 'filePath-%'.
      record[name] = type === 'TEXT' ? `${name}-${randomUUID()}` : 1;
    }
    await database.insert(table, record);
    return id;
  }

  async function ids(table: string): Promise<string[]> {
    // A table name cannot be bound as a parameter, so it is put into the text, quoted. The
    // ordering makes the result comparable with a sorted list of the random ids.
    const rows = await database.all<{ id: string }>(`SELECT id FROM "${table}" ORDER BY id`);
    return rows.map((row) => row.id);
  }

  beforeEach(async () => {
    // Only Date is faked. Timers stay real, so database and file work that waits on them still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    userData = await mkdtemp(path.join(tmpdir(), 'relay-clear-'));
    // The clean-up as the agent composes it: every feature's own tables and its command kinds'.
    vi.stubEnv('RELAY_USER_DATA_DIR', userData);
    container = createServiceContainer(new TestShell(userData), REPOSITORY_PATHS);
    config = container.resolve('configManager');
    config.set('DB_CLEAR_THRESHOLD', '30');
    database = container.resolve('databaseService');
    // The order matters: the database is opened first, then the version table is made, then the
    // migrations create the tables that the tests seed.
    await database.initialize();
    await database.initializeVersionTable();
    await container.resolve('migrationService').applyMigration();
    service = container.resolve('cronClearDatabaseTaskService');
  });

  afterEach(async () => {
    // The database is closed and pending log lines are written out before the folder is removed,
    // so nothing still holds or writes a file in it.
    await database.close();
    await container.resolve('fileManager').flushLog();
    vi.unstubAllEnvs();
    await rm(userData, { recursive: true, force: true });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps failed snapshots, removes other old ones and keeps recent ones', async () => {
    const failedOld = await seed('api_tasks', FileState.FAILED, daysAgo(40));
    await seed('api_tasks', FileState.UPLOADED, daysAgo(40));
    const recent = await seed('api_tasks', FileState.UPLOADED, daysAgo(10));
    await service.clearData();
    expect(await ids('api_tasks')).toEqual([failedOld, recent].sort());
  });

  it.each(CLEARED_TABLES)('removes old rows of %s in any state and keeps recent ones', async (table) => {
    await seed(table, FileState.FAILED, daysAgo(40));
    // One day past the threshold, while the row below is well within it; the failed row above
    // shows that state does not protect a row here.
    await seed(table, FileState.NEW, daysAgo(31));
    const recent = await seed(table, FileState.NEW, daysAgo(10));
    await service.clearData();
    expect(await ids(table)).toEqual([recent]);
  });

  it.each(KEPT_TABLES)('never clears %s', async (table) => {
    const yearOld = await seed(table, FileState.UPLOADED, daysAgo(365));
    await service.clearData();
    expect(await ids(table)).toEqual([yearOld]);
  });

  it('removes the answered cache numbers that have expired, whatever the threshold, and keeps the others', async () => {
    // The two expiry times lie one minute either side of now. Measured against the 30-day
    // threshold both would be recent and stay, so the removal of number 7 shows that expiresAt
    // alone decides.
    const answered = (cachingDLQId: number, expiresAt: string) =>
      database.run(
        "INSERT INTO answered_cache_numbers (commandTable, cachingDLQId, answer, expiresAt) VALUES ('deploy_files_cache', ?, '{}', ?)",
        [cachingDLQId, expiresAt],
      );
    await answered(7, new Date(NOW.getTime() - 60_000).toISOString());
    await answered(8, new Date(NOW.getTime() + 60_000).toISOString());
    await service.clearData();
    expect(await database.all('SELECT cachingDLQId FROM answered_cache_numbers')).toEqual([
      { cachingDLQId: 8 },
    ]);
  });

  describe('file rows', () => {
    let exportsFolder: string;
    let folderSync: FolderSyncService;

    beforeEach(async () => {
      exportsFolder = path.join(userData, 'exports');
      await mkdir(exportsFolder);
      folderSync = new FolderSyncService(container.resolve('taskService'), { refused: () => undefined });
    });

    /** A file seen by the folder sync, uploaded, and then left unchanged for `days`. */
    async function fileRow(
      name: string,
      days: number,
      state: FileState = FileState.UPLOADED,
    ): Promise<string> {
      const filePath = path.join(exportsFolder, name);
      await writeFile(filePath, `measurement ${name}`);
      // The file must exist when the event is handled, since the sync makes the row from it. The
      // update afterwards overwrites the state and age the sync gave, finding the row by its path.
      await folderSync.handleExportsEvent(filePath, 'add');
      await database.run('UPDATE tasks SET state = ?, lastUpdatedAt = ? WHERE filePath = ?', [
        state,
        daysAgo(days),
        filePath,
      ]);
      return filePath;
    }

    async function rowOf(filePath: string) {
      return database.get<{ state: string }>('SELECT state FROM tasks WHERE filePath = ?', [filePath]);
    }

    it('deletes the rows of files gone past the retention and keeps the row of every file still there', async () => {
      // Far older than the retention, yet it must stay: losing the row would make the next scan
      // take the file for a new one and upload it again.
      const present = await fileRow('present.tsv', 200);
      const goneLongAgo = await fileRow('gone-long-ago.tsv', 40);
      const goneRecently = await fileRow('gone-recently.tsv', 10);
      const deleted = await fileRow('deleted.tsv', 40, FileState.DELETED);
      const failedGone = await fileRow('failed-gone.tsv', 40, FileState.FAILED);
      // Gone while the agent was off: the rows still say uploaded (or failed).
      for (const filePath of [goneLongAgo, goneRecently, deleted, failedGone]) await unlink(filePath);
      // A folder that is not there as a whole (a share not connected) says nothing of its files.
      const unmounted = path.join(userData, 'share', 'off.tsv');
      await seed('tasks', FileState.UPLOADED, daysAgo(40));
      // The seeded path is a placeholder such as 'filePath-<uuid>', while the other rows hold
      // absolute paths, so the pattern matches this row alone. The share folder is never created,
      // which makes the parent missing and not just the file.
      await database.run('UPDATE tasks SET filePath = ? WHERE filePath LIKE ?', [unmounted, 'filePath-%']);
      await database.run('UPDATE tasks SET lastUpdatedAt = ? WHERE filePath = ?', [daysAgo(40), unmounted]);

      await service.clearData();

      expect(await rowOf(present)).toEqual({ state: FileState.UPLOADED });
      expect(await rowOf(goneRecently)).toBeDefined();
      expect(await rowOf(unmounted)).toBeDefined();
      // Uploaded, deleted and failed rows all go: once the file is gone and the row is 40 days
      // old, the state makes no difference.
      for (const filePath of [goneLongAgo, deleted, failedGone])
        expect(await rowOf(filePath)).toBeUndefined();

      // The next look at the folder (a restart's first scan) finds the file's row: nothing to upload.
      await folderSync.handleExportsEvent(present, 'add');
      expect(await rowOf(present)).toEqual({ state: FileState.UPLOADED });
      expect(await database.get('SELECT count(*) AS n FROM tasks WHERE state = ?', [FileState.NEW])).toEqual({
        n: 0,
      });
    });

    it('bounds the history a row of a file still there collected before histories were bounded', async () => {
      // One day old and with its file present, so the row itself is not up for deletion; only its
      // history may change.
      const present = await fileRow('daily.tsv', 1);
      const long = Array.from({ length: 500 }, (_, i) => ({ oldState: 'NEW', state: 'NEW', n: i }));
      await database.run('UPDATE tasks SET stateSequence = ? WHERE filePath = ?', [
        JSON.stringify(long),
        present,
      ]);

      await service.clearData();

      const row = await database.get<{ stateSequence: string }>(
        'SELECT stateSequence FROM tasks WHERE filePath = ?',
        [present],
      );
      const history = JSON.parse(row?.stateSequence ?? '[]') as Array<{ omitted?: number }>;
      // The 500 entries become 22: one entry, a marker at index 1 and twenty entries after it. The
      // marker accounts for the rest, 500 - 21 = 479.
      expect(history).toHaveLength(22);
      expect(history[1]?.omitted).toBe(479);
    });

    it('keeps a row that changed after it was read', async () => {
      const filePath = await fileRow('back.tsv', 40, FileState.DELETED);
      const taskService = container.resolve('taskService');
      // The row is read as a candidate first and changed only afterwards, which replays a file
      // returning between the clean-up's read and its delete.
      const [row] = await taskService.rowsUnchangedSince(daysAgo(30), 0, await taskService.lastPosition());
      // The file came back meanwhile: the watcher's update makes the row recent again.
      await taskService.updateTaskInDb(filePath, { newState: FileState.NEW });
      // The delete repeats the age condition instead of relying on the earlier read. The update
      // has set the row's time to now, so it no longer matches and 0 rows are deleted.
      expect(await taskService.deleteUnchangedSince(daysAgo(30), [row?.position ?? 0])).toBe(0);
      expect(await rowOf(filePath)).toEqual({ state: FileState.NEW });
    });

    it('shrinks the database file after a large clean-up', async () => {
      // These files are never created, but their folder exists, so they count as gone and not as
      // belonging to a missing share.
      const folderRows = Array.from({ length: 3000 }, (_, i) => path.join(exportsFolder, `gone-${i}.tsv`));
      // One statement inserts all the rows: json_each turns the bound array into a row per path.
      // The padding is 300 random bytes as 600 hex characters, about 1.8 MB over 3000 rows, so the
      // file grows enough for shrinking to show.
      await database.run(
        `INSERT INTO tasks (id, filePath, size, bucketFilePath, state, contentType, encoding, stateSequence, createdAt, lastUpdatedAt)
         SELECT hex(randomblob(16)), value, 1, 'exports', 'UPLOADED', 'text/tab-separated-values', 'utf-8', json_array(json_object('state', 'NEW', 'pad', hex(randomblob(300)))), ?, ?
         FROM json_each(?)`,
        [daysAgo(60), daysAgo(60), JSON.stringify(folderRows)],
      );
      // Moves the write-ahead log into the main file and empties it, so the size measured next
      // starts from a settled database.
      await database.runAlone('PRAGMA wal_checkpoint(TRUNCATE)');
      // page_count includes free pages, so deleting rows alone would not lower it; it falls only
      // when the freed pages are given back to the file system.
      const pages = async () =>
        (await database.get<{ page_count: number }>('PRAGMA page_count'))?.page_count ?? 0;
      const before = await pages();

      await service.clearData();

      expect(await database.get('SELECT count(*) AS n FROM tasks')).toEqual({ n: 0 });
      expect(await pages()).toBeLessThan(before / 2);
    });
  });

  // Each value would be dangerous if converted carelessly: a blank converts to 0, which puts the
  // cut-off at now, and -5 puts it in the future. Either would clear recent rows too, so the
  // clean-up must refuse them and still resolve.
  it.each(['abc', '-5', ' '])('deletes nothing when the threshold is %j', async (threshold) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    config.set('DB_CLEAR_THRESHOLD', threshold);
    const old = await seed('deploy_files_cache', FileState.NEW, daysAgo(400));
    await expect(service.clearData()).resolves.toBeUndefined();
    expect(await ids('deploy_files_cache')).toEqual([old]);
  });

  it('stops at a failing table and leaves the later tables for the next run', async () => {
    const failures = vi.spyOn(console, 'error').mockImplementation(() => {});
    await seed('deploy_files_cache', FileState.NEW, daysAgo(40));
    const later = await seed('recipe_parameters_data_cache', FileState.NEW, daysAgo(40));
    // The clean-up reaches this table after deploy_files_cache and before
    // recipe_parameters_data_cache. Dropping it therefore splits the run: the first table is
    // already cleared, the last is never reached, and the error is logged instead of thrown.
    await database.run('DROP TABLE journal_cache');
    await expect(service.clearData()).resolves.toBeUndefined();
    expect(await ids('deploy_files_cache')).toEqual([]);
    expect(await ids('recipe_parameters_data_cache')).toEqual([later]);
    expect(failures).toHaveBeenCalledWith('Database clean-up stopped:', expect.any(Error));
  });
});
