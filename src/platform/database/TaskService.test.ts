/*
 * Exercises the file task store against a migrated SQLite database, so its SQL, index choice and
 * JSON functions really run. Each test gets a new database and store from the outer `beforeEach`;
 * nested ones then insert the rows a group needs. Tests call the store, then look at what it
 * returned, at the row read back by path, at the collected log messages or at the states the
 * change feed reported. Config, log and feed hang on the shared `test` object, so a test can
 * change the retry limit or empty the log midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentType, EncodingType, FileState, LogType } from '../../base/Enums';
import type { TaskChange } from './TaskChangeFeed';
import type { FileTaskRow } from './TaskRows';
import { type FileTaskChanges, TaskService } from './TaskService';
import { TaskTable } from './TaskTables';
import { createMigratedDatabase, type TestDatabase, thresholdClock } from './testing/TestDatabase';

let test: TestDatabase;
let store: TaskService;

// The retry limit of 3 is what the counters in the rows below are chosen around: 2 is still under
// it, 3 is not.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  test = await createMigratedDatabase({ BACKGROUND_JOBS_MAX_RETRYING_COUNT: '3' });
  store = new TaskService(test.db, test.config, thresholdClock, test.log);
});

// The database goes before the console mocks are lifted, so output during removal stays muted.
afterEach(async () => {
  await test.remove();
  vi.restoreAllMocks();
});

const PATH = 'C:\\exports\\sample.tsv';

/**
 * Rows built without overrides share `PATH`, which the insert test uses to provoke a conflict, so
 * a test needing several rows must give each its own `filePath`. Overriding `state` leaves
 * `stateSequence` as it is: the history still holds the single NEW entry that later updates append
 * to.
 */
function exportRow(overrides: Record<string, string | number | boolean | null> = {}) {
  return {
    id: `id-${Math.random()}`,
    filePath: PATH,
    size: 10,
    bucketFilePath: 'exports',
    state: FileState.NEW,
    contentType: ContentType.TSV,
    encoding: EncodingType.UTF8,
    fileCreatedDate: '2024-01-01T00:00:00.000Z',
    fileModifiedDate: '2024-01-02T00:00:00.000Z',
    stateSequence: JSON.stringify([
      {
        oldState: null,
        state: 'NEW',
        error: null,
        deleted: false,
        lastUpdatedAt: '2024-01-02T00:00:00.000Z',
      },
    ]),
    ...overrides,
  };
}

/**
 * Throws for a missing row, so an assertion on a field can't pass or fail merely because nothing
 * was found.
 */
async function stored(): Promise<FileTaskRow> {
  const row = await store.getTaskByFilePath(PATH);
  if (!row) throw new Error('row missing');
  return row;
}

describe('filterTasksByStates', () => {
  beforeEach(async () => {
    // One row on each side of the conditions: counter 2 is under the limit, counter 3 equals it
    // and is out, and `uploaded-0` has a low counter but the wrong state.
    for (const [id, state, retryingCounter] of [
      ['failed-2', FileState.FAILED, 2],
      ['failed-3', FileState.FAILED, 3],
      ['new-3', FileState.NEW, 3],
      ['new-0', FileState.NEW, 0],
      ['uploaded-0', FileState.UPLOADED, 0],
    ] as const) {
      await store.insert(
        TaskTable.tasks,
        exportRow({ id, filePath: `C:\\e\\${id}.tsv`, state, retryingCounter }),
      );
    }
  });

  // Ids are sorted before comparing because this selection's order is not part of what is checked.
  it('picks the rows in the states whose counter is below the limit', async () => {
    const rows = await store.filterTasksByStates([FileState.NEW, FileState.FAILED]);
    expect(rows.map((r) => r.id).sort()).toEqual(['failed-2', 'new-0']);
  });

  // Without a usable limit no row may be picked, not even `new-0` with its counter of 0; reading
  // such a limit as "unlimited" would retry failed files without end.
  it.each([
    ['missing', undefined],
    ['not a number', 'three'],
    ['empty', ''],
  ])('picks nothing when the limit is %s', async (_, limit) => {
    // The missing limit needs a second store whose config returns undefined for any key; it works
    // on the same database, so the rows inserted above are still there.
    if (limit !== undefined) test.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', limit);
    else store = new TaskService(test.db, { get: () => undefined }, thresholdClock, test.log);

    expect(await store.filterTasksByStates([FileState.NEW, FileState.FAILED])).toEqual([]);
  });

  // The store was built while the limit was 3. With 4 set afterwards `failed-3` qualifies too,
  // which would not happen if the constructor kept the value.
  it('reads the limit at every call', async () => {
    test.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '4');
    const rows = await store.filterTasksByStates([FileState.FAILED]);
    expect(rows.map((r) => r.id).sort()).toEqual(['failed-2', 'failed-3']);
  });

  it('getTasksByState ignores the counter', async () => {
    const rows = await store.getTasksByState(FileState.FAILED);
    expect(rows.map((r) => r.id).sort()).toEqual(['failed-2', 'failed-3']);
  });
});

describe('the upload selection', () => {
  beforeEach(async () => {
    // Insertion order matters here: rowids rise with it in a new table, so this list is also the
    // table order the pages follow. Rows of other states and one spent row lie between the NEW
    // ones.
    for (const [id, state, retryingCounter] of [
      ['new-a', FileState.NEW, 0],
      ['failed-2', FileState.FAILED, 2],
      ['new-b', FileState.NEW, 1],
      ['new-spent', FileState.NEW, 3],
      ['uploaded', FileState.UPLOADED, 0],
      ['new-c', FileState.NEW, 0],
    ] as const) {
      await store.insert(
        TaskTable.tasks,
        exportRow({ id, filePath: `C:\\e\\${id}.tsv`, state, retryingCounter }),
      );
    }
  });

  it('counts the waiting rows below the limit', async () => {
    // Four of the six count: `new-a`, `failed-2`, `new-b` and `new-c`. `new-spent` has reached the
    // limit and `uploaded` is in neither state.
    expect(await store.countWaitingTasks([FileState.NEW, FileState.FAILED])).toBe(4);
    test.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', 'three');
    expect(await store.countWaitingTasks([FileState.NEW, FileState.FAILED])).toBe(0);
  });

  it('pages through a state in table order, each row once', async () => {
    // Rowids start at 1 here, so position 0 means "from the beginning". Each next call passes the
    // position of the last row received; `new-spent` is skipped without using up a place, which
    // makes the second page just `new-c`.
    const first = await store.pageOfWaitingTasks(FileState.NEW, 0, 2);
    const second = await store.pageOfWaitingTasks(FileState.NEW, first.at(-1)?.position ?? 0, 2);
    const third = await store.pageOfWaitingTasks(FileState.NEW, second.at(-1)?.position ?? 0, 2);

    expect([first, second, third].map((page) => page.map((row) => row.id))).toEqual([
      ['new-a', 'new-b'],
      ['new-c'],
      [],
    ]);
    expect(second[0]).toEqual({
      position: expect.any(Number),
      id: 'new-c',
      filePath: 'C:\\e\\new-c.tsv',
      size: 10,
      state: FileState.NEW,
      retryingCounter: 0,
      bucketFilePath: 'exports',
      fileModifiedDate: '2024-01-02T00:00:00.000Z',
      lastUpdatedAt: expect.any(String),
    });
  });

  // The count needs only state and counter, so the index alone can answer it. The page uses the
  // index on state alone, because SQLite keeps entries of equal state in rowid order: the range
  // starts after the given position and needs no sort. An index with the counter in between would
  // order by counter first.
  it.each([
    [
      'the count',
      () => store.countWaitingTasks([FileState.NEW, FileState.FAILED]),
      /USING COVERING INDEX tasks_state_retryingCounter_idx/,
    ],
    [
      'a page',
      () => store.pageOfWaitingTasks(FileState.NEW, 0, 500),
      /USING INDEX tasks_state_idx \(state=\? AND rowid>\?\)/,
    ],
  ])('%s is answered from an index, without a scan or a sort of the table', async (_, select, index) => {
    const get = vi.spyOn(test.db, 'get');
    const all = vi.spyOn(test.db, 'all');
    await select();
    // Takes the statement from whichever of `get` or `all` the store used. The spies call through
    // and must come off before the next query, which itself goes through `all`.
    const [sql, params] = [...get.mock.calls, ...all.mock.calls][0] ?? [''];
    get.mockRestore();
    all.mockRestore();
    const plan = (await test.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map(
      (step) => step.detail,
    );

    // A sort would show up as a further plan step, so a single step rules it out.
    expect(plan).toHaveLength(1);
    expect(plan[0]).toMatch(index);
  });
});

describe('updateTaskInDb', () => {
  beforeEach(async () => {
    await store.insert(TaskTable.tasks, exportRow({ retryingCounter: 3 }));
    // Empties the array in place, so the log assertions below see only what the update wrote.
    test.log.messages.length = 0;
  });

  // Zero and an absent value must differ: counter and size fall back to the stored value only when
  // undefined, so 0 is written. Dates fall back on an empty string as well, so '' never erases a
  // stored date.
  it.each<[string, FileTaskChanges, Partial<FileTaskRow>]>([
    ['counter 0 replaces 3', { newState: FileState.NEW, retryingCounter: 0 }, { retryingCounter: 0 }],
    [
      'no counter keeps 3',
      { newState: FileState.RETRYING },
      { retryingCounter: 3, state: FileState.RETRYING },
    ],
    ['size 0 replaces the size', { size: 0 }, { size: 0, state: FileState.NEW }],
    [
      'empty dates keep the stored dates',
      { fileCreatedDate: '', fileModifiedDate: '' },
      { fileCreatedDate: '2024-01-01T00:00:00.000Z', fileModifiedDate: '2024-01-02T00:00:00.000Z' },
    ],
    [
      'given dates replace them',
      { fileModifiedDate: '2024-03-01T00:00:00.000Z' },
      { fileCreatedDate: '2024-01-01T00:00:00.000Z', fileModifiedDate: '2024-03-01T00:00:00.000Z' },
    ],
    [
      'a deploy sets the flag',
      { newState: FileState.DEPLOYED, ignoreStateChange: true },
      { ignoreStateChange: 1 },
    ],
  ])('%s', async (_, changes, expected) => {
    await store.updateTaskInDb(PATH, changes);
    expect(await stored()).toMatchObject(expected);
  });

  it('an update of only ignoreStateChange keeps the row and still records an entry', async () => {
    await store.updateTaskInDb(PATH, { ignoreStateChange: true });
    const before = await stored();

    // The flag is first set to 1 so that false has something to replace; a fallback on falsy
    // values would leave it at 1.
    await store.updateTaskInDb(PATH, { ignoreStateChange: false });

    const after = await stored();
    expect(after).toMatchObject({
      state: before.state,
      size: before.size,
      fileCreatedDate: before.fileCreatedDate,
      fileModifiedDate: before.fileModifiedDate,
      ignoreStateChange: 0,
    });
    const history = JSON.parse(after.stateSequence ?? '[]');
    // The inserted entry plus one for each of the two updates, although the state stayed NEW
    // throughout.
    expect(history).toHaveLength(3);
    expect(history[2]).toMatchObject({ oldState: FileState.NEW, state: FileState.NEW });
  });

  it('records the insert and three updates as four compact entries in order', async () => {
    await store.updateTaskInDb(PATH, { newState: FileState.FAILED });
    await store.updateTaskInDb(PATH, { newState: FileState.RETRYING, retryingCounter: 4 });
    await store.updateTaskInDb(PATH, { newState: FileState.UPLOADED, size: 12 });

    const text = (await stored()).stateSequence ?? '';
    // The history is text that grows with each update, so it is kept free of padding; none of the
    // values in these entries contains a space.
    expect(text).not.toMatch(/\s/);
    const history = JSON.parse(text) as Array<Record<string, unknown>>;
    expect(history.map((e) => [e.oldState, e.state])).toEqual([
      [null, 'NEW'],
      ['NEW', 'FAILED'],
      ['FAILED', 'RETRYING'],
      ['RETRYING', 'UPLOADED'],
    ]);
    expect(Object.keys(history[3] ?? {})).toEqual([
      'oldState',
      'state',
      'deleted',
      'retryingCounter',
      'size',
      'error',
      'lastUpdatedAt',
    ]);
    expect(history[3]).toMatchObject({ deleted: false, retryingCounter: 4, size: 12, error: null });
    // Entry and column take the same timestamp, read once per update, so the newest entry can be
    // matched to the row.
    expect(history[3]?.lastUpdatedAt).toBe((await stored()).lastUpdatedAt);
  });

  it('logs each update with the old and the new state', async () => {
    await store.updateTaskInDb(PATH, { newState: FileState.UPLOADED });
    expect(test.log.messages).toEqual([
      { message: `Task record for file: ${PATH} updated from: 'NEW' to: 'UPLOADED'`, type: LogType.INFO },
    ]);
  });

  // An unknown path ends the update before anything is written, logged or reported; it is not a
  // failure.
  it('writes nothing and says nothing for a path without a row', async () => {
    await store.updateTaskInDb('C:\\exports\\other.tsv', { newState: FileState.UPLOADED });
    expect(test.log.messages).toEqual([]);
    expect((await stored()).state).toBe(FileState.NEW);
  });

  it('logs a failed update and does not throw', async () => {
    // Broken history text makes SQLite's JSON function fail inside the UPDATE. The row was already
    // read by then, so the message can name the old state, and the failed statement leaves the
    // state at NEW.
    await test.db.run('UPDATE tasks SET stateSequence = ? WHERE filePath = ?', ['[broken', PATH]);

    await expect(store.updateTaskInDb(PATH, { newState: FileState.UPLOADED })).resolves.toBeUndefined();

    expect(test.log.messages).toEqual([
      {
        message: `Failed to update Task record for file: ${PATH} from: 'NEW' to: 'UPLOADED'.\n Error: malformed JSON`,
        type: LogType.ERROR,
      },
    ]);
    expect((await stored()).state).toBe(FileState.NEW);
  });
});

describe('insert', () => {
  // The path is unique in the table, so a different id does not help the second row. Unlike
  // `updateTaskInDb`, `insert` passes the failure on, since a swallowed one would lose the file.
  it('fails a second row for the same path to the caller; the first row stays', async () => {
    await store.insert(TaskTable.tasks, exportRow({ id: 'first' }));
    await expect(store.insert(TaskTable.tasks, exportRow({ id: 'second' }))).rejects.toThrow(/UNIQUE/);
    expect((await stored()).id).toBe('first');
    expect(console.error).toHaveBeenCalled();
  });
});

describe('state changes and the last error', () => {
  it('reports every written state to the feed and keeps the last failure as one line', async () => {
    const heard: TaskChange[] = [];
    test.db.taskChanges.on((change) => heard.push(change));
    const reporting = store;
    await reporting.insert(TaskTable.tasks, exportRow());
    await reporting.updateTaskInDb(PATH, {
      newState: FileState.FAILED,
      error: 'connect ECONNREFUSED\n    127.0.0.1:9',
    });
    // Carries no error, so the column keeps the text of the failure before it, while the state
    // moves on.
    await reporting.updateTaskInDb(PATH, { newState: FileState.RETRYING, retryingCounter: 1 });
    // No row has this path, so the feed hears three changes from four calls.
    await reporting.updateTaskInDb('C:\\exports\\missing.tsv', { newState: FileState.FAILED });

    expect(heard.map((change) => [change.table, change.from, change.to])).toEqual([
      ['tasks', null, FileState.NEW],
      ['tasks', FileState.NEW, FileState.FAILED],
      ['tasks', FileState.FAILED, FileState.RETRYING],
    ]);
    const row = await stored();
    // The line break and the indentation after it have become one space.
    expect(row.error).toBe('connect ECONNREFUSED 127.0.0.1:9');
    // The history keeps its own shape: its entries carry no error text.
    expect(JSON.parse(row.stateSequence ?? '[]').map((entry: { error: unknown }) => entry.error)).toEqual([
      null,
      null,
      null,
    ]);
  });
});
