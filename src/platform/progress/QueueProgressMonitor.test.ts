/*
 * Checks the queue figures end to end: rows written through the stores of a migrated test database
 * reach the monitor over the change feed, and its pushes land in a recording sink. The setup gives
 * each test a new database, sink and monitor through shared variables. The first `current()` call
 * is what makes a monitor listen, so rows written before it are read from the table and later
 * changes are heard. The clock is faked and stands still until a test moves it, while database
 * answers come in real time, which `advance` allows for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventChannel, EventChannels, QueueProgress } from '../../base/ChannelContract';
import { ApiTaskType, ContentType, EncodingType, FileState } from '../../base/Enums';
import type { EventSink } from '../../base/LogSink';
import type { DatabaseService } from '../database/DatabaseService';
import { type SnapshotTaskChanges, SnapshotTaskService } from '../database/SnapshotTaskService';
import type { ApiTaskRow } from '../database/TaskRows';
import { TaskService } from '../database/TaskService';
import { TaskTable, type TaskTableName } from '../database/TaskTables';
import {
  createMigratedDatabase,
  createTestDatabase,
  type TestDatabase,
  thresholdClock,
} from '../database/testing/TestDatabase';
import { QueueProgressMonitor } from './QueueProgressMonitor';
import { QueueStatsStore } from './QueueStatsStore';

/**
 * Months count from zero, so these are 9 and 10 June in local time, on either side of the local
 * midnight from which "today" is counted.
 */
const YESTERDAY = new Date(2026, 5, 9, 18, 0);
const TODAY = new Date(2026, 5, 10, 9, 0);

/** A snapshot store of either snapshot table, as the features' stores update them. */
class Snapshots extends SnapshotTaskService<ApiTaskRow> {
  constructor(
    table: TaskTableName,
    database: DatabaseService,
    config: TestDatabase['config'],
    log: TestDatabase['log'],
  ) {
    super(table, database, config, thresholdClock, log);
  }

  /**
   * The label and key passed in are dropped: a fixed label and no key go on, so callers select a
   * row by its name alone.
   */
  updateTaskInDb(_label: string, name: string, _key: string | undefined, changes: SnapshotTaskChanges) {
    return this.updateSnapshot('Snapshot', name, undefined, changes, []);
  }
}

class RecordingEvents implements EventSink {
  readonly progress: QueueProgress[] = [];

  sendEvent<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    if (channel === 'queue-progress') this.progress.push(payload as QueueProgress);
  }
}

let test: TestDatabase;
let files: TaskService;
let snapshots: Snapshots;
let events: RecordingEvents;
/**
 * Read through a closure at every count, so a test can change it after the monitor is built.
 */
let inFlight: number;
let monitor: QueueProgressMonitor;

beforeEach(async () => {
  // `setImmediate` must stay real: the store's table scan pauses on it between slices, and with it
  // faked the first `current()` would never settle.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: YESTERDAY });
  test = await createMigratedDatabase({ BACKGROUND_JOBS_MAX_RETRYING_COUNT: '5' });
  files = new TaskService(test.db, test.config, thresholdClock, test.log);
  snapshots = new Snapshots(TaskTable.api_tasks, test.db, test.config, test.log);
  events = new RecordingEvents();
  inFlight = 0;
  // The two queues differ on purpose: files have a retry limit and an in-flight counter, while
  // snapshots have neither, so their RETRYING rows are what counts as uploading.
  monitor = new QueueProgressMonitor(
    test.db.taskChanges,
    new QueueStatsStore(test.db),
    [
      { key: 'files', table: TaskTable.tasks, retryLimit: () => 5, uploadsInFlight: () => inFlight },
      { key: 'snapshots', table: TaskTable.api_tasks },
    ],
    events,
  );
});

/**
 * Moves the fake clock on, then lets the database answer what the monitor asked of it meanwhile: it
 * answers from a thread of its own, in order, so each round trip here lets one more of its reads through.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let trip = 0; trip < 5; trip += 1) await test.db.get('SELECT 1');
}

afterEach(async () => {
  // Disposed while the timers are still faked and the database exists, so a pending push is
  // cancelled on the clock that holds it and cannot read a removed database.
  monitor.dispose();
  vi.useRealTimers();
  await test.remove();
});

const filePath = (name: string) => `C:\\Exports\\${name}.tsv`;

async function addFile(name: string, state: FileState = FileState.NEW, retryingCounter = 0): Promise<void> {
  await files.insert(TaskTable.tasks, {
    id: `file-${name}`,
    filePath: filePath(name),
    size: 10,
    bucketFilePath: 'exports',
    state,
    retryingCounter,
    contentType: ContentType.TSV,
    encoding: EncodingType.UTF8,
    stateSequence: '[]',
  });
}

async function addSnapshot(name: string, state: FileState = FileState.NEW): Promise<void> {
  await snapshots.insert(TaskTable.api_tasks, {
    id: `snapshot-${name}`,
    name,
    taskType: ApiTaskType.INSTRUMENT,
    bucketFilePath: 'instruments',
    content: '{}',
    state,
    stateSequence: '[]',
  });
}

const upload = (name: string) => files.updateTaskInDb(filePath(name), { newState: FileState.UPLOADED });

describe('QueueProgressMonitor', () => {
  it('counts each queue by stage, with the uploads of today only and the newest upload time', async () => {
    await addFile('old');
    await upload('old');
    await addSnapshot('snap-old');
    await snapshots.updateTaskInDb('Instrument', 'snap-old', undefined, { newState: FileState.UPLOADED });
    vi.setSystemTime(TODAY);
    for (const name of ['a', 'b', 'c']) await addFile(name);
    // A counter of 5 is not below the limit of 5, so this NEW row is left out of the figures.
    await addFile('at-limit', FileState.NEW, 5);
    await addFile('retrying', FileState.RETRYING, 1);
    await addFile('failed-1', FileState.FAILED, 1);
    await addFile('failed-5', FileState.FAILED, 5);
    await addFile('done');
    await upload('done');
    await addSnapshot('snap-new');
    await addSnapshot('snap-retrying', FileState.RETRYING);
    await addSnapshot('snap-failed', FileState.FAILED);
    inFlight = 2;
    // The start reads rows written strictly before its first moment. Without this extra second,
    // the upload of `done` would bear that same moment and be missed by the scan, having also come
    // too early to be heard.
    vi.setSystemTime(TODAY.getTime() + 1_000);

    const progress = await monitor.current();

    // Open rows are a, b, c and the retrying one, 4 in all; 2 are in flight, so 2 are left
    // waiting. Failed rows count whatever their retry counter.
    expect(progress.files).toMatchObject({
      waiting: 2,
      uploading: 2,
      uploadedToday: 1,
      failed: 2,
      lastUploadAt: TODAY.toISOString(),
    });
    // The newest upload time has no lower bound, so yesterday's upload still shows here although
    // it adds nothing to today's count.
    expect(progress.snapshots).toMatchObject({
      waiting: 1,
      uploading: 1,
      uploadedToday: 0,
      failed: 1,
      lastUploadAt: YESTERDAY.toISOString(),
    });
  });

  it('pushes a burst of changes as one event and counts the uploads it hears', async () => {
    vi.setSystemTime(TODAY);
    for (const name of ['a', 'b', 'c']) await addFile(name);
    await monitor.current();
    for (const name of ['a', 'b', 'c']) await upload(name);
    // The first upload armed the push timer and the others found it armed; nothing is sent until
    // the clock moves.
    expect(events.progress).toHaveLength(0);

    await advance(250);

    expect(events.progress).toHaveLength(1);
    expect(events.progress[0]?.files).toMatchObject({ waiting: 0, uploadedToday: 3, backlog: null });
  });

  it('counts the files that could not be queued and pushes when that count changes, with no row changed', async () => {
    let unqueued = 0;
    const listeners = new Set<() => void>();
    monitor.dispose();
    monitor = new QueueProgressMonitor(
      test.db.taskChanges,
      new QueueStatsStore(test.db),
      [
        {
          key: 'files',
          table: TaskTable.tasks,
          unqueued: {
            unqueuedCount: () => unqueued,
            onUnqueuedChange: (listener) => {
              listeners.add(listener);
              // Handing back the removal lets the end of the test see that `dispose` stops
              // listening.
              return () => listeners.delete(listener);
            },
          },
        },
      ],
      events,
    );
    // A count of zero leaves the property out altogether instead of showing 0.
    expect((await monitor.current()).files).not.toHaveProperty('unqueued');
    unqueued = 10;
    for (const listener of listeners) listener();
    await advance(250);
    expect(events.progress.at(-1)?.files).toMatchObject({ unqueued: 10, waiting: 0 });
    unqueued = 0;
    for (const listener of listeners) listener();
    await advance(250);
    expect(events.progress.at(-1)?.files).not.toHaveProperty('unqueued');
    monitor.dispose();
    expect(listeners.size).toBe(0);
  });

  it('follows a backlog until it is drained: rows done, rows per second, then folded', async () => {
    vi.setSystemTime(TODAY);
    const names = Array.from({ length: 10 }, (_, index) => `sample-${index}`);
    for (const name of names) await addFile(name);
    // The first look sets the starting point, so nothing is done yet, and a span of 0 ms is below
    // the 2 seconds a rate needs.
    expect((await monitor.current()).files?.backlog).toEqual({ done: 0, ratePerSecond: null });

    for (const second of [0, 1, 2]) {
      await upload(names[second * 2] ?? '');
      await upload(names[second * 2 + 1] ?? '');
      await advance(1_000);
    }
    // Six of the ten rows are uploaded by now, two in each round, which leaves 4 waiting.
    const draining = events.progress.at(-1)?.files;
    expect(draining?.waiting).toBe(4);
    expect(draining?.backlog?.done).toBe(6);
    // Two rows a second, as seen between the samples the monitor took.
    expect(draining?.backlog?.ratePerSecond).toBeGreaterThan(1.5);
    // The bounds are wide because a sample bears the time at which the database answered: 6 rows
    // over 3 seconds give 2 a second, over 2.25 seconds about 2.7.
    expect(draining?.backlog?.ratePerSecond).toBeLessThan(3.5);

    // With no row left the meter forgets its start and samples and reports null, while today's
    // tally keeps all 10.
    for (const name of names.slice(6)) await upload(name);
    await advance(1_000);
    expect(events.progress.at(-1)?.files).toMatchObject({ waiting: 0, uploadedToday: 10, backlog: null });
  });

  it('sends nothing while nothing changes, also after a backlog has drained', async () => {
    vi.setSystemTime(TODAY);
    await addFile('a');
    await monitor.current();
    await upload('a');
    // The push at 250 ms finds no backlog, so it arms no further tick, and the one event is all
    // these 5 seconds bring.
    await advance(5_000);
    const sent = events.progress.length;

    await advance(60_000);

    expect(sent).toBe(1);
    expect(events.progress).toHaveLength(sent);
  });

  it('pushes nothing, and reports no failure, for a change heard just before the database closed', async () => {
    // A failed push is caught inside the timer and told on `console.error`, so this spy is how a
    // read of the closed database would show.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.setSystemTime(TODAY);
    await addFile('a');
    await monitor.current();
    await upload('a');
    await test.db.close();
    // The clock is moved directly because `advance` would query the database that was just closed.
    // The timer still fires, but the push returns before counting.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events.progress).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it('counts only the rows of its task type in a table that holds several', async () => {
    vi.setSystemTime(TODAY);
    const batches = new Snapshots(TaskTable.proximate_api_tasks, test.db, test.config, test.log);
    // The monitor from the setup shares this sink but is never started here, so the events
    // recorded come from this one.
    const entities = new QueueProgressMonitor(
      test.db.taskChanges,
      new QueueStatsStore(test.db),
      [{ key: 'entities', table: TaskTable.proximate_api_tasks, taskType: ApiTaskType.ENTITIES }],
      events,
    );
    for (const [name, taskType] of [
      ['batch-1', ApiTaskType.ENTITIES],
      ['batch-2', ApiTaskType.ENTITIES],
      ['counters', 'COUNTERS'],
    ] as const) {
      await batches.insert(TaskTable.proximate_api_tasks, {
        id: name,
        name,
        taskType,
        bucketFilePath: 'apis',
        content: '[]',
        state: FileState.NEW,
        stateSequence: '[]',
      });
    }
    expect((await entities.current()).entities).toMatchObject({ waiting: 2, uploadedToday: 0 });

    await batches.updateTaskInDb('ENTITIES', 'batch-1', undefined, { newState: FileState.UPLOADED });
    await batches.updateTaskInDb('COUNTERS', 'counters', undefined, { newState: FileState.UPLOADED });
    await advance(250);

    // Both uploads are on the same table, yet the COUNTERS one is passed over by its task type:
    // one batch waits and one is uploaded. `toEqual` also proves that no other queue's key is
    // sent.
    expect(events.progress.at(-1)).toEqual({
      entities: expect.objectContaining({ waiting: 1, uploadedToday: 1 }),
    });
    entities.dispose();
  });

  it('fails a request that comes before the database is open, and starts again on the next one', async () => {
    const early = createTestDatabase();
    const watcher = new QueueProgressMonitor(
      early.db.taskChanges,
      new QueueStatsStore(early.db),
      [{ key: 'files', table: TaskTable.tasks }],
      events,
    );
    try {
      // The failed start removes its listeners and is forgotten, so the second `current()` begins
      // anew instead of giving back the same rejection.
      await expect(watcher.current()).rejects.toThrow();
      await early.db.initialize();
      await early.db.initializeVersionTable();
      await early.migrations.applyMigration();
      expect((await watcher.current()).files).toMatchObject({ waiting: 0, failed: 0, backlog: null });
    } finally {
      // This test has its own database, which the shared cleanup does not know, so it is removed
      // here even when an expectation fails.
      watcher.dispose();
      await early.remove();
    }
  });
});
