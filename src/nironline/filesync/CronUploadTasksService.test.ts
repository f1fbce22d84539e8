/*
 * Runs the upload service against real files and a task database, with a fake in place of the
 * storage uploader. `fileWithRow` creates a file and its row, `uploadTasks` hands rows out, and
 * the uploads go on after the run has resolved. Tests therefore wait for `uploader.calls` or for
 * the state in the row before they check an outcome. Settle time and requested later runs live in
 * shared variables that are set afresh for each test.
 */
import { execFileSync } from 'node:child_process';
import { appendFile, mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FileTaskDatabase,
  openFileTaskDatabase,
  stateHistory,
} from '../../../test/filesync/fileTaskFixture';
import { FileState, LogType } from '../../base/Enums';
import { openRegularFile } from '../../platform/files/RegularFileOpen';
import type { FileDates } from '../../platform/storage/AWSManager';
import type { UploadSource } from '../../platform/storage/UploadSource';
import {
  CronUploadTasksService,
  type LocalFileUploader,
  type UploadServiceOptions,
} from './CronUploadTasksService';
import { SkippedEntries } from './SkippedEntries';

/**
 * One upload as the service asked for it, recorded once its content has been read in full.
 */
interface UploadCall {
  filePath: string;
  body: string;
  folder: string;
  contentType: string;
  encoding: string | undefined;
  dates: FileDates | undefined;
  /**
   * Settles the pending upload: true or false resolves it, an Error rejects it. Call it once per
   * upload, because each call also lowers `active`.
   */
  finish(outcome: boolean | Error): void;
}

/** Answers uploads at once with `outcome`, or holds them until the test finishes them. */
class FakeUploader implements LocalFileUploader {
  readonly calls: UploadCall[] = [];
  /**
   * Looked at when an upload has read its content. Changing it later does not release uploads that
   * are already held; those need `finish`.
   */
  outcome: boolean | Error | 'hold' = true;
  active = 0;
  /**
   * The highest value `active` has reached, which shows whether the concurrency bound was both
   * used and kept.
   */
  peak = 0;
  keys = true;

  async keysAtHand(): Promise<boolean> {
    return this.keys;
  }

  /**
   * Reads the content before recording the call, so `body` holds the bytes as they were then, and
   * a test may change the file once the call appears.
   */
  async uploadLocalFileContent(
    filePath: string,
    content: UploadSource,
    folder: string,
    contentType: string,
    encoding: string,
    dates: FileDates,
  ): Promise<boolean> {
    this.active += 1;
    this.peak = Math.max(this.peak, this.active);
    const pieces: Buffer[] = [];
    for await (const piece of content.streamOf(0, content.size)) pieces.push(piece as Buffer);
    const bytes = Buffer.concat(pieces);
    // The promise body runs synchronously, so a call is recorded before its outcome is settled,
    // also when `finish` runs at once.
    return new Promise<boolean>((resolve, reject) => {
      const finish = (outcome: boolean | Error): void => {
        this.active -= 1;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      this.calls.push({ filePath, body: bytes.toString(), folder, contentType, encoding, dates, finish });
      if (this.outcome !== 'hold') finish(this.outcome);
    });
  }
}

let db: FileTaskDatabase;
let uploader: FakeUploader;
let service: CronUploadTasksService;
let folder: string;
/**
 * Read through a function at each request, so a test can change it after the service has been
 * built.
 */
let settleMs: number;
/**
 * Collects the delays the service asks for. Nothing is scheduled, so a test has to start the later
 * run itself.
 */
let laterRuns: number[];

/**
 * Reads `db` and `uploader` at construction, so both must be set first. Each service gets its own
 * `SkippedEntries`, so what was already told does not carry over from another one.
 */
function serviceWith(options?: UploadServiceOptions): CronUploadTasksService {
  return new CronUploadTasksService(
    db.taskService,
    uploader,
    db.reporter,
    db.config,
    { uploadSettleMs: async () => settleMs },
    new SkippedEntries(db.reporter),
    { runIn: (delayMs) => laterRuns.push(delayMs) },
    options,
  );
}

beforeEach(async () => {
  db = await openFileTaskDatabase();
  folder = path.join(db.folder, 'watched');
  await mkdir(folder);
  uploader = new FakeUploader();
  settleMs = 0;
  laterRuns = [];
  service = serviceWith();
});

afterEach(async () => {
  await db.close();
});

/**
 * By default the row agrees with the six bytes on disk in size and modification time, so the first
 * run can upload the file. The overrides are spread last; a different `size`, for example, makes
 * the file look as if it had grown.
 */
async function fileWithRow(
  name: string,
  row: {
    state?: FileState;
    retryingCounter?: number;
    bucketFilePath?: string;
    size?: number;
    lastUpdatedAt?: string;
  } = {},
): Promise<string> {
  const filePath = path.join(folder, name);
  await writeFile(filePath, 'abcdef');
  const fileModifiedDate = (await stat(filePath)).mtime.toISOString();
  await db.seed({ filePath, size: row.size ?? 6, fileModifiedDate, ...row });
  return filePath;
}

/** The file's read happens in the upload's turn, after the run has handed it out. */
async function uploadsStarted(count: number): Promise<void> {
  // Asks for the exact number, so starting too many uploads does not satisfy the wait either.
  await vi.waitFor(() => expect(uploader.calls).toHaveLength(count));
}

async function stateOf(filePath: string): Promise<FileState | undefined> {
  return (await db.row(filePath))?.state;
}

describe('one run', () => {
  it('sends the busy flag around the run and counts the rows it checks', async () => {
    await fileWithRow('a.tsv');
    await fileWithRow('b.tsv', { state: FileState.FAILED, retryingCounter: 1 });
    await fileWithRow('done.tsv', { state: FileState.UPLOADED });
    await service.uploadTasks();
    expect(db.reporter.flags).toEqual([
      ['is-Syncing-APIS', true],
      ['is-Syncing-APIS', false],
    ]);
    // The new row and the failed one with a retry left make 2; the uploaded row is not counted.
    expect(db.reporter.messages()).toContain('Checking files syncing: 2');
  });

  it('never overlaps another: runs asked for meanwhile make one more, which every caller waits for', async () => {
    const file = await fileWithRow('a.tsv');
    // The first call starts a run. The other two arrive while it is busy and share one promise for
    // a single follow-up run, hence two pairs of flags rather than three.
    const runs = [service.uploadTasks(), service.uploadTasks(), service.uploadTasks()];
    expect(runs[1]).toBe(runs[2]);
    await Promise.all(runs);
    expect(db.reporter.flags.map(([, value]) => value)).toEqual([true, false, true, false]);
    await uploadsStarted(1);
    expect(uploader.calls.map((call) => call.filePath)).toEqual([file]);
    await service.uploadTasks();
    // A call made after both runs have ended starts a third one, which brings the flags from four
    // to six.
    expect(db.reporter.flags).toHaveLength(6);
  });

  it('says nothing about an empty selection but still sends both flags', async () => {
    await service.uploadTasks();
    expect(db.reporter.flags.map(([, value]) => value)).toEqual([true, false]);
    expect(db.reporter.logs).toEqual([]);
  });

  // The second case takes the folder from the name up to its first dot, with the space encoded. In
  // the third case nothing precedes the dot, so the folder becomes `calibrations/recipe` and the
  // stored one is not used.
  it.each([
    ['Run 7.tsv', 'exports', 'exports', 'txt/tsv', 'utf-8', 'Export'],
    [
      'Milk Fat.2024.cal',
      'calibrations/Milk%20Fat',
      'calibrations/Milk%20Fat',
      'application/octet-stream',
      'binary',
      'Calibration',
    ],
    [
      '.cal',
      'calibrations/stale-name',
      'calibrations/recipe',
      'application/octet-stream',
      'binary',
      'Calibration',
    ],
  ])(
    'uploads %s to %s with its labels and the dates of its look',
    async (name, bucketFilePath, storageFolder, contentType, encoding, kind) => {
      const filePath = await fileWithRow(name, { bucketFilePath });
      const info = await stat(filePath);
      await service.uploadTasks();
      await uploadsStarted(1);
      const dates = { createdDate: info.birthtime.toISOString(), modifiedDate: info.mtime.toISOString() };
      // Leaves out `finish`, a new function for each call that has no expected value to compare
      // with.
      expect(uploader.calls.map(({ finish: _, ...call }) => call)).toEqual([
        { filePath, body: 'abcdef', folder: storageFolder, contentType, encoding, dates },
      ]);
      // The row is written after the uploader has answered, so the state has to be waited for.
      await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.UPLOADED));
      expect(db.reporter.messages(LogType.INFO)).toContain(
        `${kind} file uploaded successfully: '${filePath}'`,
      );
    },
  );

  it('leaves a row of no known kind alone', async () => {
    const filePath = await fileWithRow('x.tsv', { bucketFilePath: 'logs' });
    await service.uploadTasks();
    expect(uploader.calls).toEqual([]);
    expect(await stateOf(filePath)).toBe(FileState.NEW);
  });

  it('uploads a growing file only once two looks agree on its size', async () => {
    // The row says 0 bytes and the disk has 6, so the first run only records 6. Four more bytes
    // make the second run record 10, and the third finds 10 again and uploads.
    const filePath = await fileWithRow('growing.tsv', { size: 0 });
    await service.uploadTasks();
    expect(await db.row(filePath)).toMatchObject({ state: FileState.NEW, size: 6 });
    await appendFile(filePath, 'more');
    await service.uploadTasks();
    expect(await db.row(filePath)).toMatchObject({ state: FileState.NEW, size: 10 });
    expect(uploader.calls).toEqual([]);
    await service.uploadTasks();
    await uploadsStarted(1);
  });

  it('skips a file that vanished, spending no attempt of a failed row', async () => {
    // Seeds a row without creating a file. The counter must stay at 1, because a file that is not
    // there was not attempted.
    await db.seed({ filePath: path.join(folder, 'gone.tsv'), state: FileState.FAILED, retryingCounter: 1 });
    await service.uploadTasks();
    expect(uploader.calls).toEqual([]);
    expect(await db.row(path.join(folder, 'gone.tsv'))).toMatchObject({
      state: FileState.FAILED,
      retryingCounter: 1,
    });
  });

  it('ends with the flag down and an error record when the selection fails', async () => {
    // Closing the database makes the selection throw. The busy flag must still come down, or the
    // window would go on showing a sync.
    await db.database.close();
    await service.uploadTasks();
    expect(db.reporter.flags.at(-1)).toEqual(['is-Syncing-APIS', false]);
    expect(db.reporter.messages(LogType.ERROR).at(-1)).toBe(
      'Error checking files to upload: Database is not initialized.',
    );
    // Opened again so that the cleanup after the test finds a working database.
    await db.database.initialize();
  });
});

describe('settling', () => {
  it('uploads a file only once its row has recorded it unchanged for the settle time, and asks for that run', async () => {
    settleMs = 400;
    // The row was written just now, so the 400 ms have hardly begun and the file has to wait
    // although its size already agrees.
    const filePath = await fileWithRow('settling.tsv', { lastUpdatedAt: new Date().toISOString() });
    await service.uploadTasks();
    expect(uploader.calls).toEqual([]);
    expect(await stateOf(filePath)).toBe(FileState.NEW);
    expect(laterRuns).toHaveLength(1);
    // The delay is the time left plus a margin of 100 ms. With up to 200 ms gone since the row was
    // written, it still lies above 300.
    expect(laterRuns[0]).toBeGreaterThan(400 - 100);
    expect(laterRuns[0]).toBeLessThanOrEqual(400 + 100);

    // Waits in real time for the delay the service asked for, which shows that this delay is long
    // enough for the next run to upload.
    await new Promise((resolve) => setTimeout(resolve, laterRuns[0]));
    await service.uploadTasks();
    await uploadsStarted(1);
  });

  it('starts the settle time again when the file changed since its row was written', async () => {
    settleMs = 60_000;
    const filePath = await fileWithRow('rewritten.tsv', { lastUpdatedAt: '2020-01-01 00:00:00' });
    // Writes six other bytes, so the size still matches and the modification time is what gives
    // the change away. Going by the row's 2020 date alone, the file would count as settled.
    await writeFile(filePath, 'ABCDEF');
    const { mtime } = await stat(filePath);
    await service.uploadTasks();
    expect(uploader.calls).toEqual([]);
    const row = await db.row(filePath);
    expect(row).toMatchObject({ state: FileState.NEW, size: 6, fileModifiedDate: mtime.toISOString() });
    expect(Date.now() - Date.parse(row?.lastUpdatedAt ?? '')).toBeLessThan(60_000);
    expect(laterRuns).toEqual([60_000 + 100]);
  });

  it('waits the settle time, not the hour the clock moved back, for a row written ahead of the clock', async () => {
    settleMs = 5_000;
    // Counted from this time, the wait would be one hour and five seconds. The run stamps the row
    // with the present time instead and asks for 5,100 ms.
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    const filePath = await fileWithRow('ahead.tsv', { lastUpdatedAt: ahead });
    await service.uploadTasks();
    expect(uploader.calls).toEqual([]);
    expect(Date.parse((await db.row(filePath))?.lastUpdatedAt ?? '')).toBeLessThanOrEqual(Date.now());
    expect(laterRuns).toEqual([5_000 + 100]);
  });

  it('takes a row written long ago in the database form at once', async () => {
    settleMs = 60_000;
    // The database form has no `T` and no zone. It has to be understood as a time long past, or
    // the file would wait another minute.
    await fileWithRow('old.tsv', { lastUpdatedAt: '2020-01-01 00:00:00' });
    await service.uploadTasks();
    await uploadsStarted(1);
  });
});

describe('entries that are not regular files', () => {
  // A function because `db.folder` is known only once `beforeEach` has run. The file lies next to
  // the watched folder, not in it.
  const secret = () => path.join(db.folder, 'private.txt');

  it.each([
    ['a link to a file outside the folder', 'link'],
    ['a FIFO', 'fifo'],
  ])('never reads %s: its row is set deleted and it is told once', async (_case, kind) => {
    await writeFile(secret(), 'private content');
    const filePath = path.join(folder, 'c.tsv');
    if (kind === 'link') await symlink(secret(), filePath);
    else execFileSync('mkfifo', [filePath]);
    // 15 is the length of the private text, so the link is not held back merely because the sizes
    // differ.
    await db.seed({ filePath, size: 15, state: FileState.FAILED, retryingCounter: 0 });
    await service.uploadTasks();
    expect(await stateOf(filePath)).toBe(FileState.DELETED);
    // Back to waiting, as a watcher event would put it: still not read, not told again.
    await db.taskService.updateTaskInDb(filePath, { newState: FileState.NEW });
    await service.uploadTasks();
    expect(await stateOf(filePath)).toBe(FileState.DELETED);
    expect(uploader.calls).toEqual([]);
    // One warning for two runs: the second run sets the row deleted again but does not repeat the
    // message.
    expect(db.reporter.messages(LogType.WARNING)).toEqual([
      kind === 'link'
        ? `'${filePath}' is a link and is not uploaded: only regular files that lie inside the watched folder are uploaded`
        : `'${filePath}' is not a regular file (a FIFO, socket or device) and is not uploaded`,
    ]);
  });

  it('does not upload a file that became a link between its pick and its read', async () => {
    uploader.outcome = 'hold';
    await writeFile(secret(), 'private content');
    const filePath = await fileWithRow('swapped.tsv');
    // Swaps the file for a link at the moment of opening, after the run has picked it as a regular
    // file. The real open function then has to notice, since the earlier look no longer holds.
    const openFile = async (target: string) => {
      await rm(target);
      await symlink(secret(), target);
      return openRegularFile(target);
    };
    service = serviceWith({ openFile });
    await service.uploadTasks();
    await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.DELETED));
    expect(uploader.calls).toEqual([]);
  });
});

describe('failures and retries', () => {
  it.each([
    ['gives up without success', false, 'object storage did not accept the file'],
    ['fails with an error', new Error('bucket missing'), 'bucket missing'],
  ])('marks the row failed when the upload %s', async (_title, outcome, text) => {
    db.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '3');
    uploader.outcome = outcome;
    // The counter of 1 is below the limit of 3, so the row is picked as a retry and its failure
    // brings the counter to 2.
    const filePath = await fileWithRow('Cal A.prj', {
      state: FileState.FAILED,
      retryingCounter: 1,
      bucketFilePath: 'calibrations/Cal%20A',
    });
    await service.uploadTasks();
    await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.FAILED));
    const row = await db.row(filePath);
    expect(row?.retryingCounter).toBe(2);
    // A retried row passes through RETRYING before its outcome is written.
    expect(stateHistory(row)).toEqual(['RETRYING', 'FAILED']);
    expect(db.reporter.messages(LogType.ERROR)).toEqual([
      `Error handling calibration file change: '${filePath}', ${text}`,
    ]);
  });

  it('marks the rows failed without a line per file when the store cannot be reached', async () => {
    // The timeout is wrapped as the `cause`, so the service has to look beneath the outer error to
    // tell an unreachable store from a problem with one file.
    const timedOut = Object.assign(new Error('request timed out'), { name: 'TimeoutError' });
    uploader.outcome = new Error('Upload of a.tsv failed: request timed out', { cause: timedOut });
    const files = await Promise.all(['a.tsv', 'b.tsv', 'c.tsv'].map((name) => fileWithRow(name)));
    await service.uploadTasks();
    for (const filePath of files) {
      await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.FAILED));
    }
    expect(db.reporter.messages(LogType.ERROR)).toEqual([]);
  });

  it.each([
    ['a new file', FileState.NEW, 0],
    ['a file retried after a failure', FileState.FAILED, 1],
  ])(
    'waits for %s still open in another program, without an attempt or an error, and uploads it once closed',
    async (_case, state, retryingCounter) => {
      // The notice about a file still open goes to the console rather than the reporter, so this
      // is where it can be counted.
      const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
      db.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '2');
      // Windows tells a file held open by refusing an unshared open; here the read says so.
      let held = true;
      let reads = 0;
      service = serviceWith({
        openFile: async (filePath) => {
          reads += 1;
          return held ? { kind: 'held-open' } : openRegularFile(filePath);
        },
      });
      const filePath = await fileWithRow('held.tsv', { state, retryingCounter });
      // A run takes the row again once the previous one has written its outcome.
      for (let run = 1; run <= 3; run += 1) {
        // Repeats the run until the file has been opened once more. A run that comes before the
        // previous outcome is written finds the row still taken and opens nothing.
        await vi.waitFor(async () => {
          await service.uploadTasks();
          expect(reads).toBe(run);
        });
      }
      expect(uploader.calls).toEqual([]);
      // The failed case ends as NEW too, with its counter still at 1, so waiting for the other
      // program uses up no retry.
      await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.NEW));
      expect((await db.row(filePath))?.retryingCounter).toBe(retryingCounter);
      expect(db.reporter.messages(LogType.ERROR)).toEqual([]);
      // Told once, not at every pass while it stays open.
      expect(consoleLog.mock.calls.filter(([line]) => String(line).includes('still open'))).toHaveLength(1);

      // The open function reads this variable at each call, so the same service now gets the real
      // file.
      held = false;
      await vi.waitFor(async () => {
        await service.uploadTasks();
        expect(await stateOf(filePath)).toBe(FileState.UPLOADED);
      });
    },
  );

  it('tries a failing file once as new and then up to the limit, and no more', async () => {
    db.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '2');
    uploader.outcome = false;
    const filePath = await fileWithRow('flaky.tsv');
    for (let run = 0; run < 5; run += 1) {
      await service.uploadTasks();
      await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.FAILED));
    }
    // With a limit of 2 the attempt as a new file is followed by two retries, which makes three
    // uploads. The last two of the five runs find the counter at its limit and take nothing.
    expect(uploader.calls).toHaveLength(3);
    expect((await db.row(filePath))?.retryingCounter).toBe(2);
  });
});

describe('uploads in flight', () => {
  it('whose outcome the disk refuses stay taken, and are written once it takes writes again, never sent twice', async () => {
    const file = await fileWithRow('a.tsv');
    let refusing = true;
    // Taken before the spy is installed; calling `db.database.run` inside the mock would call the
    // mock again.
    const run = db.database.run.bind(db.database);
    vi.spyOn(db.database, 'run').mockImplementation(async (sql, params) => {
      // Refuses just the updates of task rows, so selecting still works and the later runs can see
      // the row.
      if (refusing && sql.startsWith('UPDATE tasks')) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
      return run(sql, params);
    });
    await service.uploadTasks();
    await uploadsStarted(1);
    await vi.waitFor(() =>
      expect(db.reporter.messages().some((text) => text.startsWith('Failed to update'))).toBe(true),
    );
    // In the database the row still looks new. That it is not sent again rests on the service
    // remembering the upload whose outcome is unwritten.
    await service.uploadTasks();
    expect(uploader.calls).toHaveLength(1);
    expect(await stateOf(file)).toBe(FileState.NEW);

    refusing = false;
    // No run is started here, so the service itself has to repeat the write. The timeout is longer
    // than usual to leave room for that.
    await vi.waitFor(async () => expect(await stateOf(file)).toBe(FileState.UPLOADED), {
      timeout: 10_000,
      interval: 100,
    });
    await service.uploadTasks();
    expect(uploader.calls).toHaveLength(1);
  }, 20_000);

  it('are not selected again by a later run', async () => {
    uploader.outcome = 'hold';
    const filePath = await fileWithRow('slow.tsv');
    await service.uploadTasks();
    await uploadsStarted(1);
    await service.uploadTasks();
    expect(uploader.calls).toHaveLength(1);
    // The second run leaves no message, because the row in flight is not counted as waiting.
    expect(db.reporter.messages()).toEqual(['Checking files syncing: 1']);
    uploader.calls[0]?.finish(true);
    await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.UPLOADED));
    await service.uploadTasks();
    expect(uploader.calls).toHaveLength(1);
  });

  it('leave a file written to during its upload waiting, superseded and not told as uploaded, so the newer content follows', async () => {
    uploader.outcome = 'hold';
    const filePath = await fileWithRow('busy writer.tsv');
    await service.uploadTasks();
    await uploadsStarted(1);
    // The fake already holds `abcdef`, so these nine bytes are in the file but not in the upload.
    // The row has to go back to NEW with size 15 instead of being marked uploaded.
    await appendFile(filePath, ' and more');
    uploader.calls[0]?.finish(true);
    await vi.waitFor(async () =>
      expect(await db.row(filePath)).toMatchObject({ state: FileState.NEW, size: 15 }),
    );
    const success = `Export file uploaded successfully: '${filePath}'`;
    expect(db.reporter.messages()).not.toContain(success);
    expect(db.reporter.messages()).toContain(
      `Upload of '${filePath}' superseded: the file changed while it was uploading; it is uploaded again once it has settled`,
    );
    uploader.outcome = true;
    // The row now records the 15 bytes found on disk, so this run sees an unchanged file and sends
    // it whole.
    await service.uploadTasks();
    await uploadsStarted(2);
    expect(uploader.calls.map((call) => call.body)).toEqual(['abcdef', 'abcdef and more']);
    await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.UPLOADED));
    // One success message for two uploads, since the superseded one is not reported as a success.
    expect(db.reporter.messages().filter((message) => message === success)).toHaveLength(1);
  });

  it.each([
    ['succeeds', true],
    ['fails on the missing file', new Error("ENOENT: no such file or directory, open 'gone.tsv'")],
  ])(
    'leave a file deleted during its upload DELETED when the upload %s, with no error shown',
    async (_title, outcome) => {
      uploader.outcome = 'hold';
      const filePath = await fileWithRow('gone.tsv');
      await service.uploadTasks();
      await uploadsStarted(1);
      await rm(filePath);
      // Writes the state that a watcher would set for a removed file, before the upload gets its
      // outcome.
      await db.taskService.updateTaskInDb(filePath, { newState: FileState.DELETED });
      uploader.calls[0]?.finish(outcome);

      // A later upload's completion is written after this one's would have been.
      uploader.outcome = true;
      const later = await fileWithRow('later.tsv');
      await service.uploadTasks();
      await vi.waitFor(async () => expect(await stateOf(later)).toBe(FileState.UPLOADED));
      const history = stateHistory(await db.row(filePath));
      expect(history.at(-1)).toBe(FileState.DELETED);
      // Any RETRYING, UPLOADED or FAILED entry would mean that the late outcome was written over
      // the deletion.
      expect(history.filter((state) => state !== FileState.NEW && state !== FileState.DELETED)).toEqual([]);
      // Leaves out the message about the change to DELETED, which the test caused itself; nothing
      // else may mention the file.
      expect(
        db.reporter
          .messages()
          .filter((message) => message.includes('gone.tsv') && !message.includes("to: 'DELETED'")),
      ).toEqual([]);
    },
  );

  it('record the modification time they saw, also when no watcher event of the last write arrives', async () => {
    const filePath = await fileWithRow('late events.tsv');
    await appendFile(filePath, ' and more');
    const grown = (await stat(filePath)).mtime.toISOString();
    // No watcher runs in this test. The run sees 15 bytes against the recorded 6 and writes both
    // the size and the modification time it found.
    await service.uploadTasks();
    expect(await db.row(filePath)).toMatchObject({ state: FileState.NEW, size: 15, fileModifiedDate: grown });
    await service.uploadTasks();
    await vi.waitFor(async () =>
      expect(await db.row(filePath)).toMatchObject({ state: FileState.UPLOADED, fileModifiedDate: grown }),
    );
  });

  it.each([
    ['the configured bound', '2', 2],
    ['the default of 8 when the setting is not a whole number', 'many', 8],
  ])('run at most %s at once', async (_title, setting, bound) => {
    db.config.set('UPLOAD_CONCURRENCY', setting);
    uploader.outcome = 'hold';
    const files = await Promise.all(Array.from({ length: 12 }, (_, index) => fileWithRow(`f${index}.tsv`)));
    await service.uploadTasks();
    // Twelve files are waiting and none finishes, so the number of calls stops at the bound.
    await vi.waitFor(() => expect(uploader.calls).toHaveLength(bound));
    // Finishing one upload frees a place for the next. Each round waits until its call exists,
    // because later calls start only after earlier ones end.
    for (let finished = 0; finished < files.length; finished += 1) {
      await vi.waitFor(() => expect(uploader.calls.length).toBeGreaterThan(finished));
      expect(uploader.active).toBeLessThanOrEqual(bound);
      uploader.calls[finished]?.finish(true);
    }
    for (const filePath of files) {
      await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.UPLOADED));
    }
    // Equality shows both sides: the bound is not exceeded, and it is fully used.
    expect(uploader.peak).toBe(bound);
  });
});

describe('large selections', () => {
  it('take every waiting row once across pages, new rows first, failed ones after', async () => {
    db.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '3');
    service = serviceWith({ limits: { pageSize: 3, maxQueuedUploads: 100 } });
    const fresh = await Promise.all(Array.from({ length: 7 }, (_, index) => fileWithRow(`n${index}.tsv`)));
    const failed = await Promise.all(
      Array.from({ length: 4 }, (_, index) =>
        fileWithRow(`f${index}.tsv`, { state: FileState.FAILED, retryingCounter: 1 }),
      ),
    );
    // Its counter equals the limit of 3, so this row is in neither the count of 11 nor the
    // uploads.
    await fileWithRow('spent.tsv', { state: FileState.FAILED, retryingCounter: 3 });

    await service.uploadTasks();
    await uploadsStarted(11);

    const uploaded = uploader.calls.map((call) => call.filePath);
    // A row returned by two pages would show up twice in the list but once in the set.
    expect(new Set(uploaded).size).toBe(uploaded.length);
    // Compared in sorted form because the order within a group is left open; what matters is that
    // the seven new files come before the four failed ones.
    expect(uploaded.slice(0, 7).sort()).toEqual([...fresh].sort());
    expect(uploaded.slice(7).sort()).toEqual([...failed].sort());
    expect(db.reporter.messages()).toContain('Checking files syncing: 11');
  });

  it('stop taking rows while enough uploads wait, and a later run takes the rest', async () => {
    db.config.set('UPLOAD_CONCURRENCY', '1');
    uploader.outcome = 'hold';
    service = serviceWith({ limits: { pageSize: 2, maxQueuedUploads: 3 } });
    const files = await Promise.all(Array.from({ length: 8 }, (_, index) => fileWithRow(`q${index}.tsv`)));

    // Pages of 2 until 3 uploads wait behind the running one: 4 rows taken. While they wait, a run takes
    // nothing more; once they are done, the next run takes the other 4.
    await service.uploadTasks();
    await service.uploadTasks();
    // Finishes the calls from `from` up to but not including `to`. With one upload at a time each
    // call appears only after the one before it is finished. It then waits for the written states,
    // so that the next run starts with nothing in flight.
    const finishUploads = async (from: number, to: number): Promise<void> => {
      for (let finished = from; finished < to; finished += 1) {
        await vi.waitFor(() => expect(uploader.calls.length).toBeGreaterThan(finished));
        uploader.calls[finished]?.finish(true);
      }
      for (const filePath of uploader.calls.slice(from, to).map((call) => call.filePath)) {
        await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.UPLOADED));
      }
    };
    await finishUploads(0, 4);
    await service.uploadTasks();
    await finishUploads(4, 8);

    // The first run counts all 8 rows. The second counts the 4 not yet taken but takes none, and
    // the third counts the same 4 and takes them.
    expect(db.reporter.messages().filter((message) => message.startsWith('Checking'))).toEqual([
      'Checking files syncing: 8',
      'Checking files syncing: 4',
      'Checking files syncing: 4',
    ]);
    expect(uploader.calls.map((call) => call.filePath).sort()).toEqual([...files].sort());
  });
});

describe('renewing stranded rows at sync start', () => {
  it('resets exhausted failed rows, returns orphaned retrying rows to failed, and says how many', async () => {
    db.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '3');
    const exhausted = await fileWithRow('exhausted.tsv', { state: FileState.FAILED, retryingCounter: 3 });
    const failing = await fileWithRow('failing.tsv', { state: FileState.FAILED, retryingCounter: 1 });
    // RETRYING without an upload in this service is what a process that ended midway leaves
    // behind. A run would not pick it up in that state, so it goes back to failed with a fresh
    // counter.
    const orphaned = await fileWithRow('orphaned.tsv', { state: FileState.RETRYING, retryingCounter: 3 });
    const uploaded = await fileWithRow('uploaded.tsv', { state: FileState.UPLOADED, retryingCounter: 3 });

    // Counts the exhausted and the orphaned row. The failing row still has retries left, and the
    // uploaded one is finished whatever its counter says.
    await expect(service.renewStrandedTasks()).resolves.toBe(2);

    expect(await db.row(exhausted)).toMatchObject({ state: FileState.FAILED, retryingCounter: 0 });
    expect(await db.row(failing)).toMatchObject({ state: FileState.FAILED, retryingCounter: 1 });
    expect(await db.row(orphaned)).toMatchObject({ state: FileState.FAILED, retryingCounter: 0 });
    expect(await db.row(uploaded)).toMatchObject({ state: FileState.UPLOADED, retryingCounter: 3 });
    expect(db.reporter.messages().filter((message) => message.startsWith('Upload attempts renewed'))).toEqual(
      ['Upload attempts renewed for 2 file(s) that had not reached the cloud'],
    );
  });

  it('keeps its hands off a row whose upload is still running', async () => {
    uploader.outcome = 'hold';
    const filePath = await fileWithRow('busy.tsv', { state: FileState.FAILED, retryingCounter: 0 });
    await service.uploadTasks();
    await uploadsStarted(1);
    // In the database this row looks just like an orphaned one. Only the service's knowledge of
    // its running uploads tells them apart, and renewing it could lead to a second upload.
    expect(await stateOf(filePath)).toBe(FileState.RETRYING);
    await expect(service.renewStrandedTasks()).resolves.toBe(0);
    expect(db.reporter.messages().some((message) => message.startsWith('Upload attempts renewed'))).toBe(
      false,
    );
    uploader.calls[0]?.finish(true);
    await vi.waitFor(async () => expect(await stateOf(filePath)).toBe(FileState.UPLOADED));
  });
});
