/*
 * Runs the renewal of exhausted upload rows and the upload service against one test database. Two
 * rows start out FAILED with no attempts left, and one of their files is then removed. The first
 * tick only announces the wait, the second renews the row whose file still exists, and the upload
 * run after it must pick that row up.
 */
import { rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  type FileTaskDatabase,
  openFileTaskDatabase,
  stateHistory,
} from '../../../test/filesync/fileTaskFixture';
import { FileState } from '../../base/Enums';
import { CronUploadTasksService } from './CronUploadTasksService';
import { ExhaustedUploadsRenewal } from './ExhaustedUploadsRenewal';
import { SkippedEntries } from './SkippedEntries';

let db: FileTaskDatabase;

beforeEach(async () => {
  db = await openFileTaskDatabase();
  // Equals the retryingCounter of 3 seeded below, so both rows count as exhausted.
  db.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '3');
  // Only Date is faked: the clock stands still until setSystemTime moves it, while real timers
  // keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

it('gives a spent file new attempts once storage answers again, and the next upload run delivers it', async () => {
  const spent = path.join(db.folder, 'spent.tsv');
  const gone = path.join(db.folder, 'gone.tsv');
  await writeFile(spent, 'abcdef');
  await writeFile(gone, 'abcdef');
  for (const filePath of [spent, gone]) {
    const fileModifiedDate = (await stat(filePath)).mtime.toISOString();
    await db.seed({ filePath, size: 6, fileModifiedDate, state: FileState.FAILED, retryingCounter: 3 });
  }
  // Removed only after seeding, which needs its modification time. The existence check then drops
  // this row, so the message below counts 1 file, not 2.
  await rm(gone);
  const storage = { lastFailureAtMs: Date.now(), probe: vi.fn(async () => true) };
  const renewal = new ExhaustedUploadsRenewal(db.taskService, storage, db.reporter, db.config);
  const uploader = { uploadLocalFileContent: vi.fn(async () => true), keysAtHand: async () => true };
  const uploads = new CronUploadTasksService(
    db.taskService,
    uploader,
    db.reporter,
    db.config,
    { uploadSettleMs: async () => 0 },
    new SkippedEntries(db.reporter),
  );

  expect(renewal.nextRenewalAtMs).toBeUndefined();
  expect(await renewal.renewExhaustedUploads()).toBe(0);
  expect(db.reporter.messages()).toContain(
    '1 file(s) used up their attempts and wait for the cloud; they get new attempts by themselves, at the latest in 2 min',
  );
  // What the failed-items list tells as the time of the next try.
  expect(renewal.nextRenewalAtMs).toBe(Date.now() + 2 * 60_000);
  // 30 s is short of the 2 min limit, so the renewal below does not come from that limit running
  // out.
  vi.setSystemTime(Date.now() + 30_000);
  expect(await renewal.renewExhaustedUploads()).toBe(1);

  const renewed = await db.row(spent);
  expect(renewed?.retryingCounter).toBe(0);
  // Renewal resets the counter without adding a history entry.
  expect(stateHistory(renewed)).toEqual(['FAILED']);
  expect((await db.row(gone))?.retryingCounter).toBe(3);

  await uploads.uploadTasks();
  await vi.waitFor(async () => expect((await db.row(spent))?.state).toBe(FileState.UPLOADED));
  expect(uploader.uploadLocalFileContent).toHaveBeenCalledTimes(1);
});
