/*
 * Runs one set of tests against ten command stores, each on a freshly migrated database. Every
 * store has its own method names and key column, so `STORES` wraps each one in a `CommandStore`
 * that gives them a common shape. `storeNamed` builds the wrapper from the current database,
 * `insertCommand` puts a row in through it, and the tests then look up, update and remove that row
 * by its command key. A second table of cases checks how the changes given to an update end up in
 * the columns of particular stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileState } from '../../src/base/Enums';
import { CloneRecipeTaskService } from '../../src/nironline/stores/CloneRecipeTaskService';
import { DeployTaskService } from '../../src/nironline/stores/DeployTaskService';
import { JournalTaskService } from '../../src/nironline/stores/JournalTaskService';
import { RecipeParametersDataService } from '../../src/nironline/stores/RecipeParametersDataService';
import { TransferTaskService } from '../../src/nironline/stores/TransferTaskService';
import { UploadRecipeTaskService } from '../../src/nironline/stores/UploadRecipeTaskService';
import type { ConfigReader } from '../../src/platform/config/ConfigReader';
import type { BaseTaskService } from '../../src/platform/database/BaseTaskService';
import type { CommandTaskChanges } from '../../src/platform/database/CommandTaskService';
import type { DateThresholds } from '../../src/platform/database/DatabaseCollaborators';
import type { DatabaseService, SqlValue } from '../../src/platform/database/DatabaseService';
import type { TaskColumns } from '../../src/platform/database/TaskRows';
import {
  createMigratedDatabase,
  type TestDatabase,
  thresholdClock,
} from '../../src/platform/database/testing/TestDatabase';
import { ProximateCloneApplicationTaskService } from '../../src/proximate/stores/ProximateCloneApplicationTaskService';
import { ProximateMeasurementTaskService } from '../../src/proximate/stores/ProximateMeasurementTaskService';
import { ProximatePropertyDataService } from '../../src/proximate/stores/ProximatePropertyDataService';
import { ProximateTransferApplicationTaskService } from '../../src/proximate/stores/ProximateTransferApplicationTaskService';

/** What the shared tests need of a command store, whatever its own method names are. */
interface CommandStore {
  /**
   * Goes straight into SQL text where a test has to reach past the store, to damage a row or to
   * list what is left.
   */
  table: string;
  /**
   * The column that `lookup`, `remove` and `update` search by. It is separate from `id`: the tests
   * insert id `row-1` with key `cmd-1`.
   */
  keyColumn: string;
  /** Command fields besides the task columns, enough for the NOT NULL columns. */
  fields: Record<string, SqlValue>;
  /**
   * The part that needs no wrapping, because these two methods carry the same name in every store.
   */
  base: Pick<BaseTaskService<TaskColumns>, 'filterTasksByStates'> & {
    /**
     * The record is keyed by column name, whereas the changes given to `update` use the store's
     * own change names, which can differ from the columns.
     */
    insert(record: Record<string, SqlValue>): Promise<void>;
  };
  lookup(key: string): Promise<TaskColumns | undefined>;
  remove(key: string): Promise<void>;
  update(key: string, changes: CommandTaskChanges & Record<string, unknown>): Promise<void>;
}

/**
 * The constructor arguments the ten stores have in common, so one factory call fits them all.
 */
type Deps = [DatabaseService, ConfigReader, DateThresholds];

/**
 * Factories instead of ready stores, because the database exists only once `beforeEach` has run.
 * The keys double as the titles of the test groups. The lambdas call through `s`, as a bare method
 * reference would lose its `this`. A new store needs its table, its key column and enough `fields`
 * for an insert to succeed, since a failing insert is not reported to the caller.
 */
const STORES: Record<string, (...deps: Deps) => CommandStore> = {
  DeployTaskService: (...deps) => {
    const s = new DeployTaskService(...deps);
    return {
      table: 'deploy_files_cache',
      keyColumn: 'recipeParameterId',
      fields: { files: '["a.cal"]', cachingDLQId: 11 },
      base: s,
      lookup: (k) => s.getTaskByRecipeParameterId(k),
      remove: (k) => s.deleteTaskByRecipeParameterId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
  JournalTaskService: (...deps) => {
    const s = new JournalTaskService(...deps);
    return {
      table: 'journal_cache',
      keyColumn: 'journalId',
      fields: { journalKey: 'J-1', type: 'reference', checked: false, journalReferences: '[1]' },
      base: s,
      lookup: (k) => s.getTaskByJournalId(k),
      remove: (k) => s.deleteTaskByJournalId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
  TransferTaskService: (...deps) => {
    const s = new TransferTaskService(...deps);
    return {
      table: 'transfer_files_cache',
      keyColumn: 'recipeTransferHistoryProcessId',
      fields: { status: 'NEW', organizationId: 'org', recipeParameters: '[{"id":"p1"}]' },
      base: s,
      lookup: (k) => s.getTaskByTransferHistoryProcessId(k),
      remove: (k) => s.deleteTaskByTransferHistoryProcessId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
  CloneRecipeTaskService: (...deps) => {
    // The list is stored in the column `parameters`, but an update receives it as
    // `recipeParameters`.
    const s = new CloneRecipeTaskService(...deps);
    return {
      table: 'clone_recipe_cache',
      keyColumn: 'recipeCloneHistoryProcessId',
      fields: {
        recipeName: 'Wheat',
        status: 'NEW',
        organizationId: 'org',
        parameters: '[{"id":"p1"}]',
        recipeParameterFilePath: 'C:\\cal\\wheat.cal',
      },
      base: s,
      lookup: (k) => s.getTaskByRecipeCloneHistoryProcessId(k),
      remove: (k) => s.deleteTaskByRecipeCloneHistoryProcessId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
  RecipeParametersDataService: (...deps) => {
    const s = new RecipeParametersDataService(...deps);
    return {
      table: 'recipe_parameters_data_cache',
      keyColumn: 'recipeParameterId',
      fields: {
        recipeName: 'Wheat',
        recipeParameterName: 'Protein',
        bias: 1.5,
        slope: 0.9,
        parameterIndex: 2,
      },
      base: s,
      lookup: (k) => s.getTaskByRecipeParameterId(k),
      remove: (k) => s.deleteTaskByRecipeParameterId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
  UploadRecipeTaskService: (...deps) => {
    const s = new UploadRecipeTaskService(...deps);
    return {
      table: 'upload_recipe_task',
      keyColumn: 'recipeUploadHistoryId',
      fields: { organizationId: 'org', status: 'NEW', files: '["a.cal"]' },
      base: s,
      lookup: (k) => s.getTaskByUploadHistoryId(k),
      remove: (k) => s.deleteTaskByUploadHistoryId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
  ProximateCloneApplicationTaskService: (...deps) => {
    // Here too the names part ways: an update takes `applicationParameters` and the column is
    // `parameters`.
    const s = new ProximateCloneApplicationTaskService(...deps);
    return {
      table: 'proximate_clone_application_cache',
      keyColumn: 'applicationCloneHistoryProcessId',
      fields: {
        organizationId: 'org',
        applicationName: 'Feed',
        status: 'NEW',
        applicationKey: 'A-1',
        applicationData: '{"name":"Feed"}',
        parameters: '[{"id":"p1"}]',
      },
      base: s,
      lookup: (k) => s.getTaskByApplicationCloneHistoryProcessId(k),
      remove: (k) => s.deleteTaskByApplicationCloneHistoryProcessId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
  ProximateTransferApplicationTaskService: (...deps) => {
    const s = new ProximateTransferApplicationTaskService(...deps);
    return {
      table: 'proximate_transfer_application_cache',
      keyColumn: 'transferProcessId',
      fields: { status: 'NEW', properties: '[{"id":"p1"}]' },
      base: s,
      lookup: (k) => s.getTaskByTransferProcessId(k),
      remove: (k) => s.deleteTaskByTransferProcessId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
  ProximateMeasurementTaskService: (...deps) => {
    const s = new ProximateMeasurementTaskService(...deps);
    return {
      table: 'proximate_measurement_cache',
      keyColumn: 'proximateMeasurementId',
      fields: { proximateMeasurementKey: 'M-1', status: 'NEW', type: 'check', usedForCalibration: true },
      base: s,
      lookup: (k) => s.getTaskByMeasurementId(k),
      remove: (k) => s.deleteTaskByMeasurementId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
  ProximatePropertyDataService: (...deps) => {
    const s = new ProximatePropertyDataService(...deps);
    return {
      table: 'proximate_property_data_cache',
      keyColumn: 'applicationPropertyId',
      fields: { applicationName: 'Feed', applicationPropertyName: 'Fat', bias: 1.5, slope: 0.9 },
      base: s,
      lookup: (k) => s.getTaskByApplicationPropertyId(k),
      remove: (k) => s.deleteTaskByApplicationPropertyId(k),
      update: (k, c) => s.updateTaskInDb(k, c),
    };
  },
};

let test: TestDatabase;

// Registered at file level, so it runs before the `beforeEach` of a group, which already needs
// `test`. Console output is silenced because some tests provoke errors on purpose.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The limit of 3 matters to the group below, whose row is inserted with a counter of exactly 3.
  test = await createMigratedDatabase({ BACKGROUND_JOBS_MAX_RETRYING_COUNT: '3' });
});

afterEach(async () => {
  await test.remove();
  vi.restoreAllMocks();
});

/**
 * Throws on an unknown name, so a typing error in a case table shows up as such and not as a call
 * on undefined.
 */
function storeNamed(name: string): CommandStore {
  const factory = STORES[name];
  if (!factory) throw new Error(`no store ${name}`);
  return factory(test.db, test.config, thresholdClock);
}

/**
 * `extra` is spread last and can therefore override any column, the state and the history
 * included.
 */
async function insertCommand(
  store: CommandStore,
  id: string,
  key: string,
  extra: Record<string, SqlValue> = {},
) {
  // The history starts with one entry, as for a command that has just arrived, so a single update
  // must bring it to two.
  await store.base.insert({
    id,
    [store.keyColumn]: key,
    ...store.fields,
    state: FileState.NEW,
    stateSequence: JSON.stringify([
      { oldState: null, state: FileState.NEW, lastUpdatedAt: '2024-01-01T00:00:00.000Z' },
    ]),
    ...extra,
  });
}

describe.each(Object.keys(STORES))('%s', (name) => {
  let store: CommandStore;

  beforeEach(async () => {
    store = storeNamed(name);
    // A counter of 3 has already reached the configured limit, which the test of the re-pulled
    // command relies on.
    await insertCommand(store, 'row-1', 'cmd-1', { retryingCounter: 3 });
  });

  it('finds the command by its key, and nothing for another key', async () => {
    expect(await store.lookup('cmd-1')).toMatchObject({ id: 'row-1', state: FileState.NEW });
    expect(await store.lookup('cmd-2')).toBeUndefined();
  });

  it('an update without extra changes keeps every command column and appends one entry', async () => {
    // The row is read back before the update, so the comparison is between two stored forms.
    // Booleans such as `checked` need not come back from the database in the form in which they
    // were inserted.
    const before = await store.lookup('cmd-1');

    await store.update('cmd-1', { newState: FileState.FAILED });

    const after = await store.lookup('cmd-1');
    const stored = before as unknown as Record<string, unknown>;
    // Reduces the earlier row to the store's own command columns, since state, history and update
    // time are meant to change.
    const unchanged = Object.fromEntries(Object.keys(store.fields).map((c) => [c, stored[c]]));
    expect(after).toMatchObject({ ...unchanged, state: FileState.FAILED, retryingCounter: 3 });
    const history = JSON.parse(String(after?.stateSequence)) as Array<Record<string, unknown>>;
    expect(history).toHaveLength(2);
    // The order of the names counts as well: `toEqual` on the key list fails if the entry is built
    // in another order or gains a field.
    expect(Object.keys(history[1] ?? {})).toEqual(['oldState', 'state', 'lastUpdatedAt']);
    expect(history[1]).toMatchObject({ oldState: FileState.NEW, state: FileState.FAILED });
    // Row and history entry must carry the same time, not two readings of the clock taken shortly
    // after each other.
    expect(history[1]?.lastUpdatedAt).toBe(after?.lastUpdatedAt);
  });

  it('a re-pulled command reset to NEW with counter 0 is picked again', async () => {
    // The row is in state NEW, which is asked for, and is still left out: with a limit of 3, a
    // counter of 3 is already too high.
    expect(await store.base.filterTasksByStates([FileState.NEW, FileState.FAILED])).toEqual([]);

    // The state stays NEW, so the counter going from 3 to 0 is what brings the row back into the
    // selection.
    await store.update('cmd-1', { newState: FileState.NEW, retryingCounter: 0 });

    const picked = await store.base.filterTasksByStates([FileState.NEW, FileState.FAILED]);
    expect(picked.map((r) => [r.id, r.retryingCounter])).toEqual([['row-1', 0]]);
  });

  it('an update of an unknown key writes nothing', async () => {
    // No error is expected either: the awaited call would make the test fail if it rejected.
    await store.update('cmd-2', { newState: FileState.FAILED });
    expect((await store.lookup('cmd-1'))?.state).toBe(FileState.NEW);
  });

  it('an update that the database refuses fails to the caller', async () => {
    // Breaks the stored history, so that appending an entry to it fails inside the database.
    await test.db.run(`UPDATE ${store.table} SET stateSequence = '[broken'`);
    // Unlike `insert`, an update passes the database error on, so a caller has to be ready for a
    // rejection.
    await expect(store.update('cmd-1', { newState: FileState.FAILED })).rejects.toThrow(/malformed JSON/);
  });

  it('delete removes the command; a failed insert is swallowed', async () => {
    await store.remove('cmd-1');
    expect(await store.lookup('cmd-1')).toBeUndefined();

    // The record has nothing but an id, so the columns declared NOT NULL refuse it. The promise
    // resolves all the same, and a caller cannot tell from it whether the row was written.
    await expect(store.base.insert({ id: 'row-2' })).resolves.toBeUndefined();
    // Reads the table directly, so the empty result covers both the deleted row and the refused
    // one.
    expect(await test.db.all(`SELECT id FROM ${store.table}`)).toEqual([]);
  });
});

describe('update changes carried into their columns', () => {
  // Each case gives the store, the changes and the columns expected afterwards. Lists and objects
  // must arrive as JSON text, and an empty list as `[]`. Zero is a real value: `{ bias: 0 }` turns
  // 1.5 into 0 while `slope` stays at 0.9, so a truthiness check in a store would fail here.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['DeployTaskService', { files: ['x.cal', 'y.prj'] }, { files: '["x.cal","y.prj"]' }],
    ['UploadRecipeTaskService', { files: [{ name: 'z.cal' }] }, { files: '[{"name":"z.cal"}]' }],
    ['TransferTaskService', { recipeParameters: [{ id: 'p2' }] }, { recipeParameters: '[{"id":"p2"}]' }],
    [
      'CloneRecipeTaskService',
      { recipeParameters: [{ id: 'p2' }], recipeParameterFilePath: 'C:\\cal\\new.cal' },
      { parameters: '[{"id":"p2"}]', recipeParameterFilePath: 'C:\\cal\\new.cal' },
    ],
    [
      'CloneRecipeTaskService',
      { recipeParameterFilePath: '' },
      { recipeParameterFilePath: 'C:\\cal\\wheat.cal' },
    ],
    [
      'ProximateCloneApplicationTaskService',
      { applicationData: { name: 'Feed 2' }, applicationParameters: [{ id: 'p3' }] },
      { applicationData: '{"name":"Feed 2"}', parameters: '[{"id":"p3"}]' },
    ],
    [
      'ProximateTransferApplicationTaskService',
      { properties: [], retryingCounter: 0 },
      { properties: '[]', retryingCounter: 0 },
    ],
    ['RecipeParametersDataService', { bias: 0 }, { bias: 0, slope: 0.9, parameterIndex: 2 }],
    [
      'RecipeParametersDataService',
      { slope: 1.1, parameterIndex: 0 },
      { bias: 1.5, slope: 1.1, parameterIndex: 0 },
    ],
    ['ProximatePropertyDataService', { slope: 2.5 }, { bias: 1.5, slope: 2.5 }],
    ['ProximatePropertyDataService', { bias: 0, slope: 0 }, { bias: 0, slope: 0 }],
  ])('%s with %j', async (name, changes, expected) => {
    const store = storeNamed(name);
    // Starting from 2 makes the case with `retryingCounter: 0` meaningful, because the stored
    // value has to change for it to pass.
    await insertCommand(store, 'row-1', 'cmd-1', { retryingCounter: 2 });

    await store.update('cmd-1', { newState: FileState.RETRYING, ...changes });

    // `toMatchObject` checks just the named columns, so a case lists a column that was not updated
    // when it wants to prove that it kept its value.
    expect(await store.lookup('cmd-1')).toMatchObject({ state: FileState.RETRYING, ...expected });
  });
});
