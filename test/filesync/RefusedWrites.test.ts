/*
 * Simulates a database that refuses writes by replacing its run method, while a real folder
 * watcher feeds file events through FolderSyncService. Tests switch the refusal on and off through
 * module variables that the replacement reads at each call. The same RefusedWriteRecovery serves
 * the sync service and the assertions, so its count shows what is still unqueued. Both tests run
 * for a full and for a read-only disk.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileState, LogType } from '../../src/base/Enums';
import { EXPORTS_EXTENSIONS, FolderSyncService } from '../../src/nironline/filesync/FolderSyncService';
import { RefusedWriteRecovery } from '../../src/nironline/filesync/RefusedWriteRecovery';
import { FileManager } from '../../src/platform/files/FileManager';
import { type FileTaskDatabase, openFileTaskDatabase } from './fileTaskFixture';

// The user-data disk fills up (or turns read-only) while the instrument keeps writing exports: the
// database refuses every insert for a while, then takes them again.

let db: FileTaskDatabase;
let files: FileManager;
let folder: string;
/**
 * While set, this error is thrown in place of the write; undefined lets every statement through.
 */
let refusing: Error | undefined;
let refusedInserts: number;
let refusingUpdates: boolean;
let recovery: RefusedWriteRecovery;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  db = await openFileTaskDatabase();
  folder = path.join(db.folder, 'Exports');
  await mkdir(folder);
  // Module variables outlive a test, so the refusal left by a failed one has to be cleared before
  // the watcher starts.
  refusing = undefined;
  refusedInserts = 0;
  refusingUpdates = false;
  // Bound before the spy is installed: calling db.database.run from inside the replacement would
  // call the replacement again without end.
  const run = db.database.run.bind(db.database);
  vi.spyOn(db.database, 'run').mockImplementation(async (sql, params) => {
    if (refusing && (sql.startsWith('INSERT') || (refusingUpdates && sql.startsWith('UPDATE')))) {
      // Refused updates raise this count as well, once refusingUpdates is on.
      refusedInserts += 1;
      throw refusing;
    }
    return run(sql, params);
  });
  files = new FileManager({ userDataFolder: db.folder });
  // Waits of 100 to 400 ms let recovery happen well within the 5 s the tests allow for it.
  recovery = new RefusedWriteRecovery(db.reporter, files, { firstMs: 100, maxMs: 400 });
  const sync = new FolderSyncService(db.taskService, recovery);
  await files.readAndWatchFolder(folder, EXPORTS_EXTENSIONS, sync.handleExportsEvent);
});

afterEach(async () => {
  // The watcher stops first, so that no late file event reaches a closed database.
  await files.stopWatchingFolder(folder);
  await db.close();
  vi.restoreAllMocks();
});

const errorLines = () => db.reporter.logs.filter((record) => record.type === LogType.ERROR);

describe.each([
  ['full', 'SQLITE_FULL', 'database or disk is full'],
  ['read-only', 'SQLITE_READONLY', 'attempt to write a readonly database'],
])('a %s user-data disk', (_case, code, message) => {
  it('loses none of the files that arrive meanwhile, and says so once in the window', async () => {
    // One file is queued while writes still work, which proves the watcher is running and gives a
    // row that must survive the refusal.
    await writeFile(path.join(folder, 'before.tsv'), 'queued before\n');
    await vi.waitFor(async () => expect(await db.rows()).toHaveLength(1));

    refusing = Object.assign(new Error(message), { code });
    const names = Array.from({ length: 20 }, (_, n) => `during ${n}.tsv`);
    for (const name of names) await writeFile(path.join(folder, name), `${name}\n`);
    // At least 20 and not exactly 20, because a retry of a refused file raises the count again.
    await vi.waitFor(() => expect(refusedInserts).toBeGreaterThanOrEqual(names.length));
    expect(await db.rows()).toHaveLength(1);
    // The window's queue figures count them as not queued, however often each was refused.
    await vi.waitFor(() => expect(recovery.unqueuedCount()).toBe(names.length));
    // Twenty refused files, some perhaps refused several times, still make one error line, which
    // names one of them as an example.
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]?.message).toMatch(
      new RegExp(`refuses writes \\(${message}\\)\\. '.*during \\d+\\.tsv'`),
    );

    refusing = undefined;
    // Both sides are sorted because the rows may be written in any order. An exact match also
    // rules out a file queued twice during the retries.
    await vi.waitFor(
      async () =>
        expect((await db.rows()).map((row) => path.basename(row.filePath)).sort()).toEqual(
          ['before.tsv', ...names].sort(),
        ),
      { timeout: 5000 },
    );
    await vi.waitFor(() => expect(recovery.unqueuedCount()).toBe(0));
    expect(errorLines()).toHaveLength(1);
    expect(db.reporter.logs.map((record) => record.message)).toContainEqual(
      expect.stringMatching(/takes writes again; the watched folders are looked at again/),
    );
  });
  it('keeps a deletion the disk refused, and writes it once the disk takes writes again', async () => {
    const filePath = path.join(folder, 'gone.tsv');
    await writeFile(filePath, 'measured\n');
    await vi.waitFor(async () => expect(await db.rows()).toHaveLength(1));

    refusing = Object.assign(new Error(message), { code });
    // A deletion changes the state of an existing row, so refusing inserts alone would let it
    // through.
    refusingUpdates = true;
    await rm(filePath);
    await vi.waitFor(() => expect(errorLines().length).toBeGreaterThanOrEqual(1));
    // The row still has its earlier state, so the deletion now exists only in what recovery
    // remembers or can find again.
    expect((await db.rows())[0]?.state).not.toBe(FileState.DELETED);

    refusing = undefined;
    await vi.waitFor(async () => expect((await db.rows())[0]?.state).toBe(FileState.DELETED), {
      timeout: 5000,
    });
  });
});
