/*
 * Drives one row through a storage outage and looks at the log lines it leaves. Two factories
 * insert a row and hand back a `Change` function, so the same sequence runs against the file store
 * and the snapshot store. The changes go into a real migrated database, and the lines are read
 * from its recording log. Each test starts on a new database, which the fixed ids of the rows
 * need.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentType, EncodingType, FileState } from '../../base/Enums';
import { type SnapshotTaskChanges, SnapshotTaskService } from './SnapshotTaskService';
import type { ApiTaskRow } from './TaskRows';
import { TaskService } from './TaskService';
import { TaskTable } from './TaskTables';
import { createMigratedDatabase, type TestDatabase, thresholdClock } from './testing/TestDatabase';

class Snapshots extends SnapshotTaskService<ApiTaskRow> {
  constructor(test: TestDatabase) {
    super(TaskTable.api_tasks, test.db, test.config, thresholdClock, test.log);
  }

  update(name: string, changes: SnapshotTaskChanges): Promise<void> {
    return this.updateSnapshot('Snapshot', name, undefined, changes, []);
  }
}

let test: TestDatabase;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  test = await createMigratedDatabase({ BACKGROUND_JOBS_MAX_RETRYING_COUNT: '3' });
});

afterEach(async () => {
  await test.remove();
  vi.restoreAllMocks();
});

const PATH = 'C:\\exports\\a.tsv';
const UNREACHABLE = 'connect ECONNREFUSED 10.0.0.5:443';

type Change = (to: FileState, counter?: number, error?: string) => Promise<void>;

async function fileRow(): Promise<Change> {
  const store = new TaskService(test.db, test.config, thresholdClock, test.log);
  await store.insert(TaskTable.tasks, {
    id: 'file',
    filePath: PATH,
    size: 1,
    bucketFilePath: 'exports',
    state: FileState.NEW,
    contentType: ContentType.TSV,
    encoding: EncodingType.UTF8,
    stateSequence: '[]',
  });
  // Only undefined leaves a key out, so a counter of 0 still reaches the store; the renewal in
  // `throughAnOutage` depends on that.
  return (to, counter, error) =>
    store.updateTaskInDb(PATH, {
      newState: to,
      ...(counter === undefined ? {} : { retryingCounter: counter }),
      ...(error === undefined ? {} : { error }),
    });
}

async function snapshotRow(): Promise<Change> {
  const store = new Snapshots(test);
  await store.insert(TaskTable.api_tasks, {
    id: 'snapshot',
    name: 'snapshot',
    taskType: 'INSTRUMENT',
    bucketFilePath: 'apis',
    state: FileState.NEW,
    stateSequence: '[]',
  });
  return (to, counter, error) =>
    store.update('snapshot', {
      newState: to,
      ...(counter === undefined ? {} : { retryingCounter: counter }),
      ...(error === undefined ? {} : { error }),
    });
}

/**
 * A row through an outage: its first attempt fails, then `renewals` times it runs through its three
 * retries and gets fresh attempts, and once storage is back it is uploaded. Returns the lines written.
 */
async function throughAnOutage(make: () => Promise<Change>, renewals: number): Promise<string[]> {
  const change = await make();
  await change(FileState.FAILED, undefined, UNREACHABLE);
  // One renewal makes 1 + 7 + 2 = 10 changes, forty make 1 + 280 + 2 = 283, so even one logged
  // turn per round would show in the length.
  for (let round = 0; round < renewals; round += 1) {
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await change(FileState.RETRYING, attempt);
      await change(FileState.FAILED, undefined, UNREACHABLE);
    }
    // FAILED to FAILED with the counter back at 0 is the renewal in place, which
    // `isQuietRetryTurn` finds quiet whatever the reason.
    await change(FileState.FAILED, 0);
  }
  await change(FileState.RETRYING, 1);
  await change(FileState.UPLOADED);
  return test.log.messages.map(({ message }) => message);
}

describe('the log lines of a row retried through an outage', () => {
  it.each([
    ['a file row', fileRow],
    ['a snapshot row', snapshotRow],
  ])('of %s are as many for a long outage as for a short one', async (_what, make) => {
    const short = await throughAnOutage(make, 1);
    // `afterEach` removes just the database `test` holds at the end, so the first must go before
    // the variable is reassigned. The second row repeats the first one's id, so it needs an empty
    // table.
    await test.remove();
    test = await createMigratedDatabase({ BACKGROUND_JOBS_MAX_RETRYING_COUNT: '3' });
    const long = await throughAnOutage(make, 40);

    // The first failure and the outcome; the retry turns stay in the row, not in the log.
    expect(long).toHaveLength(2);
    expect(long).toEqual(short);
    expect(long[0]).toContain("from: 'NEW' to: 'FAILED'");
    expect(long[1]).toContain("from: 'RETRYING' to: 'UPLOADED'");
  });

  it('tells a retry that fails for another reason', async () => {
    const change = await fileRow();
    await change(FileState.FAILED, undefined, UNREACHABLE);
    await change(FileState.RETRYING, 1);
    // The reason differs from the stored one, so this turn is logged; entering the retry is not,
    // which leaves two lines for three changes.
    await change(FileState.FAILED, undefined, 'Access Denied');
    expect(test.log.messages.map(({ message }) => message)).toEqual([
      `Task record for file: ${PATH} updated from: 'NEW' to: 'FAILED'`,
      `Task record for file: ${PATH} updated from: 'RETRYING' to: 'FAILED'`,
    ]);
  });
});
