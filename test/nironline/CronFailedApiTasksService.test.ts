/*
 * Runs the retry of failed API tasks against a sandbox cloud and a task table, then judges it by
 * the row left behind, the objects put to storage and the reported messages. A test seeds a FAILED
 * row, calls syncFailedApiTasks and waits in settled until the row has left RETRYING. The cloud is
 * started once for the whole run of tests, while the fixture and the service are rebuilt before
 * each one. Rows therefore need names that do not repeat, which the seeded counter provides.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { readStoredObject } from '../../sandbox/testing/storageInspection';
import { ApiTaskType, FileState, LogType } from '../../src/base/Enums';
import { CronFailedApiTasksService } from '../../src/nironline/polling/CronFailedApiTasksService';
import type { ApiTaskRow } from '../../src/platform/database/TaskRows';
import { TaskTable } from '../../src/platform/database/TaskTables';
import { AWSManager } from '../../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';
import { type AgentFixture, createAgentFixture } from './agentFixture';

let cloud: SandboxCloud;
let f: AgentFixture;
let service: CronFailedApiTasksService;
/**
 * Not reset between tests: storage lives as long as the cloud, so a repeated name could match an
 * object put by an earlier test.
 */
let seeded = 0;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  f = await createAgentFixture(cloud);
  service = new CronFailedApiTasksService(f.apiTasks, f.aws, f.dates, f.config, f.reporter);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await f.close();
});

interface Seed {
  taskType: ApiTaskType;
  content: string;
  /**
   * Left out, the key comes from KEYS for the task type; an explicit null is stored as null.
   */
  key?: string | null;
  retryingCounter?: number;
}

/**
 * The default key differs in kind per type: a text for instruments, null for recipes, an empty
 * string for journals. Messages are expected to show nothing for the last two.
 */
const KEYS: Record<string, string | null> = { INSTRUMENT: '#1', RECIPE: null, JOURNAL: '' };

/** A FAILED row as a polling task leaves it after a failed delivery. */
async function failedRow(seed: Seed): Promise<string> {
  seeded += 1;
  // For the third seeded row this gives instruments/current/91000001/3.json, recipes/3.json or
  // journals/91000001/3.json, depending on the type.
  const name =
    seed.taskType === ApiTaskType.INSTRUMENT
      ? `instruments/current/91000001/${seeded}.json`
      : `${seed.taskType === ApiTaskType.RECIPE ? 'recipes' : 'journals/91000001'}/${seeded}.json`;
  const createdAt = new Date().toISOString();
  await f.apiTasks.insert(TaskTable.api_tasks, {
    id: `row-${seeded}`,
    name,
    key: seed.key === undefined ? KEYS[seed.taskType] : seed.key,
    content: seed.content,
    taskType: seed.taskType,
    bucketFilePath: cloud.buckets.apis,
    state: FileState.FAILED,
    retryingCounter: seed.retryingCounter ?? 0,
    createdAt,
    stateSequence: JSON.stringify([
      { oldState: null, state: 'NEW', error: null, deleted: false, lastUpdatedAt: createdAt },
    ]),
  });
  return name;
}

/**
 * Polls, so a caller does not depend on the upload being over when the run returns. 500 tries with
 * 10 ms between them make about five seconds before it throws; a row that is not found is waited
 * for in the same way.
 */
async function settled(name: string): Promise<ApiTaskRow> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const row = await f.apiTasks.getTaskByName(name);
    if (row && row.state !== FileState.RETRYING) return row;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${name} stayed RETRYING`);
}

/**
 * Takes just the puts the store accepted, so a refused attempt with a status of 300 or more does
 * not pass for a delivery.
 */
const puts = (name: string) =>
  cloud.s3.puts.filter((put) => put.key === `${f.prefix}${name}` && put.status < 300);

const at = (hour: string) => `2026-05-01T${hour}:00:00.000+01:00`;

describe('a run', () => {
  it('with no failed rows only raises and lowers the flag', async () => {
    await service.syncFailedApiTasks();
    expect(f.reporter.messages).toEqual([]);
    expect(f.reporter.flags).toEqual([
      ['is-Syncing-APIS', true],
      ['is-Syncing-APIS', false],
    ]);
  });

  it('delivers an instrument snapshot to object storage under its name', async () => {
    const content = JSON.stringify({ SNR: '91000001', Key: '#1', Cycle: 3 });
    const name = await failedRow({ taskType: ApiTaskType.INSTRUMENT, content });
    await service.syncFailedApiTasks();
    expect(await settled(name)).toMatchObject({ state: FileState.UPLOADED, retryingCounter: 1 });
    const object = await readStoredObject(cloud, cloud.buckets.apis, `${f.prefix}${name}`);
    expect(object.body.toString('utf8')).toBe(content);
    expect(object.contentType).toBe('application/json');
    expect(f.reporter.texts()).toEqual(
      expect.arrayContaining([
        'Retry syncing 1 failed Api tasks started',
        'INSTRUMENT: Retry syncing #1',
        'Failed INSTRUMENT #1 uploaded successfully',
      ]),
    );
  });

  it('names no key for journal and recipe rows', async () => {
    await failedRow({ taskType: ApiTaskType.JOURNAL, content: '[]' });
    await failedRow({ taskType: ApiTaskType.RECIPE, content: '{}' });
    await service.syncFailedApiTasks();
    expect(f.reporter.texts()).toEqual(
      expect.arrayContaining([
        'JOURNAL: Retry syncing ',
        'RECIPE: Retry syncing ',
        'Failed RECIPE  uploaded successfully',
      ]),
    );
  });
});

describe('attempt limit', () => {
  // The counter goes up in both cases: 9 becomes 10 and the row is still uploaded, 10 becomes 11
  // and the row ends FAILED without a put.
  it.each([
    [9, FileState.UPLOADED, 10, 1],
    [10, FileState.FAILED, 11, 0],
  ])(
    'a row with stored counter %i ends %s with counter %i after %i upload(s)',
    async (stored, state, counter, uploads) => {
      const name = await failedRow({
        taskType: ApiTaskType.INSTRUMENT,
        content: '{"Cycle":1}',
        retryingCounter: stored,
      });
      await service.syncFailedApiTasks();
      const row = await settled(name);
      expect(row).toMatchObject({ state, retryingCounter: counter });
      expect(puts(name)).toHaveLength(uploads);
      // The seeded NEW entry plus two changes written by the run, also when nothing is uploaded.
      expect(JSON.parse(row.stateSequence ?? '[]')).toHaveLength(3);
    },
  );

  it('leaves a row whose upload fails FAILED and says why', async () => {
    // The row still names the real bucket in bucketFilePath, so the expected failure shows that
    // the upload takes its bucket from the configuration.
    f.config.set('APIS_BUCKET', 'no-such-bucket');
    const name = await failedRow({ taskType: ApiTaskType.JOURNAL, content: '[]' });
    await service.syncFailedApiTasks();
    expect(await settled(name)).toMatchObject({ state: FileState.FAILED, retryingCounter: 1 });
    expect(f.reporter.messages).toContainEqual({
      message: expect.stringMatching(/^Error handling JOURNAL failed '', /),
      type: LogType.ERROR,
    });
  });
});

describe('while storage keys cannot be had', () => {
  afterEach(() => {
    cloud.portal.clearFaults();
  });

  it.each([
    ['missing', false],
    ['refused by the store', true],
  ])(
    'a failed snapshot whose keys are %s keeps its attempts and goes once keys come',
    async (_case, refused) => {
      // A storage manager of its own, whose 50 ms waits are shorter than the 60 ms pause between
      // the runs below.
      const storage = new AWSManager(
        f.config,
        f.api,
        new PortalEndpoints(f.api, f.config),
        undefined,
        undefined,
        {
          firstMs: 50,
          maxMs: 50,
        },
      );
      if (refused) {
        // The refused case starts with keys that were handed out but do not work; the other case
        // has fetched none.
        cloud.portal.handOutWrongKeys(1);
        await storage.refreshKeys();
      }
      const retry = new CronFailedApiTasksService(f.apiTasks, storage, f.dates, f.config, f.reporter);
      const name = await failedRow({
        taskType: ApiTaskType.INSTRUMENT,
        content: '{"Cycle":1}',
        retryingCounter: 3,
      });
      cloud.portal.injectFault({ path: 'agent/storage-keys', status: 500, times: 100_000 });
      // More runs than the snapshot has attempts left would be; three show the counter holds.
      for (let run = 0; run < 3; run += 1) {
        await retry.syncFailedApiTasks();
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      // A run that could not get keys must not use up an attempt, so the counter is still 3 and no
      // error is reported.
      expect(await settled(name)).toMatchObject({ state: FileState.FAILED, retryingCounter: 3 });
      expect(f.reporter.messages.filter((m) => m.type === LogType.ERROR)).toEqual([]);

      cloud.portal.clearFaults();
      await retry.syncFailedApiTasks();
      expect(await settled(name)).toMatchObject({ state: FileState.UPLOADED, retryingCounter: 4 });
      expect(puts(name)).toHaveLength(1);
    },
  );
});

describe('watermark from the content', () => {
  // Second 60 is not a time Date can parse, yet the second case treats 10:00:60.500 and
  // 10:00:59.500 as one instant. The tie keeps the first entry, and its text is stored unchanged
  // in changed.
  it.each([
    [
      'the newest of two journal entries',
      ApiTaskType.JOURNAL,
      [{ '#Lot 1': { CHANGED: at('10') } }, { '#Lot 2': { CHANGED: at('11') } }],
      at('11'),
    ],
    [
      'the first of two recipe entries at the same instant',
      ApiTaskType.RECIPE,
      {
        '#A': { CHANGED: '2026-05-01T10:00:60.500+01:00' },
        '#B': { CHANGED: '2026-05-01T10:00:59.500+01:00' },
      },
      '2026-05-01T10:00:60.500+01:00',
    ],
    [
      'nothing for recipe entries without CHANGED',
      ApiTaskType.RECIPE,
      { '#A': { Name: 'A' }, cursor: 3 },
      null,
    ],
  ])('%s', async (_, taskType, content, changed) => {
    const name = await failedRow({ taskType, content: JSON.stringify(content) });
    await service.syncFailedApiTasks();
    const row = await settled(name);
    expect(row).toMatchObject({ state: FileState.UPLOADED, changed });
    // The expectation uses the fixture's own date helper, so this checks that the two columns
    // agree, not the conversion itself.
    expect(row.changedFormattedDate).toBe(
      changed === null ? null : f.dates.reformatDateStringFromCTEToUTC(changed).toISOString(),
    );
  });

  it('is left out when the content cannot be read, and the row is still delivered', async () => {
    // The JSON breaks off after the colon, so parsing throws. The upload sends the stored text and
    // does not depend on the parse.
    const name = await failedRow({ taskType: ApiTaskType.JOURNAL, content: '[{"#Lot 1":' });
    await service.syncFailedApiTasks();
    expect(await settled(name)).toMatchObject({
      state: FileState.UPLOADED,
      changed: null,
      changedFormattedDate: null,
    });
    expect(f.reporter.messages).toContainEqual({
      message: expect.stringMatching(/^Error parsing JOURNAL content for changed date: /),
      type: LogType.ERROR,
    });
  });
});
