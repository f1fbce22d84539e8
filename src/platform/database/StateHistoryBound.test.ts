/*
 * Checks that the state history kept as JSON in a row stays bounded, whichever service writes it.
 * Small subclasses open the protected update methods, and a writer per table hides how its row is
 * inserted and changed, so one test can run against the three of them. The expected numbers follow
 * from one rule: a long history is its first entry, one summary that counts what was left out, and
 * the latest KEPT_HISTORY_ENTRIES entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentType, EncodingType, FileState } from '../../base/Enums';
import { type CommandTaskChanges, CommandTaskService } from './CommandTaskService';
import type { DatabaseService } from './DatabaseService';
import { type SnapshotTaskChanges, SnapshotTaskService } from './SnapshotTaskService';
import type { ApiTaskRow, TaskColumns } from './TaskRows';
import { TaskService } from './TaskService';
import { BOUND_STATE_HISTORY, KEPT_HISTORY_ENTRIES, TaskTable, taskTable } from './TaskTables';
import { createMigratedDatabase, type TestDatabase, thresholdClock } from './testing/TestDatabase';

/**
 * Makes the protected updateSnapshot callable for the api_tasks table, with no display name and no
 * extra columns.
 */
class Snapshots extends SnapshotTaskService<ApiTaskRow> {
  constructor(test: TestDatabase) {
    super(TaskTable.api_tasks, test.db, test.config, thresholdClock, test.log);
  }

  update(name: string, changes: SnapshotTaskChanges): Promise<void> {
    return this.updateSnapshot('Snapshot', name, undefined, changes, []);
  }
}

/**
 * Does the same for a command table, whose rows are found by journalId instead of name.
 */
class Journals extends CommandTaskService<TaskColumns> {
  constructor(database: DatabaseService, test: TestDatabase) {
    super(taskTable('journal_cache'), 'journalId', false, database, test.config, thresholdClock);
  }

  update(key: string, changes: CommandTaskChanges): Promise<void> {
    return this.updateRow(key, changes, []);
  }
}

interface HistoryEntry {
  oldState?: string | null;
  state: string;
  /**
   * Set on the summary entry alone; it tells how many entries the summary stands for.
   */
  omitted?: number;
  lastUpdatedAt?: string;
}

let test: TestDatabase;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The limit of 3 matches the retryingCounter that the test of renewed rows writes.
  test = await createMigratedDatabase({ BACKGROUND_JOBS_MAX_RETRYING_COUNT: '3' });
});

afterEach(async () => {
  await test.remove();
  vi.restoreAllMocks();
});

const FIRST = {
  oldState: null,
  state: 'NEW',
  error: null,
  deleted: false,
  lastUpdatedAt: '2024-01-01T00:00:00.000Z',
};

async function historyOf(table: string, id: string): Promise<HistoryEntry[]> {
  const row = await test.db.get<{ stateSequence: string }>(
    `SELECT stateSequence FROM "${table}" WHERE id = ?`,
    [id],
  );
  // JSON.parse turns 'null' into null, so a NULL column gives null instead of an array. A missing
  // row gives the same.
  return JSON.parse(row?.stateSequence ?? 'null') as HistoryEntry[];
}

/** A row of the table with its first history entry, and a way to change its state once. */
interface Writer {
  table: string;
  insert(): Promise<void>;
  change(to: FileState): Promise<void>;
}

/**
 * The writers are functions because the table of cases is built while the tests are collected,
 * when beforeEach has not yet set the database. Calling one inside a test creates its service on
 * the current database.
 */
const writers: Array<[string, () => Writer]> = [
  [
    'a file row',
    () => {
      const store = new TaskService(test.db, test.config, thresholdClock, test.log);
      return {
        table: 'tasks',
        insert: () =>
          store.insert(TaskTable.tasks, {
            id: 'row',
            filePath: 'C:\\exports\\daily.tsv',
            size: 1,
            bucketFilePath: 'exports',
            state: FileState.NEW,
            contentType: ContentType.TSV,
            encoding: EncodingType.UTF8,
            stateSequence: JSON.stringify([FIRST]),
          }),
        // The row is found by its file path, so this text must equal the filePath of the insert
        // above.
        change: (to) => store.updateTaskInDb('C:\\exports\\daily.tsv', { newState: to }),
      };
    },
  ],
  [
    'a snapshot row',
    () => {
      const store = new Snapshots(test);
      return {
        table: 'api_tasks',
        insert: () =>
          store.insert(TaskTable.api_tasks, {
            id: 'row',
            name: 'snapshot',
            taskType: 'INSTRUMENT',
            bucketFilePath: 'apis',
            state: FileState.NEW,
            stateSequence: JSON.stringify([FIRST]),
          }),
        change: (to) => store.update('snapshot', { newState: to }),
      };
    },
  ],
  [
    'a command row',
    () => {
      // The service takes the database as an argument of its own, beside the test object that
      // supplies the configuration.
      const store = new Journals(test.db, test);
      return {
        table: 'journal_cache',
        insert: () =>
          store.insert({
            id: 'row',
            journalId: 'j1',
            journalKey: 'k1',
            type: 'reference',
            state: FileState.NEW,
            stateSequence: JSON.stringify([
              { oldState: null, state: 'NEW', lastUpdatedAt: FIRST.lastUpdatedAt },
            ]),
          }),
        change: (to) => store.update('j1', { newState: to }),
      };
    },
  ],
];

describe('the state history of a row', () => {
  it.each(writers)('of %s stays its first entry, a summary and the latest entries', async (_what, make) => {
    const writer = make();
    await writer.insert();
    // An even number, so the last change (i = 299) goes from FAILED to RETRYING, which the check
    // of the last entry relies on.
    const updates = 300;
    for (let i = 0; i < updates; i += 1) {
      await writer.change(i % 2 === 0 ? FileState.FAILED : FileState.RETRYING);
    }

    const history = await historyOf(writer.table, 'row');
    expect(history).toHaveLength(KEPT_HISTORY_ENTRIES + 2);
    expect(history[0]).toMatchObject({ state: 'NEW', lastUpdatedAt: FIRST.lastUpdatedAt });
    // 301 entries were written: the first, the summary of those left out, the latest 20.
    expect(history[1]).toMatchObject({ oldState: 'NEW', omitted: updates - KEPT_HISTORY_ENTRIES });
    expect(history.at(-1)).toMatchObject({ oldState: FileState.FAILED, state: FileState.RETRYING });
    // Still one chain of states: each entry starts where the one before ended.
    for (let i = 1; i < history.length; i += 1) {
      // Covers the summary too: it must start at the state of the first entry and end where the
      // oldest kept entry begins.
      expect(history[i]?.oldState).toBe(history[i - 1]?.state);
    }
  });

  it('keeps every entry while there are few', async () => {
    const [, make] = writers[0] as [string, () => Writer];
    const writer = make();
    await writer.insert();
    // With 20 kept entries this makes 21 in all, the first one and 20 changes, so nothing has to
    // be left out yet.
    for (let i = 0; i < KEPT_HISTORY_ENTRIES; i += 1) await writer.change(FileState.NEW);
    const history = await historyOf(writer.table, 'row');
    expect(history).toHaveLength(KEPT_HISTORY_ENTRIES + 1);
    expect(history.some((entry) => entry.omitted !== undefined)).toBe(false);
  });

  it('of renewed failed rows stays bounded too', async () => {
    const store = new TaskService(test.db, test.config, thresholdClock, test.log);
    await writers[0]?.[1]().insert();
    // Uses up the attempts, as the counter equals the configured limit, so that the row is one to
    // renew.
    await store.updateTaskInDb('C:\\exports\\daily.tsv', { newState: FileState.FAILED, retryingCounter: 3 });
    for (let i = 0; i < 100; i += 1) await store.renewAttempts(['row']);
    const history = await historyOf('tasks', 'row');
    expect(history).toHaveLength(KEPT_HISTORY_ENTRIES + 2);
    // One failure and 100 renewals follow the first entry, which makes 101; the latest 20 stay and
    // the summary counts 81.
    expect(history[1]?.omitted).toBe(101 - KEPT_HISTORY_ENTRIES);
  });

  it('written long before is cut to the bound at its next change, or by the bound alone', async () => {
    const writer = writers[0]?.[1]() as Writer;
    await writer.insert();
    // 5001 entries, far more than the services would leave in a row.
    const long = [
      FIRST,
      ...Array.from({ length: 5000 }, (_, i) => ({ oldState: 'NEW', state: 'NEW', n: i })),
    ];
    // Written with plain SQL, past the service, because an update through it would apply the
    // bound.
    await test.db.run('UPDATE tasks SET stateSequence = ?', [JSON.stringify(long)]);
    await test.db.run(`UPDATE tasks SET ${BOUND_STATE_HISTORY}`);
    const bounded = await historyOf('tasks', 'row');
    expect(bounded).toHaveLength(KEPT_HISTORY_ENTRIES + 2);
    // 5000 entries follow the first; 20 of them stay, so the summary counts 4980.
    expect(bounded[1]?.omitted).toBe(5000 - KEPT_HISTORY_ENTRIES);
    await writer.change(FileState.UPLOADED);
    const after = await historyOf('tasks', 'row');
    expect(after).toHaveLength(KEPT_HISTORY_ENTRIES + 2);
    // The change adds one entry and pushes the oldest kept one into the summary, whose count goes
    // from 4980 to 4981. The earlier count has to be carried over, since those entries are gone.
    expect(after[1]?.omitted).toBe(5001 - KEPT_HISTORY_ENTRIES);
    expect(after.at(-1)?.state).toBe(FileState.UPLOADED);
  });

  it('that is NULL stays NULL', async () => {
    const writer = writers[0]?.[1]() as Writer;
    await writer.insert();
    await test.db.run('UPDATE tasks SET stateSequence = NULL');
    // Appending to a NULL history must not begin a new one, which would lack the real first entry.
    await writer.change(FileState.UPLOADED);
    expect(await historyOf('tasks', 'row')).toBeNull();
  });
});
