/*
 * Tests the storage manager against a local cloud whose portal hands out keys and whose store
 * records the requests it gets. The cloud, the folder and the console text are shared by the
 * tests, while the configuration and the manager are built anew for each, so request counts are
 * compared before and after a step. Outage cases point the endpoint setting at a small local
 * server and then call resetKeys. Log calls are compared to see which outage lines a user would
 * get.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { readStoredObject, receiveQueuedMessages } from '../../sandbox/testing/storageInspection';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { ApiService } from '../../src/platform/http/ApiService';
import {
  AWSManager,
  DEFAULT_APIS_BUCKET,
  DEFAULT_STORAGE_TIMEOUTS,
} from '../../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';

let cloud: SandboxCloud;
let folder: string;
let config: ConfigManager;
let manager: AWSManager;
/**
 * Not emptied between tests, because the search for secrets at the end needs the whole output. A
 * test that looks for a line here may also find one from an earlier test.
 */
const consoleText: string[] = [];

beforeAll(async () => {
  // Port 0 by convention asks the system for a free port, so runs side by side do not collide.
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
  folder = await mkdtemp(path.join(tmpdir(), 'orvanta-aws-'));
});

afterAll(async () => {
  await cloud.stop();
  await rm(folder, { recursive: true, force: true });
  // Looked at after the last test, so a key printed during an earlier one still fails the run.
  const all = consoleText.join('\n');
  expect(all).not.toContain(cloud.account.PORTAL_API_KEY);
  expect(all).not.toContain(cloud.storageKeys.secretAccessKey);
});

beforeEach(async () => {
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // Objects are written out several levels deep, so a secret nested inside a logged error also
      // ends up in the searched text.
      consoleText.push(
        args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 6 }))).join(' '),
      );
    });
  }
  // A new configuration for each test: an endpoint or bucket changed by one does not carry over to
  // the next.
  config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  pointConfigAtSandbox(config, cloud);
  // With a unit of 1 ms, the retries of failing requests cost the tests hardly any time.
  const api = new ApiService(config, { retryDelayUnitMs: 1 });
  manager = new AWSManager(config, api, new PortalEndpoints(api, config));
  // Tests that use this manager start with keys in place, so a key request they count later was
  // caused by the test itself.
  await manager.refreshKeys();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The busy-file tests replace setTimeout; if it stayed replaced, a later test waiting for real
  // time would hang.
  vi.useRealTimers();
});

/**
 * Unlike the shared manager, this one has not fetched keys yet.
 */
function newManager(): AWSManager {
  const api = new ApiService(config, { retryDelayUnitMs: 1 });
  return new AWSManager(config, api, new PortalEndpoints(api, config));
}

/** Storage-key requests that reached the portal, faults included. */
function keyRequests(): number {
  return cloud.portal.requests.filter((request) => request.path.startsWith('agent/storage-keys')).length;
}

describe('keys', () => {
  it('fetches missing keys by itself, once for the calls that need them at the same time', async () => {
    const fresh = newManager();
    const before = keyRequests();
    // The four uploads start together while there are no keys. One fetch per call would give a
    // difference of 4 instead of 1.
    const uploads = [1, 2, 3, 4].map((n) =>
      fresh.uploadFile(`dev/p/o/fresh-${n}.json`, '{}', 'application/json'),
    );
    expect(await Promise.all(uploads)).toEqual([true, true, true, true]);
    expect(keyRequests() - before).toBe(1);
  });

  it('signs nothing while the portal gives no keys, and does not ask again during the pause that follows', async () => {
    const fresh = newManager();
    const putsBefore = cloud.s3.puts.length;
    // The HTTP client's own retries included, every attempt of one fetch fails.
    cloud.portal.injectFault({ path: 'agent/storage-keys', status: 500, times: 4 });
    await expect(fresh.uploadFile('k.json', '{}', 'application/json')).rejects.toThrow(
      /^Storage keys could not be fetched: .*status 500/,
    );
    // Counted after the first failure. The second upload must fail because of the pause alone, so
    // this number may not grow, and neither upload may reach the store.
    const asked = keyRequests();
    await expect(fresh.uploadFile('k.json', '{}', 'application/json')).rejects.toThrow(
      /next attempt is in \d+ s/,
    );
    expect(keyRequests()).toBe(asked);
    expect(cloud.s3.puts.length).toBe(putsBefore);
  });

  it('renews refused keys with one fetch for all calls refused at the same time', async () => {
    // This refresh uses up the one wrong hand-out: it succeeds, and the store refuses the keys at
    // the first put. The fetch that follows the refusals gets good keys.
    cloud.portal.handOutWrongKeys(1);
    await manager.refreshKeys();
    // Read after the refresh above, so that its own request is not part of the difference.
    const before = keyRequests();
    const uploads = [1, 2, 3].map((n) =>
      manager.uploadFile(`dev/p/o/renew-${n}.json`, '{}', 'application/json'),
    );
    expect(await Promise.all(uploads)).toEqual([true, true, true]);
    expect(keyRequests() - before).toBe(1);
  });

  it('refreshes once when a put meets wrong keys, then succeeds', async () => {
    cloud.portal.handOutWrongKeys(1);
    await manager.refreshKeys();
    const before = cloud.portal.storageKeyRequestCount;
    expect(await manager.uploadFile('dev/p/o/instruments/x.json', '{"a":1}', 'application/json')).toBe(true);
    expect(cloud.portal.storageKeyRequestCount - before).toBe(1);
    // The store sees the same put twice: refused with the wrong keys, then accepted with the new
    // ones.
    expect(
      cloud.s3.puts.filter((put) => put.key === 'dev/p/o/instruments/x.json').map((put) => put.status),
    ).toEqual([403, 200]);
  });

  it('gives up after three credential failures', async () => {
    // More wrong hand-outs than the upload can use up, so new keys do not help and the limit on
    // attempts has to end it.
    cloud.portal.handOutWrongKeys(10);
    await manager.refreshKeys();
    await expect(manager.uploadFile('k.json', '{}', 'application/json')).rejects.toThrow(
      'Max retries reached for S3 command',
    );
    // The portal is shared: wrong hand-outs left over would go to the refresh that runs before the
    // next test.
    cloud.portal.handOutWrongKeys(0);
  });

  it('keeps the old keys when a refresh fails', async () => {
    // The fault is used up by the explicit refresh. The upload below then has to work with the
    // keys fetched before the test.
    cloud.portal.injectFault({ path: 'agent/storage-keys', status: 404 });
    await expect(manager.refreshKeys()).rejects.toMatchObject({ status: 404 });
    expect(await manager.uploadFile('after-failed-refresh.json', '{}', 'application/json')).toBe(true);
    expect(consoleText.some((line) => line.startsWith('Failed to refresh AWS keys:'))).toBe(true);
  });
});

describe('outages', () => {
  // Short limits let a stalled store fail quickly. The stall notice lies far above the answer
  // time-out, so a single wait for an answer ends before that notice is due.
  const quick = {
    connectMs: 300,
    answerMs: 400,
    idleMs: 400,
    slowestBytesPerSecond: 1024 * 1024,
    probeMs: 400,
    stallNoticeMs: 5000,
  };
  let broken: Server;
  let held: Socket[];

  afterEach(async () => {
    // A closing server waits for its open connections, and the stalled store keeps its sockets
    // open, so they are destroyed first.
    for (const socket of held) socket.destroy();
    // The refusing store is closed already. Node then calls back with an error, which arrives here
    // as the resolved value and is ignored.
    await new Promise((resolve) => broken?.close(resolve));
  });

  /** A store that accepts connections and never answers, or one whose port refuses them. */
  async function brokenStore(kind: 'stalled' | 'refusing'): Promise<string> {
    held = [];
    // The socket is kept and left alone: the connection stands, but no answer comes.
    broken = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    const { port } = broken.address() as AddressInfo;
    // Listening first finds a port that was free, and closing again leaves it without a listener,
    // so a connection to it is refused.
    if (kind === 'refusing') await new Promise((resolve) => broken.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  it.each(['stalled', 'refusing'] as const)(
    'a %s store fails every request within the time-outs and is told once, then once more when it is back',
    async (kind) => {
      const log = { sendLogMessage: vi.fn() };
      const api = new ApiService(config, { retryDelayUnitMs: 1 });
      const outage = new AWSManager(config, api, new PortalEndpoints(api, config), log, quick);
      await outage.refreshKeys();
      config.set('S3_ENDPOINT_URL', await brokenStore(kind));
      // Called after the endpoint has changed; the requests that follow are expected at the new
      // address.
      outage.resetKeys();
      // Waits for all three uploads to end. Promise.all would go on at the first failure while the
      // others were still running.
      const uploads = await Promise.allSettled(
        [1, 2, 3].map((n) => outage.uploadFile(`dev/p/o/outage-${n}.json`, '{}', 'application/json')),
      );
      expect(uploads.map((upload) => upload.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(await outage.probe()).toBe(false);
      // Three failed uploads and a failed probe add up to a single warning.
      expect(log.sendLogMessage.mock.calls).toEqual([
        [
          expect.stringMatching(/^Cloud storage cannot be reached \(.+\); the agent keeps trying by itself$/),
          'warning',
        ],
      ]);

      config.set('S3_ENDPOINT_URL', cloud.urls.s3);
      outage.resetKeys();
      expect(await outage.probe()).toBe(true);
      expect(await outage.uploadFile('dev/p/o/outage-over.json', '{}', 'application/json')).toBe(true);
      // The warning and the end line make two. The successful probe has ended the outage, so the
      // upload after it adds no line.
      expect(log.sendLogMessage).toHaveBeenCalledTimes(2);
      expect(log.sendLogMessage).toHaveBeenLastCalledWith(
        expect.stringMatching(/^Cloud storage can be reached again after \d+ s$/),
        'info',
      );
    },
  );
});

describe('episodes per service', () => {
  it('a storage outage while queue sends succeed gives one begin line and one end line', async () => {
    const log = { sendLogMessage: vi.fn() };
    const api = new ApiService(config, { retryDelayUnitMs: 1 });
    const shared = new AWSManager(config, api, new PortalEndpoints(api, config), log, {
      ...DEFAULT_STORAGE_TIMEOUTS,
      connectMs: 300,
      answerMs: 400,
    });
    await shared.refreshKeys();
    const refused = createServer();
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    const { port } = refused.address() as AddressInfo;
    // The port is given back at once, so each upload is refused, which is the ECONNREFUSED
    // expected as the reason below.
    await new Promise((resolve) => refused.close(resolve));
    config.set('S3_ENDPOINT_URL', `http://127.0.0.1:${port}`);
    shared.resetKeys();
    // An instrument snapshot after every failed upload, as the polling sends them.
    for (let round = 1; round <= 4; round += 1) {
      await expect(
        shared.uploadFile(`dev/p/o/away-${round}.json`, '{}', 'application/json'),
      ).rejects.toThrow();
      // The queue keeps working in each round. If its success ended the storage outage, the four
      // rounds would give a begin and an end line again and again.
      expect(await shared.sendSQSMessage(cloud.urls.instrumentsQueue, `{"round":${round}}`)).toBe(true);
    }
    const lines = () => log.sendLogMessage.mock.calls.map(([message]) => String(message));
    expect(lines()).toEqual([
      expect.stringMatching(/^Cloud storage cannot be reached \(.+\); the agent keeps trying by itself$/),
    ]);
    // While the outage lasts it is listed as one open episode, under storage and not under the
    // queue; after the recovery the list is empty.
    expect(shared.episodes.current()).toEqual([
      {
        service: 'storage',
        kind: 'outage',
        since: expect.any(String),
        reason: expect.stringContaining('ECONNREFUSED'),
      },
    ]);

    config.set('S3_ENDPOINT_URL', cloud.urls.s3);
    shared.resetKeys();
    expect(await shared.uploadFile('dev/p/o/back.json', '{}', 'application/json')).toBe(true);
    // A second success after the recovery must not add another end line.
    expect(await shared.uploadFile('dev/p/o/back-2.json', '{}', 'application/json')).toBe(true);
    expect(lines()).toEqual([
      expect.stringMatching(/^Cloud storage cannot be reached/),
      expect.stringMatching(/^Cloud storage can be reached again after \d+ s$/),
    ]);
    expect(shared.episodes.current()).toEqual([]);
  });
});

describe('outage lines', () => {
  let store: HttpServer;

  afterEach(async () => {
    // Connections kept alive, or a request still held, would make close wait, so they are cut
    // first.
    store.closeAllConnections();
    await new Promise((resolve) => store.close(resolve));
  });

  /** A store that answers every put under "broken/" with the given answer, and stores the others. */
  async function storeFailing(status: number, body: string): Promise<string> {
    store = createHttpServer((request, response) => {
      // The body is read and thrown away, because "end" is not emitted until the data has been
      // consumed.
      request.resume();
      request.on('end', () => {
        // The key decides the answer: "dev/p/o/broken/b.json" gets the failure, "dev/p/o/a.json"
        // is accepted.
        if (request.url?.includes('/broken/')) {
          response.writeHead(status, { 'content-type': 'application/xml' }).end(body);
        } else {
          response.writeHead(200, { etag: '"1"' }).end();
        }
      });
    });
    await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(store.address() as AddressInfo).port}`;
  }

  // Leaves out log lines about other things, so the tests can compare the whole list of storage
  // lines.
  const outageLines = (log: { sendLogMessage: ReturnType<typeof vi.fn> }) =>
    log.sendLogMessage.mock.calls
      .map(([message]) => String(message))
      .filter((message) => message.startsWith('Cloud storage'));

  it.each([
    [
      'an error the store names is a failed request, not an outage',
      500,
      '<Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>',
    ],
    ['a throttling answer is a failed request, not an outage', 503, '<Error><Code>SlowDown</Code></Error>'],
    ['a 5xx that names no error (an empty page) is a failed request too', 500, ''],
  ])('one prefix failing while the others are stored: %s', async (_case, status, body) => {
    const log = { sendLogMessage: vi.fn() };
    const api = new ApiService(config, { retryDelayUnitMs: 1 });
    const mixed = new AWSManager(config, api, new PortalEndpoints(api, config), log);
    await mixed.refreshKeys();
    config.set('S3_ENDPOINT_URL', await storeFailing(status, body));
    mixed.resetKeys();
    // Good and failing keys alternate. If a single failure began an outage, the next success would
    // end it, and both lines would show up in the log.
    for (const key of ['a', 'broken/b', 'c', 'broken/d', 'e', 'broken/f', 'g']) {
      const stored = mixed.uploadFile(`dev/p/o/${key}.json`, '{}', 'application/json');
      if (key.startsWith('broken/')) await expect(stored).rejects.toThrow();
      else await expect(stored).resolves.toBe(true);
    }
    expect(outageLines(log)).toEqual([]);
  });

  // Status and keys are the same in both cases; just the body differs. An error code in it leads
  // to no line, an empty body to one.
  it.each([
    ['names its error, is the store answering', '<Error><Code>InternalError</Code></Error>', []],
    ['names no error, is the store away', '', ['cannot be reached (Unknown: UnknownError)']],
  ])('a 500 on every request that %s', async (_case, body, lines) => {
    const log = { sendLogMessage: vi.fn() };
    const api = new ApiService(config, { retryDelayUnitMs: 1 });
    const failing = new AWSManager(config, api, new PortalEndpoints(api, config), log);
    await failing.refreshKeys();
    config.set('S3_ENDPOINT_URL', await storeFailing(500, body));
    failing.resetKeys();
    for (const key of ['broken/a', 'broken/b', 'broken/c']) {
      await expect(failing.uploadFile(`dev/p/o/${key}.json`, '{}', 'application/json')).rejects.toThrow();
    }
    // Three uploads fail, yet at most one line is expected. Each expected line is the middle part
    // from the case with the fixed start and end put around it.
    expect(outageLines(log)).toEqual(
      lines.map((line) => `Cloud storage ${line}; the agent keeps trying by itself`),
    );
  });

  it('a store that holds the request without answering is told while the request still waits', async () => {
    // The handler does nothing, so a request is accepted and stays open until the connections are
    // cut.
    store = createHttpServer(() => undefined);
    await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
    const log = { sendLogMessage: vi.fn() };
    const api = new ApiService(config, { retryDelayUnitMs: 1 });
    // Just the notice is shortened. The other time-outs keep their defaults, so the request is
    // still waiting when the notice comes.
    const stalled = new AWSManager(config, api, new PortalEndpoints(api, config), log, {
      ...DEFAULT_STORAGE_TIMEOUTS,
      stallNoticeMs: 1000,
    });
    await stalled.refreshKeys();
    config.set('S3_ENDPOINT_URL', `http://127.0.0.1:${(store.address() as AddressInfo).port}`);
    stalled.resetKeys();
    let settled = false;
    const upload = stalled.uploadFile('dev/p/o/held.json', '{}', 'application/json').finally(() => {
      settled = true;
    });
    // The upload can fail once the connections are cut after the test; without a handler that
    // would be reported as an unhandled rejection.
    upload.catch(() => undefined);
    await vi.waitFor(
      () =>
        expect(outageLines(log)).toEqual([
          'Cloud storage cannot be reached (no answer for 1 s); the agent keeps trying by itself',
        ]),
      { timeout: 5000 },
    );
    // Shows that the line came from the waiting itself and not from a request that had already
    // failed.
    expect(settled).toBe(false);
  });
});

describe('uploads', () => {
  it('builds keys below the account prefix', () => {
    expect(manager.buildFullS3Key('instruments/metadata/X.json', 'prod')).toBe(
      `prod/${cloud.account.PARTNER_ID}/${cloud.account.ORGANIZATION_ID}/instruments/metadata/X.json`,
    );
  });

  // Without given dates the expected ones are read from the file. With given dates the stored
  // metadata must carry those, although the file's own dates are different.
  it.each([
    ['looked at by the upload', undefined],
    [
      'from the look the caller took',
      { createdDate: '2025-03-01T08:00:00.000Z', modifiedDate: '2025-03-02T09:30:00.000Z' },
    ],
  ])(
    'stores a local file under the folder with its type, encoding and the three dates, %s',
    async (_how, given) => {
      const file = path.join(folder, 'run 7.tsv');
      await writeFile(file, 'a\tb\n1\t2\n');
      // Taken after the last write to the file, so the upload finds the same dates when it looks
      // for itself.
      const info = await stat(file);
      const dates = given ?? {
        createdDate: info.birthtime.toISOString(),
        modifiedDate: info.mtime.toISOString(),
      };
      const before = new Date();
      expect(await manager.uploadLocalFileToS3(file, 'exports', 'txt/tsv', 'utf-8', given)).toBe(true);

      const key = `dev/${cloud.account.PARTNER_ID}/${cloud.account.ORGANIZATION_ID}/exports/run 7.tsv`;
      const stored = await readStoredObject(cloud, cloud.buckets.calibrations, key);
      expect(stored.body.toString()).toBe('a\tb\n1\t2\n');
      expect(stored.contentType).toBe('txt/tsv');
      expect(stored.contentEncoding).toBe('utf-8');
      expect(stored.metadata['file-creation-date']).toBe(dates.createdDate);
      expect(stored.metadata['file-modification-date']).toBe(dates.modifiedDate);
      const uploaded = new Date(stored.metadata['file-upload-date'] ?? '');
      // The upload date is set during the call, so it may not lie before its start; one
      // millisecond of slack is allowed.
      expect(uploaded.getTime()).toBeGreaterThanOrEqual(before.getTime() - 1);
      expect(stored.metadata['file-upload-date']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    },
  );

  it('sends a snapshot with the encoding "base64" while its body stays the JSON text', async () => {
    await manager.uploadFile('dev/p/o/recipes/r.json', '{"r":1}', 'application/json');
    const stored = await readStoredObject(cloud, cloud.buckets.apis, 'dev/p/o/recipes/r.json');
    expect(stored.body.toString()).toBe('{"r":1}');
    expect(stored.contentEncoding).toBe('base64');
  });

  it('sends calibration-bucket objects without encoding unless one is given, with metadata when given', async () => {
    await manager.uploadFileToCalibrationsBucket(
      'c/a.cal',
      Buffer.from([1, 2, 3]),
      'application/octet-stream',
    );
    await manager.uploadFileToCalibrationsBucket('c/b.cal', 'x', 'text/plain', 'utf-8', {
      origin: 'proximate',
    });
    const plain = await readStoredObject(cloud, cloud.buckets.calibrations, 'c/a.cal');
    const labelled = await readStoredObject(cloud, cloud.buckets.calibrations, 'c/b.cal');
    expect([plain.contentEncoding, plain.metadata]).toEqual([undefined, {}]);
    expect([labelled.contentEncoding, labelled.metadata]).toEqual(['utf-8', { origin: 'proximate' }]);
  });

  it('falls back to the built-in snapshot bucket when none is configured', async () => {
    config.set('APIS_BUCKET', '');
    // The outcome does not matter here: the test reads which bucket the last request asked for,
    // and the store records that even if it refuses the put.
    await manager.uploadFile('fallback.json', '{}', 'application/json').catch(() => undefined);
    expect(cloud.s3.requests.at(-1)).toMatchObject({
      method: 'PUT',
      bucket: DEFAULT_APIS_BUCKET,
      key: 'fallback.json',
    });
  });
});

describe('busy files', () => {
  // Carries a code property, as file errors from Node do, besides the text.
  const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });

  it('pauses 1000 ms between attempts and succeeds when the file comes free', async () => {
    // Just setTimeout is replaced, so the pauses move when the test moves them while the other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The first call fails as busy, the second succeeds. This works because the retry method calls
    // the upload on the same instance; no file is read, so the path need not exist.
    const attempt = vi
      .spyOn(manager, 'uploadLocalFileToS3')
      .mockRejectedValueOnce(busy)
      .mockResolvedValueOnce(true);
    const result = manager.uploadLocalFileWithRetry('/x/a.tsv', 'exports', 'txt/tsv');
    // One millisecond short of the pause there is still one attempt; the next millisecond
    // completes the 1000 and starts the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(attempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    expect(attempt).toHaveBeenCalledTimes(2);
  });

  it('fails with a described error after three busy attempts and two pauses', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const attempt = vi.spyOn(manager, 'uploadLocalFileToS3').mockRejectedValue(busy);
    // The handler is attached before the clock moves, so the rejection is caught when it comes and
    // turns into a plain value to compare.
    const result = manager
      .uploadLocalFileWithRetry('/x/a.tsv', 'exports', 'txt/tsv')
      .catch((error: unknown) => error);
    // Three attempts have two pauses of 1000 ms between them; no third pause is needed before the
    // error comes out.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toMatchObject({ message: expect.stringContaining('EBUSY') });
    expect(attempt).toHaveBeenCalledTimes(3);
  });

  // The last value is the number of attempts: an answer of false is tried again up to three times
  // and then returned, while an error other than a busy file ends it at the first attempt.
  it.each([
    ['false on every attempt', () => Promise.resolve(false), false, 3],
    ['another failure', () => Promise.reject(new Error('disk gone')), 'error', 1],
  ])('on %s', async (_case, behaviour, expected, calls) => {
    const attempt = vi.spyOn(manager, 'uploadLocalFileToS3').mockImplementation(behaviour);
    const result = await manager
      .uploadLocalFileWithRetry('/x/a.tsv', 'exports', 'txt/tsv')
      .catch(() => 'error' as const);
    expect(result).toBe(expected);
    expect(attempt).toHaveBeenCalledTimes(calls);
  });
});

describe('downloads', () => {
  // Runs after the outer set-up, so the cloud is there. The object is stored with a client of its
  // own, and the download tests do not depend on the manager's uploads.
  beforeAll(async () => {
    const { S3Client } = await import('@aws-sdk/client-s3');
    const client = new S3Client({
      region: 'eu-central-1',
      endpoint: cloud.urls.s3,
      forcePathStyle: true,
      credentials: cloud.storageKeys,
    });
    await client.send(
      new PutObjectCommand({ Bucket: cloud.buckets.calibrations, Key: 'calibrations/r1/a.cal', Body: 'CAL' }),
    );
    client.destroy();
  });

  // The part after the question mark has to reach the store as a query parameter and must not stay
  // in the key.
  it.each([
    ['calibrations/r1/a.cal', {}],
    ['calibrations/r1/a.cal?versionId=abc', { versionId: 'abc' }],
  ])('asks for %s with the right key and version', async (reference, query) => {
    // Whether the object or version exists is of no interest: the recorded request is compared,
    // not the answer.
    await manager.downloadFile(reference).catch(() => undefined);
    expect(cloud.s3.requests.at(-1)).toMatchObject({ method: 'GET', key: 'calibrations/r1/a.cal', query });
  });

  it('returns the bytes of the object', async () => {
    expect((await manager.downloadFile('calibrations/r1/a.cal')).toString()).toBe('CAL');
    expect(consoleText).toContain('Downloaded data size: 3 bytes');
  });

  it('streams an object into a file, replacing what was there', async () => {
    const target = path.join(folder, 'a.cal');
    // Longer than the three bytes that replace it, so remains of the old content would show in the
    // comparison.
    await writeFile(target, 'an older and longer content');
    expect(await manager.downloadFileTo('calibrations/r1/a.cal', target)).toBe(3);
    expect(await readFile(target, 'utf8')).toBe('CAL');
  });

  it('refuses an object larger than the cap', async () => {
    const target = path.join(folder, 'big.cal');
    // The cap is 2 bytes and the object has 3. The message gives the cap in megabytes, where 2
    // bytes show as 0.
    await expect(manager.downloadFileTo('calibrations/r1/a.cal', target, 2)).rejects.toThrow(
      'the file calibrations/r1/a.cal is larger than 0 MB and was refused',
    );
    // A refused download must not leave a file under the target name.
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('gives up the quick download after 1000 ms when the store is slow', async () => {
    // The store holds requests until release is called. The call stands in finally, because a
    // failed expectation would otherwise leave the shared store blocked for later tests.
    const release = cloud.s3.holdRequests();
    try {
      await expect(manager.downloadFile('calibrations/r1/a.cal', true)).rejects.toThrow(
        'S3 request timed out',
      );
    } finally {
      release();
    }
  });

  describe('a body that trickles in', () => {
    let store: HttpServer;

    afterEach(async () => {
      // A trickling response may still be open, and close alone would wait for it.
      store.closeAllConnections();
      await new Promise((resolve) => store.close(resolve));
    });

    // Headers at once, then a byte every 50 ms: never quiet long enough for the idle time-out.
    async function tricklingManager(): Promise<AWSManager> {
      store = createHttpServer((request, response) => {
        request.resume();
        // Announces 1000 bytes. At one byte every 50 ms they would take 50 s, far more than the 1
        // s named in the expected error.
        response.writeHead(200, { 'content-length': '1000', 'content-type': 'application/octet-stream' });
        const drip = setInterval(() => response.write('x'), 50);
        // Ends the timer with the response; otherwise it would go on firing after the download was
        // cut off.
        response.on('close', () => clearInterval(drip));
      });
      await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
      const api = new ApiService(config, { retryDelayUnitMs: 1 });
      // At 1,000,000 bytes a second the 1000 announced bytes would need 1 ms, so the size asks for
      // hardly any extra time.
      const trickled = new AWSManager(config, api, new PortalEndpoints(api, config), undefined, {
        ...DEFAULT_STORAGE_TIMEOUTS,
        answerMs: 500,
        slowestBytesPerSecond: 1_000_000,
      });
      await trickled.refreshKeys();
      config.set('S3_ENDPOINT_URL', `http://127.0.0.1:${(store.address() as AddressInfo).port}`);
      trickled.resetKeys();
      return trickled;
    }

    it.each([
      ['into memory', (m: AWSManager) => m.downloadFile('calibrations/r1/slow.cal')],
      [
        'into a file',
        (m: AWSManager) => m.downloadFileTo('calibrations/r1/slow.cal', path.join(folder, 'slow.cal')),
      ],
    ])(
      'is cut off at the time its size allows (%s)',
      async (_case, download) => {
        const trickled = await tricklingManager();
        await expect(download(trickled)).rejects.toThrow(
          'the file calibrations/r1/slow.cal did not arrive in full within 1 s and was cut off',
        );
      },
      10_000,
    );
  });

  it('fails a download when no calibration bucket is configured', async () => {
    config.set('CALIBRATIONS_BUCKET', '');
    const api = new ApiService(config, { retryDelayUnitMs: 1 });
    const unconfigured = new AWSManager(config, api, new PortalEndpoints(api, config));
    await unconfigured.refreshKeys();
    await expect(unconfigured.downloadFile('calibrations/r1/a.cal')).rejects.toThrow();
  });
});

describe('queue', () => {
  it('sends a message with attributes that the emulator hands back', async () => {
    const sent = await manager.sendSQSMessage(cloud.urls.instrumentsQueue, '{"serialNumber":"91000001"}', {
      partnerId: { DataType: 'String', StringValue: cloud.account.PARTNER_ID },
    });
    expect(sent).toBe(true);
    // Other cases leave their messages on the shared queue: look for this one.
    const message = (await receiveQueuedMessages(cloud)).find(
      ({ Body }) => Body === '{"serialNumber":"91000001"}',
    );
    expect(message).toBeDefined();
    expect(message?.MessageAttributes?.partnerId?.StringValue).toBe(cloud.account.PARTNER_ID);
  });
});

describe('the Windows proxy setting', () => {
  it('sends storage and queue requests to their https hosts through the proxy it names', async () => {
    const targets: string[] = [];
    // Acts as the proxy. A client that reaches an https host through a proxy first sends CONNECT
    // with the host and port, which is what gets recorded.
    const recorder = createHttpServer();
    recorder.on('connect', (req, socket: Socket) => {
      targets.push(req.url ?? '');
      // Turning the tunnel down is enough, since the target is already known and no real host has
      // to answer.
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = recorder.address() as AddressInfo;
      const api = new ApiService(config, {
        retryDelayUnitMs: 1,
        internetSettings: {
          // Fixed settings take the place of those of the machine, so the result does not depend
          // on where the test runs.
          read: () =>
            Promise.resolve({
              proxyEnable: true,
              proxyServer: `127.0.0.1:${port}`,
              proxyOverride: '<local>',
              autoConfigUrl: '',
              autoDetect: false,
            }),
        },
      });
      // Names under "invalid" are reserved and do not resolve, so a request that went around the
      // proxy would find no server and leave no target.
      config.set('S3_ENDPOINT_URL', 'https://storage.example.invalid:9443');
      config.set('SQS_ENDPOINT_URL', 'https://queue.example.invalid:9444');
      const routed = new AWSManager(config, api, new PortalEndpoints(api, config));
      await routed.refreshKeys();
      // The proxy refuses the tunnel, so neither this request nor the queue message can succeed.
      // Their errors are dropped because the recorded targets are the result.
      await routed.downloadFile('calibrations/r1/a.cal', true).catch(() => undefined);
      await routed.sendSQSMessage('https://queue.example.invalid:9444/q', '{}').catch(() => undefined);
      // Looks for the target instead of comparing the whole list, which may hold it more than once
      // when a request is repeated.
      expect(targets).toContain('storage.example.invalid:9443');
      expect(targets).toContain('queue.example.invalid:9444');
    } finally {
      recorder.closeAllConnections();
      await new Promise<void>((resolve) => recorder.close(() => resolve()));
    }
  });
});
