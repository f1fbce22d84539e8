/*
 * Tests when failed ProxiMate batches are uploaded again, given up, listed, renewed and cleaned
 * up, using a migrated database and a sandbox cloud. Cases seed rows whose timestamps lie in the
 * past instead of moving a clock, run a service on them and compare the row with the puts counted
 * in storage. Each test gets its own database and organization id, and so its own key prefix in
 * the shared cloud. retryService assembles the service under test and lets a case swap the store,
 * the storage manager or the length of a pause unit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { Flag } from '../../src/base/ChannelContract';
import { ApiTaskType, FileState, LogType } from '../../src/base/Enums';
import type { FlagSink } from '../../src/base/LogSink';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import type { ProximateApiTaskRow } from '../../src/platform/database/TaskRows';
import { createMigratedDatabase, type TestDatabase } from '../../src/platform/database/testing/TestDatabase';
import { DateHelpers } from '../../src/platform/files/DateHelpers';
import { ApiService } from '../../src/platform/http/ApiService';
import { AWSManager } from '../../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';
import { FailedBatchesService } from '../../src/proximate/failures/FailedBatchesService';
import { FailedBatchesStore } from '../../src/proximate/failures/FailedBatchesStore';
import { ProximateSyncActivity } from '../../src/proximate/ProximateSyncActivity';
import {
  CronFailedProximateEntitiesService,
  RETRY_PAGE_SIZE,
} from '../../src/proximate/retry/CronFailedProximateEntitiesService';
import { EntityRetryPolicy } from '../../src/proximate/retry/EntityRetryPolicy';
import { FailedEntityBatchStore } from '../../src/proximate/retry/FailedEntityBatchStore';
import { ProximateApiTaskService } from '../../src/proximate/stores/ProximateApiTaskService';
import { RecordingLog } from './recording';

const MINUTE = 60_000;

let cloud: SandboxCloud;
let db: TestDatabase;
let config: ConfigManager;
let aws: AWSManager;
let tasks: ProximateApiTaskService;
let batches: FailedEntityBatchStore;
let log: RecordingLog;
let flags: [string, boolean][];
let prefix: string;
let seeded = 0;
let fixtureCount = 0;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  fixtureCount += 1;
  db = await createMigratedDatabase();
  config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  pointConfigAtSandbox(config, cloud);
  // The process id and counter make the prefix unique per test, so uploads from an earlier test in
  // the same cloud are not counted.
  const organizationId = `org-pxm-retry-${process.pid}-${fixtureCount}`;
  config.set('ORGANIZATION_ID', organizationId);
  prefix = `proximate/dev/${cloud.account.PARTNER_ID}/${organizationId}/`;
  const api = new ApiService(config, { retryDelayUnitMs: 1 });
  aws = new AWSManager(config, api, new PortalEndpoints(api, config));
  await aws.refreshKeys();
  log = new RecordingLog();
  tasks = new ProximateApiTaskService(db.db, config, new DateHelpers(), log);
  batches = new FailedEntityBatchStore(db.db);
  flags = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  await db.remove();
});

/**
 * flags is read when a change arrives, so the sink follows the new array assigned before each
 * test.
 */
const flagSink: FlagSink = { sendFlagChange: (name, value) => flags.push([name, value]) };

/**
 * Every call builds a service with a new ProximateSyncActivity, so two runs that should see each
 * other as busy have to be started on the same instance. unitMs is the length of one pause step, a
 * minute by default.
 */
function retryService(
  options: { unitMs?: number; store?: FailedEntityBatchStore; storage?: AWSManager } = {},
): CronFailedProximateEntitiesService {
  return new CronFailedProximateEntitiesService(
    tasks,
    options.store ?? batches,
    options.storage ?? aws,
    config,
    log,
    new ProximateSyncActivity(flagSink),
    new EntityRetryPolicy(options.unitMs ?? MINUTE),
  );
}

interface Seed {
  state?: FileState;
  taskType?: string;
  retryingCounter?: number;
  /** How long ago the row's last change was. */
  lastUpdatedAgoMs?: number;
  /**
   * Age of the batch, ten minutes by default; it decides when a batch is given up and when the
   * clean-up deletes it.
   */
  createdAgoMs?: number;
}

/** A batch row as the change-history pass leaves it, with its times set back as the case needs. */
async function seedRow(seed: Seed = {}): Promise<string> {
  // The counter fills the id, name and key. The third row is named entities/1700000000003.json and
  // has key '150', so rows seeded later also have larger names and keys.
  seeded += 1;
  // With no seed values the row was created ten minutes ago and last changed two minutes ago,
  // which is past the one-minute pause of counter 0 and so due.
  const now = Date.now();
  const name = `entities/${1_700_000_000_000 + seeded}.json`;
  const createdAt = new Date(now - (seed.createdAgoMs ?? 10 * MINUTE)).toISOString();
  await db.db.insert('proximate_api_tasks', {
    id: `row-${seeded}`,
    name,
    key: String(seeded * 50),
    content: JSON.stringify([{ changeHistoryId: seeded * 50, entityName: 'Measurement' }]),
    taskType: seed.taskType ?? ApiTaskType.ENTITIES,
    bucketFilePath: cloud.buckets.apis,
    state: seed.state ?? FileState.FAILED,
    retryingCounter: seed.retryingCounter ?? 0,
    createdAt,
    lastUpdatedAt: new Date(now - (seed.lastUpdatedAgoMs ?? 2 * MINUTE)).toISOString(),
    stateSequence: JSON.stringify([
      { oldState: null, state: 'NEW', error: null, deleted: false, lastUpdatedAt: createdAt },
    ]),
  });
  return name;
}

const row = async (name: string): Promise<ProximateApiTaskRow | undefined> => tasks.getTaskByName(name);
const uploads = (name: string): number => cloud.s3.countPuts(`${prefix}${name}`, cloud.buckets.apis);
const errors = (): string[] => log.messages.filter((m) => m.type === LogType.ERROR).map((m) => m.message);

describe('which failed batches a run retries', () => {
  // The pause is 2 to the power of the counter in minutes, at most 60. Counter 0 waits 1 minute
  // and counter 3 waits 8, so 8.2 is due and 7.5 is not; counter 9 would give 512 and is held at
  // 60, so 61 is due.
  it.each([
    ['first failure, a minute later', 0, 1.1, true],
    ['first failure, too soon', 0, 0.5, false],
    ['after three retries, the pause is 8 minutes', 3, 8.2, true],
    ['after three retries, 7.5 minutes is too soon', 3, 7.5, false],
    ['counter 9 still gets its upload', 9, 61, true],
    ['the pause stops growing at an hour', 20, 61, true],
    ['an hour is the longest pause', 20, 59, false],
  ])('%s (counter %i, %f minutes since the last attempt)', async (_case, counter, agoMinutes, retried) => {
    const name = await seedRow({ retryingCounter: counter, lastUpdatedAgoMs: agoMinutes * MINUTE });
    await retryService().syncFailedEntities();
    const after = await row(name);
    expect(uploads(name)).toBe(retried ? 1 : 0);
    expect(after?.state).toBe(retried ? FileState.UPLOADED : FileState.FAILED);
    // A batch that is not due must stay untouched, counter included; a retried one counts its
    // attempt also on success.
    expect(after?.retryingCounter).toBe(retried ? counter + 1 : counter);
  });

  it('leaves rows of another task type and rows in other states alone', async () => {
    const other = await seedRow({ taskType: 'FILE' });
    const uploaded = await seedRow({ state: FileState.UPLOADED });
    await retryService().syncFailedEntities();
    expect(await row(other)).toMatchObject({ state: FileState.FAILED, retryingCounter: 0 });
    expect(await row(uploaded)).toMatchObject({ state: FileState.UPLOADED, retryingCounter: 0 });
    expect(uploads(other) + uploads(uploaded)).toBe(0);
  });

  it('gives a batch up after three days with one error naming it, and uploads nothing', async () => {
    // The last change is 61 minutes back, so the pause is over and only the age, one minute past
    // three days, can keep the batch from being uploaded.
    const name = await seedRow({
      retryingCounter: 75,
      createdAgoMs: 3 * 86_400_000 + MINUTE,
      lastUpdatedAgoMs: 61 * MINUTE,
    });
    await retryService().syncFailedEntities();
    expect(await row(name)).toMatchObject({ state: FileState.ABANDONED });
    expect(errors()).toEqual([expect.stringContaining(`Entities batch ${name} (changes up to`)]);
    expect(uploads(name)).toBe(0);
    // The second run checks that an ABANDONED row is not picked up again, which would repeat the
    // error.
    log.messages.length = 0;
    await retryService().syncFailedEntities();
    expect(errors()).toEqual([]);
  });
});

describe('while storage keys cannot be had', () => {
  // The cloud is shared, so a fault left behind would reach the next tests.
  afterEach(() => {
    cloud.portal.clearFaults();
  });

  it.each([
    ['missing', false],
    ['refused by the store', true],
  ])(
    'a due batch whose keys are %s keeps its attempts, says nothing, and goes once keys come',
    async (_case, refused) => {
      const api = new ApiService(config, { retryDelayUnitMs: 1 });
      // Its 50 ms waits are shorter than the 60 ms pause between the runs below, so a later run
      // can ask for keys again.
      const storage = new AWSManager(config, api, new PortalEndpoints(api, config), undefined, undefined, {
        firstMs: 50,
        maxMs: 50,
      });
      if (refused) {
        // The manager will hold keys the store refuses, so the failure comes during the retry
        // rather than before it.
        cloud.portal.handOutWrongKeys(1);
        await storage.refreshKeys();
      }
      // Changed two minutes ago, so the batch is due with the one-second unit used below, and its
      // ten minutes of age stay under the 72-minute limit.
      const name = await seedRow({ retryingCounter: 1 });
      cloud.portal.injectFault({ path: 'agent/storage-keys', status: 502, times: 100_000 });
      // Pauses of 2 s after one attempt; three days are 72 min of these units.
      const retry = retryService({ storage, unitMs: 1000 });
      for (let run = 0; run < 3; run += 1) {
        await retry.syncFailedEntities();
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      expect(await row(name)).toMatchObject({ state: FileState.FAILED, retryingCounter: 1 });
      expect(errors()).toEqual([]);
      expect(uploads(name)).toBe(0);

      cloud.portal.clearFaults();
      // A batch the refused keys met in the middle of its retry waits its usual pause from then.
      if (refused) await new Promise((resolve) => setTimeout(resolve, 2100));
      await retry.syncFailedEntities();
      expect(await row(name)).toMatchObject({ state: FileState.UPLOADED, retryingCounter: 2 });
      expect(uploads(name)).toBe(1);
    },
  );
});

describe('a retry run', () => {
  it('with no failed rows writes no log line and still raises and lowers the flag', async () => {
    await retryService().syncFailedEntities();
    expect(log.messages).toEqual([]);
    expect(flags).toEqual([
      [Flag.IS_SYNCING_APIS, true],
      [Flag.IS_SYNCING_APIS, false],
    ]);
  });

  it('uploads the stored batch under its first key and logs the run and the success', async () => {
    const name = await seedRow();
    await retryService().syncFailedEntities();
    expect(uploads(name)).toBe(1);
    const texts = log.messages.map((m) => m.message);
    expect(texts[0]).toBe('Retry syncing 1 failed entities started');
    expect(texts).toContain('Failed ENTITIES uploaded successfully');
  });

  it('keeps a batch failed when the upload fails, and waits its pause before the next try', async () => {
    const name = await seedRow({ retryingCounter: 1, lastUpdatedAgoMs: 3 * MINUTE });
    config.set('APIS_BUCKET', 'no-such-bucket');
    await retryService().syncFailedEntities();
    expect(await row(name)).toMatchObject({ state: FileState.FAILED, retryingCounter: 2 });
    expect(errors()).toEqual([expect.stringMatching(/^Error handling failed ENTITIES with key: '\d+': /)]);
    // The row keeps the reason, for the window's list of failed items.
    expect((await row(name))?.error).toMatch(/bucket/i);
    // The bucket works again, but the failed attempt raised the counter to 2 and renewed the time
    // of the last change, so a four-minute pause has just begun and the second run leaves the
    // batch alone.
    config.set('APIS_BUCKET', cloud.buckets.apis);
    await retryService().syncFailedEntities();
    expect(await row(name)).toMatchObject({ state: FileState.FAILED, retryingCounter: 2 });
    expect(uploads(name)).toBe(0);
  });

  it('reads the due rows a page at a time and uploads every one of them in one run', async () => {
    const names: string[] = [];
    // Two full pages and three rows more, to show that a run goes on past its first page.
    for (let index = 0; index < RETRY_PAGE_SIZE * 2 + 3; index += 1) names.push(await seedRow());
    const pages: number[] = [];
    const store = new FailedEntityBatchStore(db.db);
    // Taken and bound before nextDue is replaced; the wrapper would otherwise call itself, and an
    // unbound method would lose its store.
    const read = store.nextDue.bind(store);
    store.nextDue = async (...args) => {
      const page = await read(...args);
      pages.push(page.length);
      return page;
    };
    await retryService({ store }).syncFailedEntities();
    // The short page of 3 ends the run: no further, empty page is read.
    expect(pages).toEqual([RETRY_PAGE_SIZE, RETRY_PAGE_SIZE, 3]);
    expect(names.map(uploads)).toEqual(names.map(() => 1));
  });

  it('is skipped while the previous run is still busy, so no batch goes up twice', async () => {
    const name = await seedRow();
    // Uploads hang until release is called, which keeps the first run busy for as long as the test
    // needs.
    const release = cloud.s3.holdRequests();
    const service = retryService();
    const first = service.syncFailedEntities();
    // RETRYING in the table proves that the first run has taken the batch; starting the second run
    // before that could miss the overlap.
    await vi.waitFor(async () => expect((await row(name))?.state).toBe(FileState.RETRYING));
    // Awaited while storage is still held: a run that tried to upload would hang here.
    await service.syncFailedEntities();
    release();
    await first;
    expect(uploads(name)).toBe(1);
    expect(console.info).toHaveBeenCalledWith('Failed entities retry still busy, this run is skipped');
  });

  it('turns the rows a crash left in the middle of a retry into failed rows, retried after their pause', async () => {
    // Thirty minutes is far beyond the four-minute pause of counter 2. That the first run still
    // uploads nothing shows that the pause starts anew when the row is turned into FAILED.
    const retrying = await seedRow({
      state: FileState.RETRYING,
      retryingCounter: 2,
      lastUpdatedAgoMs: 30 * MINUTE,
    });
    // A new row belongs to the change-history pass, which uploads what a crash left unsent.
    const unsent = await seedRow({ state: FileState.NEW, createdAgoMs: 30 * MINUTE });
    const service = retryService();
    await service.syncFailedEntities();
    expect(await row(retrying)).toMatchObject({ state: FileState.FAILED, retryingCounter: 2 });
    expect(await row(unsent)).toMatchObject({ state: FileState.NEW });
    expect(uploads(retrying) + uploads(unsent)).toBe(0);
    // Sets the last change back five minutes, past the four-minute pause, so that the same service
    // finds the row due.
    await db.db.run('UPDATE proximate_api_tasks SET lastUpdatedAt = ? WHERE name = ?', [
      new Date(Date.now() - 5 * MINUTE).toISOString(),
      retrying,
    ]);
    await service.syncFailedEntities();
    expect(await row(retrying)).toMatchObject({ state: FileState.UPLOADED, retryingCounter: 3 });
  });
});

describe("the window's list of failed batches", () => {
  // A new service on each call, so list and retry have just the database rows in common.
  const listService = () => new FailedBatchesService(new FailedBatchesStore(db.db), log);

  it('lists the failed batches newest first with their reason and what they hold', async () => {
    const older = await seedRow({ createdAgoMs: 20 * MINUTE });
    const newer = await seedRow({ createdAgoMs: 5 * MINUTE });
    // An uploaded batch and a failed row of another task type, neither of which may be listed.
    await seedRow({ state: FileState.UPLOADED });
    await seedRow({ taskType: 'COUNTERS' });
    await db.db.run('UPDATE proximate_api_tasks SET error = ? WHERE name = ?', [
      'S3 request timed out',
      older,
    ]);

    const page = await listService().list({ offset: 0, limit: 10 });

    expect(page.total).toBe(2);
    expect(page.items.map((item) => `${item.folder}/${item.name}`)).toEqual([newer, older]);
    // The second item is the older batch, the one given an error; its content holds one entry,
    // hence '1 record'.
    expect(page.items[1]).toMatchObject({
      kind: 'batch',
      error: 'S3 request timed out',
      description: expect.stringMatching(/^ProxiMate changes up to change \d+, 1 record$/),
      exhausted: false,
    });
  });

  it('a retry from the window has the next run upload a batch that was waiting a long pause', async () => {
    // Counter 5 means a 32-minute pause and just three minutes have passed, so the first run must
    // not upload.
    const name = await seedRow({ retryingCounter: 5, lastUpdatedAgoMs: 3 * MINUTE });
    await retryService().syncFailedEntities();
    expect(uploads(name)).toBe(0);

    const [item] = (await listService().list({ offset: 0, limit: 1 })).items;
    expect(await listService().retry({ items: [{ kind: 'batch', id: item?.id ?? '' }] })).toEqual({
      renewed: 1,
    });
    // The test changes no timestamp itself, so it is the renewal that makes the batch due.
    await retryService().syncFailedEntities();

    expect(uploads(name)).toBe(1);
    expect(await row(name)).toMatchObject({ state: FileState.UPLOADED });
  });

  it('"Retry all" renews every failed batch and only those', async () => {
    for (let index = 0; index < 3; index += 1) await seedRow({ retryingCounter: 4 });
    const uploaded = await seedRow({ state: FileState.UPLOADED, retryingCounter: 4 });
    expect(await listService().retry({ all: true })).toEqual({ renewed: 3 });
    expect(await row(uploaded)).toMatchObject({ retryingCounter: 4 });
    await expect(listService().retry({ items: [{ kind: 'file', id: 'x' }] })).rejects.toThrow();
  });
});

describe('the nightly clean-up of batch rows', () => {
  it('keeps every batch still waiting for its upload, and deletes the finished ones', async () => {
    // Forty days old, past the 30-day limit passed below; age is taken from createdAt, since these
    // rows were last changed two minutes ago.
    const old = { createdAgoMs: 40 * 86_400_000 };
    // Unfinished batches stay in spite of their age, while the last one is finished but only ten
    // minutes old.
    const kept = [
      await seedRow({ ...old, state: FileState.NEW }),
      await seedRow({ ...old, state: FileState.FAILED }),
      await seedRow({ ...old, state: FileState.RETRYING }),
      await seedRow({ state: FileState.UPLOADED }),
    ];
    // The FAILED row goes because it is not an ENTITIES batch; for those, a waiting state protects
    // the row.
    const deleted = [
      await seedRow({ ...old, state: FileState.UPLOADED }),
      await seedRow({ ...old, state: FileState.ABANDONED }),
      await seedRow({ ...old, state: FileState.FAILED, taskType: 'FILE' }),
    ];
    await tasks.clearOldTasks(30);
    for (const name of kept) expect(await row(name), name).toBeDefined();
    for (const name of deleted) expect(await row(name), name).toBeUndefined();
  });
});
