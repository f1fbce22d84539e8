/*
 * Exercises the two task stores against a real migrated database that is created anew for each
 * test. Rows are built by `snapshot`, inserted through a store, changed or looked up by the method
 * under test, and then read back through the store or with plain SQL. The update tests run once
 * per store and table, while the lookups, changed columns and renewal are checked on `api_tasks`
 * alone. The captured `test.log` messages are part of what is asserted, so tests that compare them
 * start from an emptied list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTaskType, FileState, LogType } from '../../src/base/Enums';
import { ApiTaskService } from '../../src/nironline/stores/ApiTaskService';
import { TaskTable } from '../../src/platform/database/TaskTables';
import {
  createMigratedDatabase,
  type TestDatabase,
  thresholdClock,
} from '../../src/platform/database/testing/TestDatabase';
import { ProximateApiTaskService } from '../../src/proximate/stores/ProximateApiTaskService';

let test: TestDatabase;
let apiTasks: ApiTaskService;
let proximateTasks: ProximateApiTaskService;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  test = await createMigratedDatabase();
  apiTasks = new ApiTaskService(test.db, test.config, thresholdClock, test.log);
  proximateTasks = new ProximateApiTaskService(test.db, test.config, thresholdClock, test.log);
});

// The real clock comes back first, so a test that froze the date cannot affect the removal or the
// next test. The console mocks go last, which keeps the removal quiet.
afterEach(async () => {
  vi.useRealTimers();
  await test.remove();
  vi.restoreAllMocks();
});

/**
 * A history of one entry, so the entry an update appends is found at index 1.
 */
const FIRST_ENTRY = JSON.stringify([
  { oldState: null, state: 'NEW', error: null, deleted: false, lastUpdatedAt: '2024-01-01T00:00:00.000Z' },
]);

/**
 * The id and key derive from the name (`spent` gives `id-spent`), which lets tests address rows
 * without reading them back. Overrides are spread last and so win over the defaults.
 */
function snapshot(name: string, overrides: Record<string, string | number | null> = {}) {
  return {
    id: `id-${name}`,
    name,
    key: `key-${name}`,
    content: '{}',
    taskType: ApiTaskType.JOURNAL,
    bucketFilePath: 'orvanta-dev-apis',
    state: FileState.NEW,
    createdAt: new Date().toISOString(),
    stateSequence: FIRST_ENTRY,
    ...overrides,
  };
}

const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

describe('getLastTaskByType', () => {
  it.each([
    [
      'the newest date wins over older and NULL dates',
      [null, '2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z'],
      'r2',
    ],
    ['a NULL date comes after any date', ['2024-01-01T00:00:00.000Z', null], 'r0'],
    ['only NULL dates still give a row', [null], 'r0'],
  ])('%s', async (_, dates, expected) => {
    // Rows are named after their position, so `r2` in the first case is the third date, February
    // 2024.
    for (const [index, date] of dates.entries()) {
      await apiTasks.insert(TaskTable.api_tasks, snapshot(`r${index}`, { changedFormattedDate: date }));
    }
    // This row has the latest date of all but another type; it would win if the lookup forgot to
    // filter by type.
    await apiTasks.insert(
      TaskTable.api_tasks,
      snapshot('other-type', {
        taskType: ApiTaskType.RECIPE,
        changedFormattedDate: '2030-01-01T00:00:00.000Z',
      }),
    );

    expect((await apiTasks.getLastTaskByType(ApiTaskType.JOURNAL))?.name).toBe(expected);
  });

  it('getLastTaskByTypeAndSNR looks only at rows of that instrument', async () => {
    await apiTasks.insert(
      TaskTable.api_tasks,
      snapshot('a', { snr: 'SN1', changedFormattedDate: '2024-01-01T00:00:00.000Z' }),
    );
    await apiTasks.insert(
      TaskTable.api_tasks,
      snapshot('b', { snr: 'SN2', changedFormattedDate: '2024-05-01T00:00:00.000Z' }),
    );

    expect((await apiTasks.getLastTaskByTypeAndSNR(ApiTaskType.JOURNAL, 'SN1'))?.name).toBe('a');
    expect(await apiTasks.getLastTaskByTypeAndSNR(ApiTaskType.JOURNAL, 'SN3')).toBeUndefined();
  });

  it.each([
    ['getLastTaskByType', () => apiTasks.getLastTaskByType(ApiTaskType.RECIPE)],
    ['getLastTaskByTypeAndSNR', () => apiTasks.getLastTaskByTypeAndSNR(ApiTaskType.JOURNAL, 'SN1')],
  ])('%s walks an index instead of scanning and sorting the table', async (_, lookUp) => {
    // The spy still calls the real `get`, so the plan is made for the exact SQL and parameters the
    // store sent, not for a copy that could drift from it.
    const get = vi.spyOn(test.db, 'get');
    await lookUp();
    const [sql, params] = get.mock.calls[0] ?? [''];
    const plan = await test.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);

    const steps = plan.map((step) => step.detail);
    // SQLite reports a full read as SCAN and a separate sort as a further step. One SEARCH step
    // therefore shows that the index supplies both the filter and the order.
    expect(steps.join('\n')).toMatch(/^SEARCH api_tasks USING INDEX api_tasks_taskType_/);
    expect(steps).toHaveLength(1);
  });
});

// The stores are passed as functions because this table is evaluated while tests are being
// collected, before `beforeEach` has assigned either variable.
describe.each([
  [TaskTable.api_tasks, () => apiTasks],
  [TaskTable.proximate_api_tasks, () => proximateTasks],
] as const)('%s updateTaskInDb', (table, storeOf) => {
  beforeEach(async () => {
    await storeOf().insert(table, snapshot('task-1', { retryingCounter: 2 }));
    // Drops whatever the insert logged, so the tests can compare the whole list with the messages
    // of the update alone.
    test.log.messages.length = 0;
  });

  it.each([
    ['with a display name', 'Journal 7', "JOURNAL record for:  Journal 7 updated from: 'NEW' to: 'FAILED'"],
    ['without one', undefined, "JOURNAL record   updated from: 'NEW' to: 'FAILED'"],
    ['with an empty one', '', "JOURNAL record   updated from: 'NEW' to: 'FAILED'"],
  ])('logs the change %s', async (_, displayName, message) => {
    await storeOf().updateTaskInDb(ApiTaskType.JOURNAL, 'task-1', displayName, {
      newState: FileState.FAILED,
    });
    expect(test.log.messages).toEqual([{ message, type: LogType.INFO }]);
  });

  // Zero is a real value here and must not be treated like a missing one: 0 resets the stored 2,
  // while undefined leaves it at 2. The history entry carries the resulting counter in both cases.
  it.each([
    ['counter 0 replaces 2', 0, 0],
    ['no counter keeps 2', undefined, 2],
  ])('%s and records it in the entry', async (_, retryingCounter, expected) => {
    await storeOf().updateTaskInDb('JOURNAL', 'task-1', 'k', {
      newState: FileState.RETRYING,
      retryingCounter,
    });

    const row = await storeOf().getTaskByName('task-1');
    expect(row?.retryingCounter).toBe(expected);
    const history = JSON.parse(row?.stateSequence ?? '[]') as Array<Record<string, unknown>>;
    expect(history).toHaveLength(2);
    // Comparing arrays also fixes the order of the keys, so adding or moving a field in the entry
    // fails here.
    expect(Object.keys(history[1] ?? {})).toEqual([
      'oldState',
      'state',
      'retryingCounter',
      'error',
      'lastUpdatedAt',
    ]);
    expect(history[1]).toMatchObject({
      oldState: 'NEW',
      state: 'RETRYING',
      retryingCounter: expected,
      error: null,
    });
  });

  it('writes and says nothing for an unknown name', async () => {
    await storeOf().updateTaskInDb('JOURNAL', 'missing', 'k', { newState: FileState.UPLOADED });
    expect(test.log.messages).toEqual([]);
  });

  it('logs a failed update in the error form and does not throw', async () => {
    // Damages the stored history so that appending to it fails inside SQLite. The row's state is
    // still readable, which is why the expected message can name 'NEW' as the old state.
    await test.db.run(`UPDATE ${table} SET stateSequence = '[broken'`);

    await expect(
      storeOf().updateTaskInDb('JOURNAL', 'task-1', undefined, { newState: FileState.UPLOADED }),
    ).resolves.toBeUndefined();

    expect(test.log.messages).toEqual([
      {
        message:
          "Failed to update Task record for JOURNAL:  from: 'NEW' to: 'UPLOADED'.\n Error: malformed JSON",
        type: LogType.ERROR,
      },
    ]);
  });
});

describe('api_tasks changed columns', () => {
  beforeEach(async () => {
    await apiTasks.insert(TaskTable.api_tasks, snapshot('recipes'));
  });

  // Both values are the same instant: 10:15:59.500 at +02:00 is 08:15:59.500 UTC. The text keeps
  // its offset as given, while the Date is stored in UTC form.
  it('an upload stores the changed text and the time point as ISO text', async () => {
    await apiTasks.updateTaskInDb('RECIPE', 'recipes', '', {
      newState: FileState.UPLOADED,
      changed: '2024-03-31T10:15:59.500+02:00',
      changedFormattedDate: new Date('2024-03-31T08:15:59.500Z'),
    });

    expect(await apiTasks.getTaskByName('recipes')).toMatchObject({
      changed: '2024-03-31T10:15:59.500+02:00',
      changedFormattedDate: '2024-03-31T08:15:59.500Z',
    });
  });

  it('an update without them, such as the move to RETRYING, clears both', async () => {
    await apiTasks.updateTaskInDb('RECIPE', 'recipes', '', {
      newState: FileState.UPLOADED,
      changed: 'x',
      changedFormattedDate: new Date('2024-03-31T08:15:59.500Z'),
    });
    // Leaving these two fields out writes NULL, unlike a left-out `retryingCounter`, which keeps
    // its stored value.
    await apiTasks.updateTaskInDb('RECIPE', 'recipes', '', { newState: FileState.RETRYING });

    expect(await apiTasks.getTaskByName('recipes')).toMatchObject({
      changed: null,
      changedFormattedDate: null,
    });
  });
});

describe('clearOldTasks', () => {
  beforeEach(async () => {
    // The third row holds its date as `YYYY-MM-DD HH:MM:SS`, cut to 19 characters, so both date
    // forms go through the same clearing.
    const rows: Array<[string, string, string]> = [
      ['old-failed', FileState.FAILED, daysAgo(40)],
      ['old-uploaded', FileState.UPLOADED, daysAgo(40)],
      ['old-default-form', FileState.NEW, daysAgo(40).replace('T', ' ').slice(0, 19)],
      ['recent-uploaded', FileState.UPLOADED, daysAgo(10)],
      ['recent-failed', FileState.FAILED, daysAgo(10)],
    ];
    for (const [name, state, createdAt] of rows) {
      await apiTasks.insert(TaskTable.api_tasks, snapshot(name, { state, createdAt }));
    }
  });

  it.each([
    ['removes every old row', false, ['recent-failed', 'recent-uploaded']],
    ['keeps the old failed rows with keep-failed', true, ['old-failed', 'recent-failed', 'recent-uploaded']],
  ])('%s', async (_, keepFailed, remaining) => {
    await apiTasks.clearOldTasks(30, keepFailed);

    const names = (await test.db.all<{ name: string }>('SELECT name FROM api_tasks ORDER BY name')).map(
      (r) => r.name,
    );
    expect(names).toEqual(remaining);
  });

  it('clears a table left uncleared for months a page at a time, to the last old row', async () => {
    // `json_each` turns one array parameter into the 1800 rows numbered 0 to 1799, which avoids
    // 1800 separate inserts. Every seventh row is FAILED.
    await test.db.run(
      `INSERT INTO api_tasks (id, name, taskType, bucketFilePath, state, createdAt)
       SELECT 'bulk-' || value, 'bulk-' || value, 'INSTRUMENT', 'apis', CASE WHEN value % 7 = 0 THEN 'FAILED' ELSE 'UPLOADED' END, ?
       FROM json_each(?)`,
      [daysAgo(90), JSON.stringify(Array.from({ length: 1800 }, (_, i) => i))],
    );

    await apiTasks.clearOldTasks(30, true);

    const left = await test.db.get<{ bulk: number; failed: number }>(
      "SELECT count(*) FILTER (WHERE name LIKE 'bulk-%') AS bulk, count(*) FILTER (WHERE name LIKE 'bulk-%' AND state = 'FAILED') AS failed FROM api_tasks",
    );
    // The multiples of 7 from 0 to 1799 number 258 (0 to 257 times 7). Those kept rows must
    // neither stop the paging early nor make it loop forever.
    expect(left).toEqual({ bulk: 258, failed: 258 });
  });

  it('clears only its own table', async () => {
    await proximateTasks.clearOldTasks(30);
    expect(await test.db.all('SELECT name FROM api_tasks')).toHaveLength(5);
  });

  it('compares default-form dates as instants on the threshold day', async () => {
    // Only Date is faked, so real timers keep running for the asynchronous work. Thirty days
    // before this moment is 1 May at 10:00 UTC, between the two rows. Compared as text, the space
    // in their dates sorts before the `T` of an ISO date, and both rows would count as old.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-31T10:00:00.000Z'));
    await test.db.run('DELETE FROM api_tasks');
    await apiTasks.insert(
      TaskTable.api_tasks,
      snapshot('before-threshold', { createdAt: '2024-05-01 09:00:00' }),
    );
    await apiTasks.insert(
      TaskTable.api_tasks,
      snapshot('after-threshold', { createdAt: '2024-05-01 11:00:00' }),
    );

    await apiTasks.clearOldTasks(30);

    const names = (await test.db.all<{ name: string }>('SELECT name FROM api_tasks')).map((r) => r.name);
    expect(names).toEqual(['after-threshold']);
  });
});

describe('spent snapshots', () => {
  it('are found by their counter and renewed with a history entry, leaving rows that moved on alone', async () => {
    await apiTasks.insert(
      TaskTable.api_tasks,
      snapshot('spent', { state: FileState.FAILED, retryingCounter: 11 }),
    );
    await apiTasks.insert(
      TaskTable.api_tasks,
      snapshot('young', { state: FileState.FAILED, retryingCounter: 2 }),
    );
    await apiTasks.insert(
      TaskTable.api_tasks,
      snapshot('moved', { state: FileState.UPLOADED, retryingCounter: 12 }),
    );
    // With a limit of 10, `spent` qualifies with 11 and `young` does not with 2. `moved` has 12
    // but is already UPLOADED, so the counter alone is not enough.
    const spent = await apiTasks.getExhaustedTasks(10, ['id']);
    expect(spent).toEqual([{ id: 'id-spent' }]);
    // `id-moved` is passed on purpose, as if the row had been uploaded between the search and the
    // renewal; its counter has to stay at 12.
    await apiTasks.renewAttempts(['id-spent', 'id-moved']);
    const rows = await test.db.all<{ name: string; retryingCounter: number; stateSequence: string }>(
      'SELECT name, retryingCounter, stateSequence FROM api_tasks ORDER BY name',
    );
    expect(rows.map((row) => [row.name, row.retryingCounter])).toEqual([
      ['moved', 12],
      ['spent', 0],
      ['young', 2],
    ]);
    // Rows are sorted by name, so index 1 is `spent`. Renewal resets the counter but leaves the
    // state FAILED.
    expect(JSON.parse(rows[1]?.stateSequence ?? '[]').at(-1)).toMatchObject({
      state: 'FAILED',
      renewed: true,
    });
  });
});
