/*
 * Checks the failed items list and its retry against a migrated test database and the real stores,
 * with only the clock replaced. `failFile` and `failSnapshot` put a row in as new and then move it
 * to failed, as two separate writes. Tests call `later` between them to give rows distinct queue
 * times, then read the result through `list`, `retry` or the stores.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTaskType, ContentType, EncodingType, FileState } from '../../base/Enums';
import { TaskService } from '../../platform/database/TaskService';
import { TaskTable } from '../../platform/database/TaskTables';
import {
  createMigratedDatabase,
  type TestDatabase,
  thresholdClock,
} from '../../platform/database/testing/TestDatabase';
import { ApiTaskService } from '../stores/ApiTaskService';
import { FailedItemsService } from './FailedItemsService';
import { FailedItemsStore } from './FailedItemsStore';

/**
 * Built with the platform's separator because the service splits file paths with `path`, while
 * snapshot names are split at `/`.
 */
const EXPORTS = path.join(path.sep, 'lab', 'Exports');

let test: TestDatabase;
let files: TaskService;
let snapshots: ApiTaskService;
let service: FailedItemsService;

beforeEach(async () => {
  // Fakes `Date` alone, so row times are exact while the timers that asynchronous work may rely on
  // keep running.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-10T08:00:00.000Z') });
  // The limit of 5 applies to files: a counter of 5 is exhausted, 4 is not. Snapshots are measured
  // against `MAX_ATTEMPTS` instead.
  test = await createMigratedDatabase({ BACKGROUND_JOBS_MAX_RETRYING_COUNT: '5' });
  files = new TaskService(test.db, test.config, thresholdClock, test.log);
  snapshots = new ApiTaskService(test.db, test.config, thresholdClock, test.log);
  // No renewals are passed here, so items from this service carry no `nextAttemptAt`.
  service = new FailedItemsService(new FailedItemsStore(test.db), files, snapshots, test.config, test.log);
});

afterEach(async () => {
  vi.useRealTimers();
  await test.remove();
});

/**
 * Sets the counter directly instead of failing that many times. Without `error` the column is left
 * alone and the list shows null. Returns the path, which is the key for later store lookups.
 */
async function failFile(name: string, retryingCounter: number, error?: string): Promise<string> {
  const filePath = path.join(EXPORTS, name);
  await files.insert(TaskTable.tasks, {
    id: `file-${name}`,
    filePath,
    size: 10,
    bucketFilePath: 'exports',
    state: FileState.NEW,
    createdAt: new Date().toISOString(),
    contentType: ContentType.TSV,
    encoding: EncodingType.UTF8,
    stateSequence: '[]',
  });
  await files.updateTaskInDb(filePath, {
    newState: FileState.FAILED,
    retryingCounter,
    ...(error ? { error } : {}),
  });
  return filePath;
}

async function failSnapshot(
  name: string,
  retryingCounter: number,
  error: string,
  taskType: ApiTaskType = ApiTaskType.INSTRUMENT,
  content = '{}',
): Promise<void> {
  await snapshots.insert(TaskTable.api_tasks, {
    id: `snapshot-${name}`,
    name,
    key: 'IK-1',
    taskType,
    bucketFilePath: 'instruments',
    content,
    state: FileState.NEW,
    createdAt: new Date().toISOString(),
    stateSequence: '[]',
  });
  // Type, name and key together pick the row, so they must equal the values inserted above.
  await snapshots.updateTaskInDb(taskType, name, 'IK-1', {
    newState: FileState.FAILED,
    retryingCounter,
    error,
  });
}

const later = () => vi.advanceTimersByTime(60_000);

describe('FailedItemsService', () => {
  it('lists failed files and snapshots newest queued first, a page at a time, with what a person needs', async () => {
    await failFile('a.tsv', 0, 'connect ECONNREFUSED 127.0.0.1:47101');
    later();
    await failSnapshot('instruments/current/91000001/20260610.json', 10, 'S3 request timed out');
    later();
    await failFile('b.tsv', 5);

    // The rows were queued at 08:00, 08:01 and 08:02. Newest first, offset 0 gives the last two
    // and offset 2 leaves `a.tsv`.
    const first = await service.list({ offset: 0, limit: 2 });
    const second = await service.list({ offset: 2, limit: 2 });

    expect(first.total).toBe(3);
    expect(first.items.map((item) => item.name)).toEqual(['b.tsv', '20260610.json']);
    // A counter of 5 means six attempts, the first one plus five retries, and 5 >= 5 makes it
    // exhausted. Both times are equal because the clock stood still between insert and failure.
    expect(first.items[0]).toMatchObject({
      kind: 'file',
      folder: EXPORTS,
      error: null,
      attempts: 6,
      exhausted: true,
      queuedAt: '2026-06-10T08:02:00.000Z',
      failedAt: '2026-06-10T08:02:00.000Z',
    });
    expect(first.items[1]).toMatchObject({
      kind: 'snapshot',
      folder: 'instruments/current/91000001',
      description: 'Instrument status of 91000001',
      error: 'S3 request timed out',
      attempts: 11,
      exhausted: true,
    });
    expect(second.items).toEqual([
      expect.objectContaining({
        name: 'a.tsv',
        error: 'connect ECONNREFUSED 127.0.0.1:47101',
        exhausted: false,
      }),
    ]);
  });

  it('tells when a row that used up its attempts gets new ones by itself, where its renewal knows', async () => {
    const dueAtMs = Date.parse('2026-06-10T08:05:00.000Z');
    // Gives files a known renewal time and snapshots an unknown one, so both branches show up in
    // one list.
    service = new FailedItemsService(
      new FailedItemsStore(test.db),
      files,
      snapshots,
      test.config,
      test.log,
      { nextRenewalAtMs: dueAtMs },
      { nextRenewalAtMs: undefined },
    );
    await failFile('spent.tsv', 5, 'connect ECONNREFUSED 127.0.0.1:47101');
    await failFile('trying.tsv', 1, 'connect ECONNREFUSED 127.0.0.1:47101');
    await failSnapshot('instruments/current/91000001/20260610.json', 10, 'S3 request timed out');

    const { items } = await service.list({ offset: 0, limit: 10 });
    const byName = new Map(items.map((item) => [item.name, item]));
    // Three cases: exhausted with a known time shows it, a counter of 1 is below 5 and shows none,
    // and the exhausted snapshot has no time to show.
    expect(byName.get('spent.tsv')?.nextAttemptAt).toBe('2026-06-10T08:05:00.000Z');
    expect(byName.get('trying.tsv')).not.toHaveProperty('nextAttemptAt');
    expect(byName.get('20260610.json')).not.toHaveProperty('nextAttemptAt');
  });

  it('keeps the rows in the order they were queued while their attempts go on', async () => {
    const older = await failFile('older.tsv', 0, 'timed out');
    later();
    await failFile('newer.tsv', 0, 'timed out');
    later();
    // Moves `lastUpdatedAt` of the older row to 08:02 but not `createdAt`. Sorting by the last
    // failure would put this row first.
    await files.updateTaskInDb(older, { newState: FileState.FAILED, retryingCounter: 1, error: 'timed out' });
    await service.retry({ items: [{ kind: 'file', id: 'file-newer.tsv' }] });

    const { items } = await service.list({ offset: 0, limit: 10 });
    expect(items.map((item) => item.name)).toEqual(['newer.tsv', 'older.tsv']);
    expect(items[1]?.failedAt).toBe('2026-06-10T08:02:00.000Z');
  });

  it('shows the reason without the file name in front, and times SQLite wrote as UTC', async () => {
    const filePath = await failFile('a.tsv', 0, 'Upload of a.tsv failed: AccessDenied: Access Denied');
    // This form has no zone mark, and JavaScript would read it as local time. The expected 22:15Z
    // shows that it is taken as UTC.
    await test.db.run('UPDATE tasks SET createdAt = ? WHERE filePath = ?', ['2026-06-09 22:15:00', filePath]);
    const [item] = (await service.list({ offset: 0, limit: 1 })).items;
    expect(item).toMatchObject({
      error: 'AccessDenied: Access Denied',
      description: null,
      queuedAt: '2026-06-09T22:15:00.000Z',
    });
  });

  // The kind and instrument come from the object name and the count from the content. Text that is
  // not JSON has no record count, so the last case ends at `Recipes`.
  it.each<[string, ApiTaskType, string, string]>([
    [
      'journals/91000001/1781100000000.json',
      ApiTaskType.JOURNAL,
      '[{},{}]',
      'Journal entries of 91000001, 2 entries',
    ],
    ['recipes/1781100000000.json', ApiTaskType.RECIPE, '[{}]', 'Recipes, 1 recipe'],
    ['instruments/metadata/91000002.json', ApiTaskType.INSTRUMENT, '{}', 'Instrument details of 91000002'],
    [
      'instruments/current/91000003/20260610.json',
      ApiTaskType.INSTRUMENT,
      '{}',
      'Instrument status of 91000003',
    ],
    ['recipes/1781100000001.json', ApiTaskType.RECIPE, 'not json', 'Recipes'],
  ])('describes the snapshot %s by what it holds', async (name, taskType, content, description) => {
    await failSnapshot(name, 0, 'timed out', taskType, content);
    const [item] = (await service.list({ offset: 0, limit: 1 })).items;
    expect(item?.description).toBe(description);
  });

  it('gives a listed item a fresh set of attempts and leaves the others and unknown ids alone', async () => {
    const renewedPath = await failFile('a.tsv', 5);
    const otherPath = await failFile('b.tsv', 5);
    await failSnapshot('instruments/current/S/T.json', 10, 'timed out');

    const result = await service.retry({
      items: [
        { kind: 'file', id: 'file-a.tsv' },
        { kind: 'snapshot', id: 'snapshot-instruments/current/S/T.json' },
        { kind: 'file', id: 'no-such-row' },
      ],
    });

    // The unknown id finds no failed row and is dropped before the renewal, so it is neither
    // counted nor an error.
    expect(result).toEqual({ renewed: 2 });
    // The row stays failed with its counter at 0; the retry itself uploads nothing.
    expect(await files.getTaskByFilePath(renewedPath)).toMatchObject({
      state: FileState.FAILED,
      retryingCounter: 0,
    });
    expect(await files.getTaskByFilePath(otherPath)).toMatchObject({ retryingCounter: 5 });
    expect(await snapshots.getTaskByName('instruments/current/S/T.json')).toMatchObject({
      state: FileState.FAILED,
      retryingCounter: 0,
    });
  });

  it('renews every failed row with "Retry all", more than one batch of them', async () => {
    // With batches of 200 the files go in rounds of 200, 200 and 50, and the snapshot makes 451.
    // Renewed rows are still failed, so the loop has to move on by id; reading from the start
    // again would return the same rows.
    for (let index = 0; index < 450; index += 1) await failFile(`f-${String(index).padStart(3, '0')}.tsv`, 5);
    await failSnapshot('instruments/current/S/T.json', 10, 'timed out');

    expect(await service.retry({ all: true })).toEqual({ renewed: 451 });

    const left = await test.db.all<{ n: number }>(
      'SELECT COUNT(*) AS n FROM tasks WHERE state = ? AND retryingCounter > 0',
      [FileState.FAILED],
    );
    expect(left[0]?.n).toBe(0);
    expect((await service.list({ offset: 0, limit: 1 })).items[0]?.exhausted).toBe(false);
  });

  // The calls are wrapped in functions so that they run inside their own test, after `beforeEach`
  // has built the service. `batch` is a kind that failed items can have, but `retry` accepts files
  // and snapshots only.
  it.each<[string, () => Promise<unknown>]>([
    ['a page without a limit', () => service.list({ offset: 0 })],
    ['a page bigger than the cap', () => service.list({ offset: 0, limit: 5000 })],
    ['a negative offset', () => service.list({ offset: -1, limit: 10 })],
    ['a retry of nothing known', () => service.retry({ everything: true })],
    ['a retry of an item of another kind', () => service.retry({ items: [{ kind: 'command', id: 'x' }] })],
    ['a retry of an entity batch', () => service.retry({ items: [{ kind: 'batch', id: 'x' }] })],
  ])('refuses %s', async (_case, call) => {
    await expect(call()).rejects.toThrow();
  });
});
