/*
 * Drives the whole application wiring, without a window, against a sandbox cloud and an instrument
 * simulator, and checks what two minutes of polling leave in storage and in the queue. Setup has a
 * fixed order: configuration pointed at the sandbox, database migrated, storage keys fetched, mode
 * set, jobs scheduled, settings committed. Polling advances through interval, which moves the fake
 * clock by one period and then waits for the log lines of the three tasks. The collected log lines
 * are thus both the synchronisation point and part of what is asserted.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Message } from '@aws-sdk/client-sqs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import {
  type RunningNirOnlineSimulator,
  startNirOnlineSimulator,
} from '../../sandbox/nironline/startNirOnlineSimulator';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { headlessShell } from '../../sandbox/testing/headlessShell';
import { readStoredObject, receiveQueuedMessages } from '../../sandbox/testing/storageInspection';
import type { LogRecord } from '../../src/base/ChannelContract';
import { ApplicationMode } from '../../src/base/Enums';
import { createServiceContainer, type ServiceContainer } from '../../src/main/CompositionRoot';
import { USER_DATA_DIR_VARIABLE } from '../../src/platform/config/Constants';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { BusMessage } from '../../src/platform/ipc/IpcHelpers';
import { LocalBus } from '../../src/shell/LocalBus';

const POLLING_SECONDS = 30;
/**
 * The simulator is started with these two instruments; the journal, object and message checks are
 * written for exactly this pair.
 */
const SERIALS = ['91000001', '91000002'];

let root: string;
let cloud: SandboxCloud;
let sim: RunningNirOnlineSimulator;
let container: ServiceContainer;
let logs: LogRecord[];
let previousUserData: string | undefined;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
  root = await mkdtemp(path.join(tmpdir(), 'orvanta-nir-e2e-'));
  const userData = path.join(root, 'user-data');
  await Promise.all(['user-data', 'exports', 'calibrations'].map((name) => mkdir(path.join(root, name))));
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
  sim = await startNirOnlineSimulator({ port: 0, demoSerialNumbers: SERIALS });

  // Kept so that teardown can put the variable back for other tests in the same process.
  previousUserData = process.env[USER_DATA_DIR_VARIABLE];
  process.env[USER_DATA_DIR_VARIABLE] = userData;
  const bus = new LocalBus();
  logs = [];
  // Subscribed before the container exists, so messages sent while services are being built are
  // recorded too.
  bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => logs.push(record as LogRecord));
  container = createServiceContainer(headlessShell(userData, bus), REPOSITORY_PATHS);
  const config = container.resolve('configManager');
  // Has to come before the keys are refreshed below, or the request would go to whatever address
  // the configuration files name.
  pointConfigAtSandbox(config, cloud);
  config.set('NIR_ONLINE_APP_API_URL', sim.url);
  const database = container.resolve('databaseService');
  await database.initialize();
  await database.initializeVersionTable();
  await container.resolve('migrationService').applyMigration();
  await container.resolve('awsManager').refreshKeys();
  await container.resolve('modeManager').setMode(ApplicationMode.NIR_ONLINE);
  await container.resolve('cronJobsScheduler').scheduleJobs();
  await container.resolve('settingsCommit').commit({
    exportsFolderPath: path.join(root, 'exports'),
    calibrationsFolderPath: path.join(root, 'calibrations'),
    apisPullingTime: POLLING_SECONDS,
    enableAutoStart: false,
  });
});

afterEach(async () => {
  vi.useRealTimers();
  const sync = container.resolve('syncControlService');
  await sync.stopUploadingToS3();
  await sync.stopBackgroundJobs();
  await sync.stopWatchingFolders();
  // Resolved while the container still works, because the database is closed after the container
  // has been disposed.
  const database = container.resolve('databaseService');
  await container.dispose();
  await database.close();
  await sim.stop();
  await cloud.stop();
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set has to be deleted.
  if (previousUserData === undefined) delete process.env[USER_DATA_DIR_VARIABLE];
  else process.env[USER_DATA_DIR_VARIABLE] = previousUserData;
  await rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const texts = () => logs.map((record) => record.message);

async function logged(text: string): Promise<void> {
  // setTimeout is not among the faked functions, so this wait runs in real time: up to 1000 turns
  // of 10 ms, about ten seconds. The final expect then fails with the recorded lines shown.
  for (let attempt = 0; attempt < 1000 && !texts().includes(text); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(texts()).toContain(text);
}

/** One polling interval: the instruments move on, a journal entry is written, and all three tasks tick. */
async function interval(n: number): Promise<void> {
  for (const instrument of sim.data.instruments.values()) sim.data.advanceInstrument(instrument.number);
  // n runs from 1, so interval 1 writes for 91000002, interval 2 for 91000001, and four intervals
  // give each serial two entries.
  sim.data.addJournalEntry({ unit: SERIALS[n % SERIALS.length] as string });
  // Fires the timers synchronously, but the tasks do their requests asynchronously, hence the
  // waits on the counting lines before the next interval.
  vi.advanceTimersByTime(POLLING_SECONDS * 1000);
  await logged(`Total number of calling instruments api: ${n}`);
  await logged(`Total number of calling recipes api: ${n}`);
  await logged(`Total number of calling journals api: ${n}`);
}

async function drainQueue(): Promise<Message[]> {
  // Dropping the fake clock here also ends the ticking, so no new poll starts while the queue is
  // read.
  vi.useRealTimers();
  const all: Message[] = [];
  for (
    let batch = await receiveQueuedMessages(cloud);
    batch.length > 0;
    batch = await receiveQueuedMessages(cloud)
  ) {
    all.push(...batch);
  }
  return all;
}

describe('NIR-Online sync', () => {
  it('for two minutes fills object storage and the instruments queue, and sync off stops all three tasks', async () => {
    // Must come before sync is switched on: an interval created earlier would be a real one and
    // ignore advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sync = container.resolve('syncControlService');
    await sync.handleToggleSync({ active: true, apisPullingTime: POLLING_SECONDS });
    for (let n = 1; n <= 4; n += 1) await interval(n);

    const { PARTNER_ID, ORGANIZATION_ID } = cloud.account;
    const prefix = `dev/${PARTNER_ID}/${ORGANIZATION_ID}/`;
    const stored = cloud.s3.puts
      .filter((put) => put.bucket === cloud.buckets.apis && put.status < 300)
      .map((put) => put.key.slice(prefix.length));
    expect(stored).toEqual(
      expect.arrayContaining([
        'instruments/metadata/91000001.json',
        'instruments/metadata/91000002.json',
        expect.stringMatching(/^recipes\/\d+\.json$/),
        expect.stringMatching(/^journals\/91000001\/\d+\.json$/),
        expect.stringMatching(/^journals\/91000002\/\d+\.json$/),
      ]),
    );
    // This serial is not among SERIALS, so metadata for it must not be stored.
    expect(stored).not.toContain('instruments/metadata/99000009.json');
    const firstJournal = stored.find((key) => key.startsWith('journals/91000001/')) as string;
    const journal = await readStoredObject(cloud, cloud.buckets.apis, `${prefix}${firstJournal}`);
    // A stored journal is an array of objects that hold the entry as the value of a key, so the
    // first value of each carries the Unit.
    const units = (JSON.parse(journal.body.toString('utf8')) as Record<string, { Unit: string }>[]).map(
      (detail) => Object.values(detail)[0]?.Unit,
    );
    expect(new Set(units)).toEqual(new Set(['91000001']));

    const messages = await drainQueue();
    const bySerial = (snr: string) =>
      messages.filter((message) => JSON.parse(message.Body ?? '{}').SNR === snr);
    // A new cycle every interval: one message per instrument per tick.
    expect(bySerial('91000001')).toHaveLength(4);
    expect(bySerial('91000002')).toHaveLength(4);
    expect(messages[0]?.MessageAttributes?.organizationId?.StringValue).toBe(ORGANIZATION_ID);

    await sync.handleToggleSync({ active: false, apisPullingTime: POLLING_SECONDS });
    // Sync off stops the tasks without making the window wait.
    await logged('Instruments Background task stopped.');
    await logged('Recipes Background task stopped.');
    await logged('Journals Background task stopped.');
  });
});
