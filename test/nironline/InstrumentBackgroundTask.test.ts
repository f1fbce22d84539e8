/*
 * Drives `InstrumentBackgroundTask` against a simulated instrument service and a sandbox cloud,
 * checking which instruments are stored and that a snapshot agrees on disk, in its row and on the
 * queue. Interval timers are fake: `tick` advances one interval and then waits for the task's
 * running call count before anything is asserted. `setUp` is called from the tests or their
 * groups, because the allowed serial numbers and the cloud must be chosen before the fixture is
 * created. The last group starts a cloud of its own so that it can stop the queue without
 * disturbing the other tests.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Message } from '@aws-sdk/client-sqs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { readStoredObject, receiveQueuedMessages } from '../../sandbox/testing/storageInspection';
import { ActionType, ApiTaskType, FileState, LogType } from '../../src/base/Enums';
import { InstrumentsService } from '../../src/nironline/clients/InstrumentsService';
import { CronFailedApiTasksService } from '../../src/nironline/polling/CronFailedApiTasksService';
import { InstrumentBackgroundTask } from '../../src/nironline/polling/InstrumentBackgroundTask';
import { localOffsetHours } from '../../src/nironline/polling/nirOnlineValues';
import { type AgentFixture, createAgentFixture } from './agentFixture';

/**
 * Passed to `start` and used again by `tick`, so that one advance fires one tick.
 */
const INTERVAL = 60_000;
/**
 * The numbers are JSON text here, and matching depends on that type: a service that sends 91000002
 * as a number does not match "91000002".
 */
const ALLOWED = JSON.stringify(['91000001', '91000002']);

let cloud: SandboxCloud;
let f: AgentFixture;
let task: InstrumentBackgroundTask;
/**
 * Mirrors the count the task prints, so `setUp` has to reset it whenever it builds a new task.
 */
let ticks = 0;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

async function setUp(snrList = ALLOWED, target = cloud): Promise<void> {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Only the interval functions are faked. `setTimeout` and the clock stay real, so network calls,
  // file access and real-time waits still make progress while the test controls the ticks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  f = await createAgentFixture(target, { snrList });
  task = new InstrumentBackgroundTask(
    new InstrumentsService(f.api),
    f.apiTasks,
    f.aws,
    f.files,
    f.config,
    f.reporter,
  );
  ticks = 0;
}

afterEach(async () => {
  // Stopping comes before closing the fixture, so that no new tick starts on a database that is
  // being closed.
  task.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await f.close();
});

/** Lets one interval pass and waits until the tick it started has ended. */
async function tick(): Promise<void> {
  // Raised before the wait because the message carries the running total: the second call waits
  // for "...: 2" and cannot be satisfied by the first tick's message. The task must have been
  // started, or the message does not come.
  ticks += 1;
  vi.advanceTimersByTime(INTERVAL);
  await f.reporter.waitFor(`Total number of calling instruments api: ${ticks}`);
}

async function snapshotRows() {
  return (await f.rows()).filter((row) => row.taskType === ApiTaskType.INSTRUMENT);
}

/** This fixture's instrument messages, taken off the queue. */
async function queuedMessages(): Promise<Message[]> {
  // The queue emulator polls with setInterval while it answers a receive.
  vi.useRealTimers();
  // Receives until a batch comes back empty, keeping the messages whose organizationId equals the
  // third segment of the fixture prefix; the shared queue may also hold messages from other tests.
  // The timers stay real afterwards, so call this after the last `tick` of a test.
  const mine: Message[] = [];
  for (;;) {
    const batch = await receiveQueuedMessages(cloud);
    if (batch.length === 0) return mine;
    mine.push(
      ...batch.filter(
        (message) => message.MessageAttributes?.organizationId?.StringValue === f.prefix.split('/')[2],
      ),
    );
  }
}

describe('allowed serial numbers', () => {
  it.each([
    ['absent', ''],
    ['not JSON', 'not json'],
    ['not a list', '{"a":1}'],
    ['an empty list', '[]'],
    ['numbers where the service has text', '[91000001]'],
  ])('with a list that is %s nothing is stored', async (_, snrList) => {
    await setUp(snrList);
    f.sim.data.addInstrument({ number: 1, snr: '91000001' });
    task.start(INTERVAL);
    await tick();
    // `[91000001]` is a valid, non-empty list, so the "No instruments allowed" text is not
    // expected for it. It stores nothing for another reason: the service sends the serial number
    // as text.
    if (snrList !== '[91000001]') {
      expect(f.reporter.texts()).toContain('Allowed instrument SNRs: No instruments allowed');
    }
    expect(await snapshotRows()).toEqual([]);
    // A rejected instrument is not even asked for its current record.
    expect(f.sim.simulator.targets('1?')).toEqual([]);
  });

  it('keeps only instruments whose serial number is allowed with the same JSON type', async () => {
    await setUp();
    f.sim.data.addInstrument({ number: 1, snr: '91000001' });
    f.sim.data.addInstrument({ number: 2, snr: '99000009' });
    // The digits are in the allowed list, but as text, so this numeric serial number must be
    // rejected.
    f.sim.data.addInstrument({ number: 3, snr: 91000002 });
    task.start(INTERVAL);
    await tick();
    expect(f.reporter.texts()).toEqual(
      expect.arrayContaining(['Number of instruments: 3', 'Allowed instrument SNRs: 91000001, 91000002']),
    );
    expect((await snapshotRows()).map((row) => row.key)).toEqual(['#1']);
    // The pattern keeps metadata and current-record requests. The result shows that metadata is
    // read before the record, and that nothing is asked about instruments 2 and 3.
    expect(f.sim.simulator.targets().filter((target) => /^(\d+\?|SNR)/.test(target))).toEqual([
      'SNR1',
      '1?longpoll=true',
    ]);
  });
});

describe('allowed serial numbers given as JSON numbers', () => {
  it('match instruments whose serial number is that number, and no text of the same digits', async () => {
    await setUp('[123]');
    f.sim.data.addInstrument({ number: 1, snr: 123 });
    // The reverse of the test above: the list holds the number 123, so the text "123" is the one
    // left out.
    f.sim.data.addInstrument({ number: 2, snr: '123' });
    task.start(INTERVAL);
    await tick();
    expect(f.reporter.texts()).toContain('Allowed instrument SNRs: 123');
    expect((await snapshotRows()).map((row) => row.key)).toEqual(['#1']);
  });

  it('are handed to the window as numbers', async () => {
    await setUp('[123, "91000001"]');
    // A mixed list keeps the type of each item; turning them all into text would break the
    // matching by type.
    expect(f.config.getInstrumentSNRListFromEnv()).toEqual([123, '91000001']);
  });
});

describe('a stored snapshot', () => {
  // One tick has already ended when each test of this group begins, so the row and the metadata
  // requests exist by then.
  beforeEach(async () => {
    await setUp();
    f.sim.data.addInstrument({ number: 1, snr: '91000001', cycle: 17 });
    task.start(INTERVAL);
    await tick();
  });

  it('is the same text on disk, in its row and on the queue, with capture time and offset', async () => {
    const [row] = await snapshotRows();
    expect(row).toBeDefined();
    // Narrows the type for the lines below. A missing row has already failed the expectation
    // above.
    if (!row) return;
    const folder = path.join(f.db.folder, 'instruments', 'current', '91000001');
    const [file] = await readdir(folder);
    // Row names use forward slashes because they also serve as object keys, whereas the folder is
    // built with `path.join` for the local platform.
    expect(row.name).toBe(`instruments/current/91000001/${file}`);
    expect(await readFile(path.join(folder, file as string), 'utf8')).toBe(row.content);
    const snapshot = JSON.parse(row.content ?? '') as Record<string, unknown>;
    expect(snapshot).toMatchObject({
      SNR: '91000001',
      Key: '#1',
      Cycle: 17,
      timezoneOffset: localOffsetHours(),
    });
    // The two added fields come after everything the service sent, so the order of the service's
    // own fields is not disturbed.
    expect(Object.keys(snapshot).slice(-2)).toEqual(['CapturedAt', 'timezoneOffset']);
    expect(typeof snapshot.CapturedAt).toBe('number');
    expect(row).toMatchObject({ key: '#1', bucketFilePath: cloud.buckets.apis, snr: null, changed: null });
    // The first state entry must carry exactly the row's creation time, not a second reading of
    // the clock.
    expect(JSON.parse(row.stateSequence ?? '')[0]).toEqual({
      oldState: null,
      state: 'NEW',
      error: null,
      deleted: false,
      lastUpdatedAt: row.createdAt,
    });
    // Wait for the delivery before reading the queue: `queuedMessages` gives up at the first empty
    // batch and could otherwise return before the message arrives.
    await f.waitForRowState(row.name, FileState.UPLOADED);

    const [message] = await queuedMessages();
    expect(message?.Body).toBe(row.content);
    expect(message?.MessageAttributes).toEqual({
      organizationId: { DataType: 'String', StringValue: f.prefix.split('/')[2] },
      partnerId: { DataType: 'String', StringValue: cloud.account.PARTNER_ID },
      organizationName: { DataType: 'String', StringValue: cloud.account.ORGANIZATION_NAME },
    });
    expect(f.reporter.messages).toContainEqual({
      message: 'Instruments Data for key: #1, fetched and sent to SQS',
      type: LogType.INFO,
      entityType: 'MEASUREMENT',
    });
  });

  it('comes with the metadata uploaded under its serial number, carrying the Key', async () => {
    const metadata = await readStoredObject(
      cloud,
      cloud.buckets.apis,
      `${f.prefix}instruments/metadata/91000001.json`,
    );
    expect(JSON.parse(metadata.body.toString('utf8'))).toMatchObject({ SNR: '91000001', Key: '#1' });
    expect(metadata.contentType).toBe('application/json');
  });
});

describe('change test', () => {
  // The first tick stores one snapshot in every case. On the second, a new cycle or a new
  // broadcast time is enough by itself, giving two; with neither, the count stays at one and the
  // skip is reported.
  it.each([
    ['nothing changed', 1, { cycle: false, timestamp: false }],
    ['only the cycle moved on', 2, { cycle: true, timestamp: false }],
    ['only the broadcast time moved on', 2, { cycle: false, timestamp: true }],
  ])('when %s, two ticks store %i snapshot(s)', async (_, expected, change) => {
    await setUp();
    f.sim.data.addInstrument({ number: 1, snr: '91000001' });
    task.start(INTERVAL);
    await tick();
    if (change.cycle || change.timestamp) f.sim.data.advanceInstrument(1, change);
    await tick();
    expect(await snapshotRows()).toHaveLength(expected);
    if (expected === 1) {
      expect(f.reporter.texts()).toContain(
        'Instruments Data for key #1, already synced for this cycle and timestamp',
      );
    }
  });

  it('never stores a record without Cycle and without UDP_State', async () => {
    await setUp();
    const instrument = f.sim.data.addInstrument({ number: 1, snr: '91000001', withUdpState: false });
    // `withUdpState: false` leaves out one marker and this removes the other. A first tick
    // normally stores a snapshot, but with nothing to tell one record from the next even that one
    // is held back.
    delete instrument.current.Cycle;
    task.start(INTERVAL);
    await tick();
    expect(await snapshotRows()).toEqual([]);
  });

  it('neither resends an unchanged record nor uploads metadata again after stop and start', async () => {
    await setUp();
    f.sim.data.addInstrument({ number: 1, snr: '91000001' });
    task.start(INTERVAL);
    // The second start only warns and must leave the running interval alone.
    task.start(INTERVAL);
    await tick();
    // What was last sent, and for which instruments metadata was uploaded, lives in the task
    // object and survives a stop. The call count does too, since the `tick` after the restart
    // waits for 2.
    task.stop();
    task.start(INTERVAL);
    await tick();
    expect(await snapshotRows()).toHaveLength(1);
    expect(f.sim.simulator.targets('SNR')).toEqual(['SNR1']);
    expect(f.reporter.messages).toEqual(
      expect.arrayContaining([
        {
          message: 'Instruments Background task is already running.',
          type: LogType.WARNING,
          entityType: 'INSTRUMENT',
        },
        {
          message: 'Instruments Background task stopped.',
          type: LogType.INFO,
          entityType: 'INSTRUMENT',
          actionType: ActionType.STOP,
        },
      ]),
    );
  });
});

describe('metadata and names', () => {
  it('asks again every tick while the service answers with nothing', async () => {
    await setUp();
    f.sim.data.addInstrument({ number: 1, snr: '91000001', metadata: null });
    task.start(INTERVAL);
    await tick();
    await tick();
    // An empty answer does not count as uploaded metadata, so the second tick sends the request
    // again.
    expect(f.sim.simulator.targets('SNR')).toEqual(['SNR1', 'SNR1']);
    expect(f.reporter.texts().filter((text) => text.startsWith('Metadata already synced'))).toEqual([
      'Metadata already synced for this instrument: 91000001',
      'Metadata already synced for this instrument: 91000001',
    ]);
  });

  it('names a record without SNR "SNR" and metadata without SNR "SNR-{time}"', async () => {
    await setUp();
    const instrument = f.sim.data.addInstrument({ number: 1, snr: '91000001', metadata: { Model: 'X' } });
    // Removes the serial number from the current record only. The instrument list still gives
    // 91000001, so the instrument passes the allowed check and reaches the naming step.
    delete instrument.current.SNR;
    task.start(INTERVAL);
    await tick();
    const [row] = await snapshotRows();
    expect(row?.name).toMatch(/^instruments\/current\/SNR\/\d+\.json$/);
    expect(existsSync(path.join(f.db.folder, 'instruments', 'current', 'SNR'))).toBe(true);
    // The put list covers the whole file, so it is narrowed to this fixture's metadata folder.
    const keys = cloud.s3.puts
      .map((put) => put.key)
      .filter((key) => key.startsWith(`${f.prefix}instruments/metadata/`));
    expect(keys).toEqual([expect.stringMatching(/instruments\/metadata\/SNR-\d+\.json$/)]);
  });

  it('refuses a serial number that would leave the snapshot folder', async () => {
    await setUp();
    const instrument = f.sim.data.addInstrument({ number: 1, snr: '91000001' });
    // The instrument list still holds the allowed number, so the refusal has to come from the
    // naming step. Joined to instruments/current, this value would resolve to "escaped" directly
    // under the database folder, which is the path checked below.
    instrument.current.SNR = '../../escaped';
    task.start(INTERVAL);
    await tick();
    expect(await snapshotRows()).toEqual([]);
    expect(existsSync(path.join(f.db.folder, 'escaped'))).toBe(false);
    expect(f.reporter.texts()).toContainEqual(
      expect.stringMatching(
        /^Error while getting instrument current data for Key: #1 :-> Refused serial number/,
      ),
    );
  });

  it('logs a failed current-record read and goes on with the next instrument', async () => {
    await setUp();
    f.sim.data.addInstrument({ number: 1, snr: '91000001' });
    f.sim.data.addInstrument({ number: 2, snr: '91000002' });
    // The fault matches instrument 1 alone. Its answer body is repeated as JSON in the error
    // message, and instrument 2 must still be stored within the same tick.
    f.sim.simulator.injectFault({ target: '1?longpoll', status: 404, body: { code: 404, message: 'busy' } });
    task.start(INTERVAL);
    await tick();
    expect(f.reporter.texts()).toContain(
      'Error while getting instrument current data for Key: #1 :-> {"code":404,"message":"busy"}',
    );
    expect((await snapshotRows()).map((row) => row.key)).toEqual(['#2']);
  });
});

describe('with the queue unreachable', () => {
  let ownCloud: SandboxCloud;

  beforeEach(async () => {
    // Stopping the queue on the shared cloud would break the tests that read from it, so each test
    // here gets its own.
    ownCloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
    await setUp(ALLOWED, ownCloud);
  });

  afterEach(async () => {
    await ownCloud.stop();
  });

  it('leaves the row FAILED with its full snapshot, which the retry job then delivers', async () => {
    // Stopped before the first tick, so the snapshot is written to its row and only the sending
    // fails.
    await ownCloud.sqs.stop();
    f.sim.data.addInstrument({ number: 1, snr: '91000001', cycle: 5 });
    task.start(INTERVAL);
    await tick();
    const [stored] = await snapshotRows();
    const failed = await f.waitForRowState(stored?.name ?? '', FileState.FAILED);
    expect(JSON.parse(failed.content ?? '')).toMatchObject({
      SNR: '91000001',
      Cycle: 5,
      CapturedAt: expect.any(Number),
    });

    // Built from the same fixture parts, so it works on the row the task left behind. The queue is
    // still down at this point: the retry succeeds because it writes the snapshot to object
    // storage instead.
    const retry = new CronFailedApiTasksService(f.apiTasks, f.aws, f.dates, f.config, f.reporter);
    await retry.syncFailedApiTasks();
    const delivered = await f.waitForRowState(failed.name, FileState.UPLOADED);
    expect(delivered.retryingCounter).toBe(1);
    const object = await readStoredObject(ownCloud, ownCloud.buckets.apis, `${f.prefix}${failed.name}`);
    expect(object.body.toString('utf8')).toBe(failed.content);
  });
});
