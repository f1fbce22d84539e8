/*
 * Checks how watcher events become rows of the file-task table, using real files in a temporary
 * folder and a test database. A test puts a file in place, often seeds a row for it, passes an
 * event to one of the two handlers and reads the row back. Handlers wait for inserts but not for
 * updates, so tests call settled() before they read an updated row. The later groups cover files
 * the program wrote itself, events that overlap, and links or FIFOs standing where a file is
 * expected.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  type FileTaskDatabase,
  openFileTaskDatabase,
  stateHistory,
} from '../../../test/filesync/fileTaskFixture';
import { FileState, LogType } from '../../base/Enums';
import { FolderSyncService } from './FolderSyncService';
import { SkippedEntries } from './SkippedEntries';

let db: FileTaskDatabase;
let sync: FolderSyncService;
let updates: MockInstance;
let inserts: MockInstance;
let folder: string;

beforeEach(async () => {
  db = await openFileTaskDatabase();
  folder = path.join(db.folder, 'exports');
  await mkdir(folder);
  // The spy still calls the real method, so rows do change; it also keeps the promises that
  // settled() waits for.
  updates = vi.spyOn(db.taskService, 'updateTaskOrFail');
  inserts = vi.spyOn(db.taskService, 'insert');
  sync = new FolderSyncService(db.taskService, {
    // None of the tests using this instance expects a refused write, so one is thrown on instead
    // of passing unnoticed.
    refused: (_filePath, error) => {
      throw error;
    },
  });
});

afterEach(async () => {
  await db.close();
});

/** Waits for the row updates the callbacks started without waiting. */
async function settled(): Promise<void> {
  // Each recorded value is the promise an update returned, so a failed update fails the test here.
  // Updates started later are not covered, which is why the handler has to be awaited first.
  await Promise.all(updates.mock.results.map((result) => result.value));
}

async function writeFileOf(name: string, bytes: number): Promise<string> {
  const filePath = path.join(folder, name);
  await writeFile(filePath, 'x'.repeat(bytes));
  return filePath;
}

/**
 * Formats the times as the service does, as ISO strings with milliseconds, so they can be compared
 * with the stored columns for equality.
 */
async function timesOf(filePath: string): Promise<{ created: string; modified: string; size: number }> {
  const status = await stat(filePath);
  return { created: status.birthtime.toISOString(), modified: status.mtime.toISOString(), size: status.size };
}

describe('a file seen for the first time', () => {
  it('gets an exports row with its size, times and first history entry', async () => {
    const filePath = await writeFileOf('run 1.tsv', 12);
    // No settled() is needed here: the handler's promise includes the insert.
    await sync.handleExportsEvent(filePath, 'add');
    const row = await db.row(filePath);
    const times = await timesOf(filePath);
    expect(row).toMatchObject({
      size: 12,
      bucketFilePath: 'exports',
      state: FileState.NEW,
      retryingCounter: 0,
      contentType: 'TSV',
      encoding: 'UTF8',
      fileCreatedDate: times.created,
      fileModifiedDate: times.modified,
      ignoreStateChange: 0,
    });
    expect(row?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [entry] = JSON.parse(row?.stateSequence ?? '[]');
    // The parsed keys keep the order they were written in, so this pins the order as well as the
    // names. Only exports entries start with oldState.
    expect(Object.keys(entry)).toEqual(['oldState', 'state', 'error', 'deleted', 'lastUpdatedAt']);
    expect(entry).toMatchObject({ oldState: null, state: 'NEW', error: null, deleted: false });
    // Both values come from a single clock reading in newRow, so they match to the millisecond.
    expect(entry.lastUpdatedAt).toBe(row?.createdAt);
  });

  // The folder is the percent-encoded part of the name before its first dot: 'Wheat
  // Protein.final.cal' gives 'Wheat%20Protein'. '.x.cal' has nothing before that dot and falls
  // back to 'recipe'.
  it.each([
    ['Wheat Protein.final.cal', 'calibrations/Wheat%20Protein'],
    ['Mix#1 (rev 2).prj', 'calibrations/Mix%231%20(rev%202)'],
    ['.x.cal', 'calibrations/recipe'],
  ])('gets a calibrations row for %s under %s', async (name, bucketFilePath) => {
    const filePath = await writeFileOf(name, 3);
    await sync.handleCalibrationsEvent(filePath, 'add');
    const row = await db.row(filePath);
    expect(row).toMatchObject({ bucketFilePath, contentType: 'BINARY', encoding: 'BINARY', state: 'NEW' });
    const [entry] = JSON.parse(row?.stateSequence ?? '[]');
    expect(Object.keys(entry)).toEqual(['state', 'error', 'deleted', 'lastUpdatedAt']);
  });

  // 'initial' and 'addDir' return before the status is read. 'change' does get as far as starting
  // an update, but an update creates no row, so the table stays empty.
  it.each(['change', 'initial', 'addDir'])('gets no row from a "%s" event', async (event) => {
    const filePath = await writeFileOf('late.tsv', 5);
    await sync.handleExportsEvent(filePath, event);
    await settled();
    expect(await db.rows()).toEqual([]);
  });

  it('loses only the event when the file is gone before its status is read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // lstat rejects for the absent file; the handler catches that, writes it to the console and
    // still resolves, so the watcher sees no failure.
    await expect(sync.handleExportsEvent(path.join(folder, 'gone.tsv'), 'add')).resolves.toBeUndefined();
    expect(inserts).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledOnce();
  });
});

describe('the decision table for a file with a row', () => {
  // Names the one stored fact that differs from the file on disk; 'same' means that none does.
  type Seed = 'same' | 'otherBirth' | 'otherModified' | 'otherSize' | 'noModified';
  // Title, event, stored state, differing fact, expected state. A missing modification time counts
  // as unknown rather than different, so an 'add' leaves such a row alone, while a different one,
  // such as the year 2020 against today, sends it back to NEW.
  const cases: [string, string, FileState, Seed, FileState | 'unchanged'][] = [
    ['add of a deleted file revives it', 'add', FileState.DELETED, 'same', FileState.NEW],
    ['add with another birth time', 'add', FileState.UPLOADED, 'otherBirth', FileState.NEW],
    ['add with another modification time', 'add', FileState.UPLOADED, 'otherModified', FileState.NEW],
    ['add of an uploaded file with the same times', 'add', FileState.UPLOADED, 'same', 'unchanged'],
    ['add with no stored modification time', 'add', FileState.UPLOADED, 'noModified', 'unchanged'],
    ['change of an uploaded file that did not change', 'change', FileState.UPLOADED, 'same', 'unchanged'],
    [
      'change of an uploaded file with another size',
      'change',
      FileState.UPLOADED,
      'otherSize',
      FileState.NEW,
    ],
    ['change of a failed file', 'change', FileState.FAILED, 'same', FileState.NEW],
    ['unlink', 'unlink', FileState.UPLOADED, 'same', FileState.DELETED],
    ['initial', 'initial', FileState.DELETED, 'same', 'unchanged'],
  ];

  it.each(cases)('%s', async (_title, event, stored, seed, expected) => {
    const filePath = await writeFileOf('a.tsv', 10);
    const times = await timesOf(filePath);
    // The file has 10 bytes, so a stored size of 4 stands for a changed file. The counter starts
    // at 2 so that a reset to 0 would show.
    await db.seed({
      filePath,
      state: stored,
      size: seed === 'otherSize' ? 4 : times.size,
      retryingCounter: 2,
      fileCreatedDate: seed === 'otherBirth' ? '2020-01-01T00:00:00.000Z' : times.created,
      fileModifiedDate:
        seed === 'otherModified' ? '2020-01-01T00:00:00.000Z' : seed === 'noModified' ? null : times.modified,
    });
    const before = await db.row(filePath);

    await sync.handleExportsEvent(filePath, event);
    await settled();

    const after = await db.row(filePath);
    expect(after?.id).toBe(before?.id);
    if (expected === 'unchanged') {
      // Comparing rows is not enough: an update that writes the same values must not be started
      // either.
      expect(updates).not.toHaveBeenCalled();
      expect(after).toEqual(before);
      return;
    }
    expect(after?.state).toBe(expected);
    // None of these events touches the attempts already counted, not even one that sets the row
    // back to NEW.
    expect(after?.retryingCounter).toBe(2);
    if (expected === FileState.NEW) {
      expect(after).toMatchObject({ size: times.size, fileModifiedDate: times.modified });
      // Only the 'otherBirth' case has to write this column; in the others the seeded value
      // already matches.
      expect(after?.fileCreatedDate).toBe(times.created);
    }
  });

  // With no row to compare, the file counts as changed and an update is started; it finds nothing
  // to write to, and only 'add' inserts.
  it('gives a change event of a file without a row nothing to write', async () => {
    const filePath = await writeFileOf('new.tsv', 1);
    await sync.handleExportsEvent(filePath, 'change');
    await settled();
    expect(await db.row(filePath)).toBeUndefined();
  });

  it('revives a deleted and restored file under the same id', async () => {
    const filePath = await writeFileOf('cycle.tsv', 8);
    await sync.handleExportsEvent(filePath, 'add');
    const { id } = (await db.row(filePath)) ?? {};
    await rm(filePath);
    await sync.handleExportsEvent(filePath, 'unlink');
    // Without this wait the row could still read NEW, because the handler resolves before its
    // update is written.
    await settled();
    expect((await db.row(filePath))?.state).toBe(FileState.DELETED);
    await writeFileOf('cycle.tsv', 9);
    await sync.handleExportsEvent(filePath, 'add');
    await settled();
    const row = await db.row(filePath);
    expect(row).toMatchObject({ id, state: FileState.NEW, size: 9 });
    // The history grows across the deletion, which shows that the old row was reused and not
    // replaced.
    expect(stateHistory(row)).toEqual(['NEW', 'DELETED', 'NEW']);
  });
});

describe('a calibrations file the program wrote itself', () => {
  // The mark is looked at before the kind of event, so even 'unlink' only clears it and the row is
  // not set to DELETED.
  it.each(['add', 'change', 'initial', 'unlink'])(
    'has its mark cleared by "%s" and nothing else',
    async (event) => {
      const filePath = await writeFileOf('Deployed.cal', 6);
      const times = await timesOf(filePath);
      // Size 1 and the 2020 date both disagree with the 6-byte file, so an event that got past the
      // mark would change the row visibly.
      await db.seed({
        filePath,
        state: FileState.DEPLOYED,
        size: 1,
        bucketFilePath: 'calibrations/Deployed',
        ignoreStateChange: 1,
        fileCreatedDate: times.created,
        fileModifiedDate: '2020-01-01T00:00:00.000Z',
      });
      await sync.handleCalibrationsEvent(filePath, event);
      await settled();
      expect(await db.row(filePath)).toMatchObject({
        state: FileState.DEPLOYED,
        size: 1,
        ignoreStateChange: 0,
      });
      expect(updates).toHaveBeenCalledOnce();
    },
  );

  it('is handled like any other once the mark is cleared', async () => {
    const filePath = await writeFileOf('Deployed.cal', 6);
    const times = await timesOf(filePath);
    await db.seed({
      filePath,
      state: FileState.DEPLOYED,
      size: 6,
      ignoreStateChange: 1,
      ...{ fileCreatedDate: times.created },
    });
    // Uses up the mark; 'initial' would do nothing to a row without one.
    await sync.handleCalibrationsEvent(filePath, 'initial');
    await settled();
    // A DEPLOYED row whose size and modification time both match the file is taken for the deploy
    // itself and skipped. The size is still 6, so the time has to differ for the change to count.
    await utimes(filePath, new Date(), new Date(Date.now() + 5000));
    await sync.handleCalibrationsEvent(filePath, 'change');
    await settled();
    expect((await db.row(filePath))?.state).toBe(FileState.NEW);
  });
});

describe('events of one file arriving close together', () => {
  it('apply in their order, so a slow early event never writes older facts over newer ones', async () => {
    const filePath = await writeFileOf('busy.tsv', 10);
    await sync.handleExportsEvent(filePath, 'add');
    await settled();

    // Bound before the spy is installed, so the held lookup below can still reach the real method
    // without calling itself.
    const lookUp = db.taskService.getTaskByFilePath.bind(db.taskService);
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolve function when it is
    // needed further down.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first lookup is held. The exports handler reads the file status before the row, so
    // the early event stops here with its 20-byte facts already in hand.
    const lookups = vi.spyOn(db.taskService, 'getTaskByFilePath').mockImplementationOnce(async (file) => {
      await held;
      return lookUp(file);
    });

    await writeFile(filePath, 'x'.repeat(20));
    // Fixed times give the two versions distinct dates, 5 s apart, however quickly the writes
    // follow each other.
    await utimes(filePath, new Date('2026-01-01T10:00:00Z'), new Date('2026-01-01T10:00:00Z'));
    const early = sync.handleExportsEvent(filePath, 'change');
    // The file may be rewritten only after this point; earlier, the held event could still read
    // the 30-byte version and the test would prove nothing.
    await vi.waitFor(() => expect(lookups).toHaveBeenCalled());

    await writeFile(filePath, 'x'.repeat(30));
    await utimes(filePath, new Date('2026-01-01T10:00:05Z'), new Date('2026-01-01T10:00:05Z'));
    const updatesBefore = updates.mock.calls.length;
    // Queued behind the early event of the same path, so no update is expected while that one is
    // held; the wait below then runs out after 300 ms and its failure is swallowed.
    const late = sync.handleExportsEvent(filePath, 'change');
    // Give the late event every chance to overtake the held one before letting the early one go on.
    await vi
      .waitFor(() => expect(updates.mock.calls.length).toBeGreaterThan(updatesBefore), { timeout: 300 })
      .catch(() => undefined);
    // Now the early event writes size 20, and the late one starts only once that update has
    // finished, then writes 30. Run the other way round, the row would end at 20.
    release();
    await Promise.all([early, late]);
    await settled();

    expect(await db.row(filePath)).toMatchObject({
      state: FileState.NEW,
      size: 30,
      fileModifiedDate: '2026-01-01T10:00:05.000Z',
    });
  });
});

describe('entries that are not regular files', () => {
  it('queues no link, tells it once whatever the number of passes, and sets deleted a row its path had', async () => {
    // Lies beside the watched folder, not in it, so following the link would lead outside.
    const secret = path.join(db.folder, 'private.cal');
    await writeFile(secret, 'private content');
    const skipped = new SkippedEntries(db.reporter);
    // Replaces the shared instance with one that reports skipped entries; passing undefined keeps
    // the default for arrivals.
    sync = new FolderSyncService(db.taskService, { refused: () => undefined }, undefined, skipped);
    const link = path.join(folder, 'c.cal');
    await symlink(secret, link);
    // 'initial' returns before the status is read; the other three events each find the link, yet
    // the list below holds a single warning for it.
    for (const event of ['add', 'initial', 'add', 'change']) await sync.handleCalibrationsEvent(link, event);
    expect(await db.row(link)).toBeUndefined();

    // A regular file that was queued and is then replaced by a link.
    const replaced = await writeFileOf('r.tsv', 4);
    await sync.handleExportsEvent(replaced, 'add');
    await rm(replaced);
    await symlink(secret, replaced);
    // The link is noticed when the status is read, and the row left from the regular file is then
    // set to DELETED.
    await sync.handleExportsEvent(replaced, 'change');
    await settled();
    expect((await db.row(replaced))?.state).toBe(FileState.DELETED);

    const warnings = db.reporter.messages(LogType.WARNING);
    expect(warnings).toEqual([
      `'${link}' is a link and is not uploaded: only regular files that lie inside the watched folder are uploaded`,
      `'${replaced}' is a link and is not uploaded: only regular files that lie inside the watched folder are uploaded`,
    ]);
  });

  it('leaves a FIFO alone without opening it', async () => {
    const skipped = new SkippedEntries(db.reporter);
    sync = new FolderSyncService(db.taskService, { refused: () => undefined }, undefined, skipped);
    const fifo = path.join(folder, 'pipe.tsv');
    // Node has no call that creates a FIFO, so this test needs a system with the mkfifo command.
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO to read can block until something writes to it; lstat only looks at the
    // entry, so the handler returns.
    await sync.handleExportsEvent(fifo, 'add');
    expect(await db.row(fifo)).toBeUndefined();
    expect(db.reporter.messages(LogType.WARNING)).toEqual([
      `'${fifo}' is not a regular file (a FIFO, socket or device) and is not uploaded`,
    ]);
  });
});
