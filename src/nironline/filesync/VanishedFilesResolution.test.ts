/*
 * Runs the pass for removed files against a task database opened afresh for each test and files on
 * disk under its folder. Rows are seeded in several states, the pass runs once, and the returned
 * count, the state of each row and the one warning line are compared with what the table of rows
 * expects.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type FileTaskDatabase, openFileTaskDatabase } from '../../../test/filesync/fileTaskFixture';
import { FileState, LogType } from '../../base/Enums';
import { VanishedFilesResolution } from './VanishedFilesResolution';

let db: FileTaskDatabase;

beforeEach(async () => {
  db = await openFileTaskDatabase();
});

afterEach(async () => {
  await db.close();
});

it('sets deleted the open rows whose file is gone, keeps the rest, and says so in one line', async () => {
  const folder = path.join(db.folder, 'exports');
  await mkdir(folder);
  const at = (name: string) => path.join(folder, name);
  // Each entry holds the path, the state seeded and the state expected afterwards. The uploaded
  // row keeps its state although its file is gone, because only NEW, RETRYING and FAILED rows are
  // looked at.
  const rows: [string, FileState, FileState][] = [
    [at('gone new.tsv'), FileState.NEW, FileState.DELETED],
    [at('gone retrying.tsv'), FileState.RETRYING, FileState.DELETED],
    [at('gone failed.tsv'), FileState.FAILED, FileState.DELETED],
    [at('gone uploaded.tsv'), FileState.UPLOADED, FileState.UPLOADED],
    [at('present.tsv'), FileState.NEW, FileState.NEW],
    // Its folder is not there (a share not mounted yet): the file may still be.
    [path.join(db.folder, 'unmounted', 'a.tsv'), FileState.NEW, FileState.NEW],
  ];
  await writeFile(at('present.tsv'), 'x');
  for (const [filePath, state] of rows) await db.seed({ filePath, state, retryingCounter: 9 });
  // Emptied after seeding, so the warnings compared below come from the pass alone.
  db.reporter.logs.length = 0;

  await expect(new VanishedFilesResolution(db.taskService, db.reporter).resolveVanishedFiles()).resolves.toBe(
    3,
  );

  for (const [filePath, , expected] of rows) expect((await db.row(filePath))?.state).toBe(expected);
  // The named file is the NEW one because that state is paged first and the first example found is
  // kept.
  expect(db.reporter.messages(LogType.WARNING)).toEqual([
    `3 queued file(s) were removed from their folder while they were not watched ('${at('gone new.tsv')}' and others); they are no longer waiting to be uploaded`,
  ]);
});
