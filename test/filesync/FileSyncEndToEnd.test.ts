/*
 * Runs the file sync from watched folder to stored object against a started backend with its own
 * store, database and folders. A file becomes a row in the tasks table, an upload run takes the
 * row, and the test compares the row's state, the stored object and the log lines. startSync
 * leaves the upload job running on the clock; startSyncWithRunsByHand stops it, so that
 * uploadTasks runs exactly when a test calls it. Row changes arrive asynchronously from the
 * watchers and the uploads, so tests wait with waitForRow before the step that depends on them.
 */
import { appendFileSync } from 'node:fs';
import { mkdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStoredObject } from '../../sandbox/testing/storageInspection';
import { ApplicationMode, FileState } from '../../src/base/Enums';
import type { FileTaskRow } from '../../src/platform/database/TaskRows';
import { TaskTable } from '../../src/platform/database/TaskTables';
import { type FileSyncBackend, startFileSyncBackend } from './fileSyncBackend';
import { stateHistory } from './fileTaskFixture';

let backend: FileSyncBackend;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
  backend = await startFileSyncBackend();
});

afterEach(async () => {
  await backend.stop();
  vi.restoreAllMocks();
});

/**
 * Resolved anew on each call, because backend is replaced before every test; services kept at file
 * level would belong to a stopped one.
 */
const services = () => ({
  sync: backend.container.resolve('syncControlService'),
  tasks: backend.container.resolve('taskService'),
  uploads: backend.nirOnlineServices.resolve('cronUploadTasksService'),
  cron: backend.container.resolve('cronJobService'),
  config: backend.container.resolve('configManager'),
});

/**
 * The folder goes in as given, so callers pass calibration folders already percent-encoded, while
 * the file name stays raw: "calibrations/Deployed%20Recipe" with "Deployed Recipe.cal".
 */
function objectKey(folder: string, name: string): string {
  const { PARTNER_ID, ORGANIZATION_ID } = backend.cloud.account;
  return `dev/${PARTNER_ID}/${ORGANIZATION_ID}/${folder}/${name}`;
}

/**
 * Sync on with both folders saved. The settle time is 0 unless given: most tests here are about what
 * happens once a file is taken, not about how long it must stay unchanged first.
 */
async function startSync(settle: number | 'default' = 0): Promise<void> {
  const { sync } = services();
  // Saved before sync is switched on, so the start finds both folders. With 'default' the settle
  // key is left out altogether, and the program's own value applies.
  await backend.container.resolve('settingsCommit').commit({
    exportsFolderPath: backend.exportsFolder,
    calibrationsFolderPath: backend.calibrationsFolder,
    apisPullingTime: 60,
    ...(settle === 'default' ? {} : { fileSettleSeconds: settle }),
    enableAutoStart: false,
  });
  await sync.handleToggleSync({ active: true, apisPullingTime: 60 });
}

/**
 * Sync on with both watchers live, but upload runs only when the test asks for one. A probe file in each
 * folder shows the watcher is listening (a file arriving while a watcher starts up can be missed); each
 * probe and its row are removed again before the test goes on.
 */
async function startSyncWithRunsByHand(settle: number | 'default' = 0): Promise<void> {
  await startSync(settle);
  // Stopped only after startSync, because starting sync sets this job going.
  services().cron.stopJob('upload-tasks');
  const probes = [
    path.join(backend.exportsFolder, 'probe.tsv'),
    path.join(backend.calibrationsFolder, 'probe.cal'),
  ];
  for (const probe of probes) {
    await vi.waitFor(
      async () => {
        // Written again only while no row exists, at most every 500 ms and with a new time as
        // content, so a probe missed by a starting watcher is followed by another change.
        if (!(await rowOf(probe))) await writeFile(probe, String(Date.now()));
        expect(await rowOf(probe)).toBeDefined();
      },
      { timeout: 10_000, interval: 500 },
    );
    await rm(probe);
    // The removal must have been handled before the row is deleted, so that no event of the probe
    // is left to reach the test.
    await waitForRow(probe, { state: FileState.DELETED });
    // Without this, the probe's DELETED row would stay in the table beside the rows of the test.
    await backend.container.resolve('databaseService').run('DELETE FROM tasks WHERE filePath = ?', [probe]);
  }
}

async function rowOf(filePath: string): Promise<FileTaskRow | undefined> {
  return services().tasks.getTaskByFilePath(filePath);
}

async function waitForRow(
  filePath: string,
  expected: Partial<FileTaskRow>,
  timeout = 10_000,
): Promise<FileTaskRow | undefined> {
  // Only the given fields are compared. A missing row does not match either, so this also waits
  // for the row to appear; on timeout the last mismatch is thrown.
  await vi.waitFor(async () => expect(await rowOf(filePath)).toMatchObject(expected), {
    timeout,
    interval: 50,
  });
  // Read afresh, so the returned row may already be further on than the state that was waited for.
  return rowOf(filePath);
}

/**
 * Exports and calibrations are both stored in the calibrations bucket; the key's folder tells them
 * apart.
 */
function putsOf(key: string): number {
  return backend.cloud.s3.countPuts(key, backend.cloud.buckets.calibrations);
}

describe('a sync start with files waiting in both folders', () => {
  // The remainder by 5 picks the shape and the number keeps names distinct: 7 gives remainder 2,
  // so ".hidden 7.tsv". The empty fallback only satisfies the type checker.
  const exportName = (i: number): string =>
    [`Sample ${i}.tsv`, `Lot #${i} (A).tsv`, `.hidden ${i}.tsv`, `run.${i}.part.v2.tsv`, `Wheat_${i}.tsv`][
      i % 5
    ] ?? '';
  // Pairs a name with the folder expected in its key. For 6 the remainder is 1: "Mix#6 (rev
  // 2).prj" belongs in "calibrations/Mix%236%20(rev%202)", with # and spaces encoded but brackets
  // kept. "Oil.4.cal" goes to "Oil", cut at the first dot.
  const calibration = (i: number): [name: string, folder: string] => {
    const variants: [string, string][] = [
      [`Wheat Protein ${i}.final.cal`, `calibrations/Wheat%20Protein%20${i}`],
      [`Mix#${i} (rev 2).prj`, `calibrations/Mix%23${i}%20(rev%202)`],
      [`.x${i}.rtf`, 'calibrations/recipe'],
      [`Report ${i}.html`, `calibrations/Report%20${i}`],
      [`Oil.${i}.cal`, 'calibrations/Oil'],
    ];
    return variants[i % variants.length] ?? ['', ''];
  };

  it('puts every file in the store under its key, labelled, with its dates, and every row uploaded', async () => {
    const expected: { filePath: string; key: string; body: string; contentType: string; encoding: string }[] =
      [];
    for (let i = 0; i < 200; i += 1) {
      const filePath = path.join(backend.exportsFolder, exportName(i));
      const body = `sample\t${i}\nprotein\t${(i * 0.37).toFixed(2)}\n`;
      expected.push({
        filePath,
        key: objectKey('exports', exportName(i)),
        body,
        contentType: 'txt/tsv',
        encoding: 'utf-8',
      });
    }
    for (let i = 0; i < 50; i += 1) {
      const [name, folder] = calibration(i);
      const filePath = path.join(backend.calibrationsFolder, name);
      // The zero character and the one beyond ASCII show that the content passes through unchanged
      // although it is labelled binary.
      const body = `calibration ${i} \u0000\u00ff`;
      expected.push({
        filePath,
        key: objectKey(folder, name),
        body,
        contentType: 'application/octet-stream',
        encoding: 'binary',
      });
    }
    // Every file is on disk before sync starts, so they are met by the first reading of the
    // folders and not as arrivals.
    await Promise.all(expected.map(({ filePath, body }) => writeFile(filePath, body)));

    await startSync();

    await vi.waitFor(
      async () => {
        const rows = await backend.container
          .resolve('databaseService')
          .all<FileTaskRow>('SELECT state FROM tasks WHERE state = ?', [FileState.UPLOADED]);
        // 200 exports and 50 calibrations make 250 rows. Only uploaded rows are selected, so one
        // failed file leaves the count short.
        expect(rows).toHaveLength(expected.length);
      },
      { timeout: 60_000, interval: 250 },
    );
    for (const file of expected) {
      const stored = await readStoredObject(backend.cloud, backend.cloud.buckets.calibrations, file.key);
      // The files were not touched after being written, so their dates on disk are still those the
      // upload must have sent.
      const status = await stat(file.filePath);
      expect(stored.body.toString()).toBe(file.body);
      expect(stored.contentType).toBe(file.contentType);
      expect(stored.contentEncoding).toBe(file.encoding);
      expect(stored.metadata['file-creation-date']).toBe(status.birthtime.toISOString());
      expect(stored.metadata['file-modification-date']).toBe(status.mtime.toISOString());
      expect(stored.metadata['file-upload-date']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Exactly one PUT for each key: no file is sent twice, even with 250 waiting at once.
      expect(putsOf(file.key)).toBe(1);
    }
    expect(backend.logs.map((record) => record.message)).toContain(
      `Export file uploaded successfully: '${expected[0]?.filePath}'`,
    );
  }, 120_000);
});

describe('the watched folders and the pipeline together', () => {
  it('upload a file that arrives while sync runs once it has settled, without waiting for the 10-second pass', async () => {
    // The upload job stays on here, with a settle time of 3 s, short enough to fit between two
    // passes.
    await startSync(3);
    const probe = path.join(backend.exportsFolder, 'probe.tsv');
    await vi.waitFor(
      async () => {
        // This probe is left in place; it has a key of its own and does not affect the count for
        // arrived.tsv.
        if (!(await rowOf(probe))) await writeFile(probe, String(Date.now()));
        expect(await rowOf(probe)).toBeDefined();
      },
      { timeout: 10_000, interval: 500 },
    );
    // The pass runs at every tenth second of the clock: the file is written just after one, and must be
    // in the store well before the next.
    await vi.waitFor(() => expect(Date.now() % 10_000).toBeLessThan(1_000), {
      timeout: 11_000,
      interval: 20,
    });
    // Rounds down to the last tenth second and adds ten: at 23,400 ms this is 23,400 - 3,400 +
    // 10,000 = 30,000.
    const nextPass = Date.now() - (Date.now() % 10_000) + 10_000;
    const filePath = path.join(backend.exportsFolder, 'arrived.tsv');
    await writeFile(filePath, 'sample\t1\n');

    // The limit ends half a second before the next pass, about 6,100 ms if it is 23,400 ms now. An
    // upload that waited for the pass would miss it.
    await waitForRow(filePath, { state: FileState.UPLOADED }, nextPass - Date.now() - 500);
    expect(putsOf(objectKey('exports', 'arrived.tsv'))).toBe(1);
  }, 40_000);

  it('upload a file still being written only once its size held still', async () => {
    await startSyncWithRunsByHand();
    const { uploads } = services();
    const filePath = path.join(backend.exportsFolder, 'growing.tsv');
    await writeFile(filePath, 'a'.repeat(1000));
    // The row must hold the first size, so the next run has something to differ from.
    await waitForRow(filePath, { state: FileState.NEW, size: 1000 });

    for (const size of [2000, 3000]) {
      appendFileSync(filePath, 'b'.repeat(1000));
      // The run takes its rows before any watcher event of the append can be handled.
      await uploads.uploadTasks();
      // The run finds a size other than the row's, takes the new size over and leaves the file
      // queued: 1000 becomes 2000, then 3000, with nothing sent.
      expect(await rowOf(filePath)).toMatchObject({ state: FileState.NEW, size });
    }
    const { mtime } = await stat(filePath);
    // Waits until the row also carries the date of the last append, so the next run compares the
    // file with its final size and date.
    await waitForRow(filePath, { state: FileState.NEW, size: 3000, fileModifiedDate: mtime.toISOString() });
    expect(putsOf(objectKey('exports', 'growing.tsv'))).toBe(0);

    await uploads.uploadTasks();
    await waitForRow(filePath, { state: FileState.UPLOADED });
    const stored = await readStoredObject(
      backend.cloud,
      backend.cloud.buckets.calibrations,
      objectKey('exports', 'growing.tsv'),
    );
    // Complete at 3000 bytes: the first write and both appends, in one PUT.
    expect(stored.body.length).toBe(3000);
    expect(putsOf(objectKey('exports', 'growing.tsv'))).toBe(1);
  });

  it('ignore a file whose extension is written in capitals', async () => {
    await writeFile(path.join(backend.exportsFolder, 'LOUD.TSV'), 'x');
    await writeFile(path.join(backend.exportsFolder, 'quiet.tsv'), 'y');
    await startSyncWithRunsByHand();
    // The row of quiet.tsv shows that the folder was read, so the missing row of LOUD.TSV below is
    // a choice and not a delay.
    await waitForRow(path.join(backend.exportsFolder, 'quiet.tsv'), { state: FileState.NEW });
    await services().uploads.uploadTasks();
    await waitForRow(path.join(backend.exportsFolder, 'quiet.tsv'), { state: FileState.UPLOADED });
    expect(await rowOf(path.join(backend.exportsFolder, 'LOUD.TSV'))).toBeUndefined();
    // Only keys below dev/ are compared, which leaves out whatever else was put into the store.
    expect(backend.cloud.s3.puts.map((put) => put.key).filter((key) => key.startsWith('dev/'))).toEqual([
      objectKey('exports', 'quiet.tsv'),
    ]);
  });

  it('revive the same row when a deleted file comes back, and upload it again', async () => {
    await startSyncWithRunsByHand();
    const { uploads } = services();
    const filePath = path.join(backend.exportsFolder, 'comeback.tsv');
    await writeFile(filePath, 'first');
    await waitForRow(filePath, { state: FileState.NEW });
    await uploads.uploadTasks();
    // The row is kept for its id, which the later waits demand again.
    const uploaded = await waitForRow(filePath, { state: FileState.UPLOADED });

    await rm(filePath);
    await waitForRow(filePath, { state: FileState.DELETED });
    await writeFile(filePath, 'second!');
    // The same id means the deleted row was taken up again instead of a second one being inserted.
    // Size 7 is the length of "second!".
    await waitForRow(filePath, { id: uploaded?.id, state: FileState.NEW, size: 7 });
    await uploads.uploadTasks();
    await waitForRow(filePath, { id: uploaded?.id, state: FileState.UPLOADED });

    const key = objectKey('exports', 'comeback.tsv');
    const stored = await readStoredObject(backend.cloud, backend.cloud.buckets.calibrations, key);
    expect(stored.body.toString()).toBe('second!');
    // One PUT for each content: a file that comes back is not taken as already uploaded.
    expect(putsOf(key)).toBe(2);
  });

  it('do not upload back a file the program deployed into the calibrations folder', async () => {
    await startSyncWithRunsByHand();
    const { tasks, uploads } = services();
    const staging = path.join(backend.calibrationsFolder, 'filesToDeploy');
    await mkdir(staging);
    const stagedPath = path.join(staging, 'Deployed Recipe.cal');
    const filePath = path.join(backend.calibrationsFolder, 'Deployed Recipe.cal');
    // Written in a subfolder first, so that size and dates are known for the row before the file
    // appears in the watched folder itself.
    await writeFile(stagedPath, 'from the cloud');
    const status = await stat(stagedPath);
    const now = new Date().toISOString();
    // The row must exist before the file is moved, so the watcher finds it already marked
    // DEPLOYED, with ignoreStateChange telling that the coming change is the program's own.
    await tasks.insert(TaskTable.tasks, {
      id: crypto.randomUUID(),
      filePath,
      size: status.size,
      bucketFilePath: 'calibrations/Deployed%20Recipe',
      state: FileState.DEPLOYED,
      contentType: 'BINARY',
      encoding: 'BINARY',
      fileCreatedDate: status.birthtime.toISOString(),
      fileModifiedDate: status.mtime.toISOString(),
      ignoreStateChange: 1,
      createdAt: now,
      lastUpdatedAt: now,
      stateSequence: JSON.stringify([
        { state: FileState.DEPLOYED, error: null, deleted: false, lastUpdatedAt: now },
      ]),
    });
    // A rename keeps size and modification date, so the file arrives exactly as the row describes
    // it.
    await rename(stagedPath, filePath);

    // The flag falling back to 0 shows that the arrival was handled. Without this wait the run
    // below could pass simply because the watcher had not yet reacted.
    await waitForRow(filePath, { ignoreStateChange: 0 });
    await uploads.uploadTasks();
    expect(await rowOf(filePath)).toMatchObject({ state: FileState.DEPLOYED });
    expect(putsOf(objectKey('calibrations/Deployed%20Recipe', 'Deployed Recipe.cal'))).toBe(0);
  });

  it('retry up to the limit while the store is down, and deliver everything after it is back and sync restarts', async () => {
    const { config, sync, uploads } = services();
    // A limit of 2 allows two retries after the first attempt, three attempts in all.
    config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '2');
    await startSyncWithRunsByHand();
    const files = ['outage 1.tsv', 'outage 2.tsv', 'outage 3.tsv'].map((name) =>
      path.join(backend.exportsFolder, name),
    );
    await Promise.all(files.map((filePath) => writeFile(filePath, path.basename(filePath))));
    for (const filePath of files) await waitForRow(filePath, { state: FileState.NEW });

    // Stopped only once all three rows are queued, so every upload attempt meets the outage.
    await backend.cloud.s3.stop();
    // One run more than the limit allows: runs 0, 1 and 2 make attempts with the counter at 0, 1
    // and 2, and run 3 must leave the rows alone, still at 2.
    for (let run = 0; run < 4; run += 1) {
      await uploads.uploadTasks();
      // This run's attempt, not the FAILED the run before left: the counter says which attempt it was.
      const counter = Math.min(run, 2);
      for (const filePath of files)
        await waitForRow(filePath, { state: FileState.FAILED, retryingCounter: counter }, 20_000);
    }
    for (const filePath of files) {
      const row = await rowOf(filePath);
      expect(row?.retryingCounter).toBe(2);
      // Three FAILED entries with two RETRYING between them: the fourth run left no trace in the
      // history.
      expect(stateHistory(row)).toEqual(['NEW', 'FAILED', 'RETRYING', 'FAILED', 'RETRYING', 'FAILED']);
    }
    const checks = backend.logs.filter((record) => record.message.startsWith('Checking files syncing'));
    // Three lines for four runs, each naming three files; the last run had nothing to take.
    expect(checks.map((record) => record.message)).toEqual([
      'Checking files syncing: 3',
      'Checking files syncing: 3',
      'Checking files syncing: 3',
    ]);

    await backend.cloud.s3.start();
    // With the attempts used up, the store's return alone is not relied on: switching sync off and
    // on renews them.
    await sync.handleToggleSync({ active: false, apisPullingTime: 60 });
    await sync.handleToggleSync({ active: true, apisPullingTime: 60 });
    expect(backend.logs.map((record) => record.message)).toContain(
      'Upload attempts renewed for 3 file(s) that had not reached the cloud',
    );
    // No run is asked for here. Starting sync also restarted the upload job that the test had
    // stopped.
    for (const filePath of files) await waitForRow(filePath, { state: FileState.UPLOADED }, 30_000);
    for (const filePath of files) {
      const stored = await readStoredObject(
        backend.cloud,
        backend.cloud.buckets.calibrations,
        objectKey('exports', path.basename(filePath)),
      );
      expect(stored.body.toString()).toBe(path.basename(filePath));
    }
  }, 90_000);
});

describe('a file written slowly or rewritten', () => {
  // Matches the whole message, so lines that merely mention the file are not counted.
  const successLines = (filePath: string) =>
    backend.logs.filter((record) => record.message === `Export file uploaded successfully: '${filePath}'`);

  it('is stored once, whole, when its writer pauses 2 to 3 s between six parts (default settle time)', async () => {
    await startSyncWithRunsByHand('default');
    // Confirms the built-in settle time of 10 s, on which the pauses below depend.
    expect(await backend.container.resolve('fileManager').uploadSettleMs()).toBe(10_000);
    // The 10-second pass runs on its own again, as in the field.
    services().cron.startJob('upload-tasks');
    const filePath = path.join(backend.exportsFolder, 'slow writer.tsv');
    const parts = Array.from({ length: 6 }, (_, part) => `part ${part}\t${'x'.repeat(2000)}\n`);
    for (const [index, part] of parts.entries()) {
      // The pauses are 2337, 2674, 2011, 2348 and 2685 ms. Each is below the 10 s settle time, but
      // together they last about 12 s, so at least one pass falls while the file is still
      // incomplete.
      if (index > 0) await new Promise((resolve) => setTimeout(resolve, 2000 + ((index * 337) % 1000)));
      appendFileSync(filePath, part);
    }
    await waitForRow(filePath, { state: FileState.UPLOADED }, 30_000);
    const key = objectKey('exports', 'slow writer.tsv');
    const stored = await readStoredObject(backend.cloud, backend.cloud.buckets.calibrations, key);
    expect(stored.body.toString()).toBe(parts.join(''));
    // A second PUT would mean that an incomplete file had gone out first.
    expect(putsOf(key)).toBe(1);
    expect(successLines(filePath)).toHaveLength(1);
  }, 60_000);

  it('in place while it uploads is not told as uploaded, and the store ends with the settled content', async () => {
    await startSyncWithRunsByHand(1);
    const { uploads } = services();
    const filePath = path.join(backend.exportsFolder, 'rewritten.tsv');
    await writeFile(filePath, 'first content, about to be torn\n');
    await waitForRow(filePath, { state: FileState.NEW });
    // A little longer than the settle time of 1 s, so the run below really takes the file.
    await new Promise((resolve) => setTimeout(resolve, 1100));

    // Holds requests at the store, so the file can be rewritten while its upload is certainly
    // open.
    const release = backend.cloud.s3.holdRequests();
    await uploads.uploadTasks();
    // uploadTasks returns before the transfer ends, so the test waits until the PUT has reached
    // the store.
    await vi.waitFor(() => expect(backend.cloud.s3.heldRequests.some((r) => r.method === 'PUT')).toBe(true));
    // Both contents are 32 bytes long, so the size alone cannot reveal the change.
    await writeFile(filePath, 'second content, the settled one\n');
    release();

    await vi.waitFor(() =>
      expect(backend.logs.map((record) => record.message)).toContain(
        `Upload of '${filePath}' superseded: the file changed while it was uploading; it is uploaded again once it has settled`,
      ),
    );
    // The first upload must not be reported as a success, even though the held request was let
    // through.
    expect(successLines(filePath)).toHaveLength(0);
    await waitForRow(filePath, { state: FileState.NEW });

    // A run that comes before the new content has settled uploads nothing, so runs are repeated
    // every half second until one does.
    await vi.waitFor(
      async () => {
        await uploads.uploadTasks();
        expect((await rowOf(filePath))?.state).toBe(FileState.UPLOADED);
      },
      { timeout: 10_000, interval: 500 },
    );
    const stored = await readStoredObject(
      backend.cloud,
      backend.cloud.buckets.calibrations,
      objectKey('exports', 'rewritten.tsv'),
    );
    expect(stored.body.toString()).toBe('second content, the settled one\n');
    expect(successLines(filePath)).toHaveLength(1);
  }, 30_000);
});

describe('what the watched folders hold besides regular files', () => {
  it('a link to a private file outside the folder is never uploaded, and told once across sync starts', async () => {
    // The target lies beside the exports folder, outside both watched folders, while its name has
    // an extension that would otherwise be taken.
    const secret = path.join(path.dirname(backend.exportsFolder), 'private.cal');
    await writeFile(secret, 'private content');
    const link = path.join(backend.calibrationsFolder, 'c.cal');
    await symlink(secret, link);
    const { sync, uploads } = services();
    await startSyncWithRunsByHand();
    await uploads.uploadTasks();
    await sync.handleToggleSync({ active: false, apisPullingTime: 60 });
    // A second start reads the folders again and meets the link again, which is what puts the
    // single log line to the test.
    await startSyncWithRunsByHand();
    await uploads.uploadTasks();

    // Without a row there is nothing an upload run could take, now or later.
    expect(await rowOf(link)).toBeUndefined();
    expect(backend.cloud.s3.puts.filter((put) => put.key.endsWith('/c.cal'))).toEqual([]);
    expect(backend.logs.filter((record) => record.message.includes(`'${link}' is a link`))).toHaveLength(1);
  }, 40_000);

  it('rows of files removed while sync was off are resolved at the next start, so nothing counts as waiting', async () => {
    const { sync, tasks } = services();
    await startSyncWithRunsByHand();
    const files = ['kept.tsv', 'removed 1.tsv', 'removed 2.tsv'].map((name) =>
      path.join(backend.exportsFolder, name),
    );
    for (const filePath of files) await writeFile(filePath, path.basename(filePath));
    for (const filePath of files) await waitForRow(filePath, { state: FileState.NEW });
    await sync.handleToggleSync({ active: false, apisPullingTime: 60 });
    // With the watchers stopped as well, nobody notices the removals below and the rows stay
    // queued until the next start.
    await sync.stopWatchingFolders();
    await rm(files[1] ?? '');
    await rm(files[2] ?? '');

    await startSyncWithRunsByHand();
    // Read without waiting: the rows must be resolved by the time sync has started.
    for (const filePath of files.slice(1))
      expect((await tasks.getTaskByFilePath(filePath))?.state).toBe(FileState.DELETED);
    expect((await rowOf(files[0] ?? ''))?.state).toBe(FileState.NEW);
    // One line sums up both files; the kept one is not counted.
    expect(
      backend.logs.filter((record) =>
        record.message.startsWith('2 queued file(s) were removed from their folder'),
      ),
    ).toHaveLength(1);
    await services().uploads.uploadTasks();
    await waitForRow(files[0] ?? '', { state: FileState.UPLOADED });
    // NEW and RETRYING are the states counted as waiting here; a leftover row of a removed file
    // would show up in this list.
    const waiting = await backend.container
      .resolve('databaseService')
      .all('SELECT id FROM tasks WHERE state IN (?, ?)', [FileState.NEW, FileState.RETRYING]);
    expect(waiting).toEqual([]);
  }, 40_000);
});

describe('sync start in ProxiMate mode', () => {
  it('watches no folder even with both paths saved', async () => {
    // The mode is set before the start, because the start decides by it whether folders are
    // watched.
    await backend.container.resolve('modeManager').setMode(ApplicationMode.PROXIMATE);
    await writeFile(path.join(backend.exportsFolder, 'not for this mode.tsv'), 'x');
    // The spy records calls but still lets the method work, so a wrong call would really watch the
    // folder.
    const watch = vi.spyOn(backend.container.resolve('fileManager'), 'readAndWatchFolder');
    await startSync();
    expect(watch).not.toHaveBeenCalled();
    // Shows that the start ran through, so the missing call is not just the result of a start that
    // failed.
    expect(backend.logs.map((record) => record.message)).toContain('Sync started');
  });
});
