/*
 * Drives export uploads through key outages and an untrusted certificate, then checks both the
 * task rows and what was logged. One cloud serves all the cases, while the database, storage
 * client and upload service are built anew before each, so faults have to be cleared and stored
 * files counted from a baseline. A case writes files, seeds a row for each, and runs the upload
 * job over and over while the trouble lasts. Once it is lifted, the key cases poll until the rows
 * are UPLOADED, and the certificate case probes the store instead.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InjectedFault } from '../../sandbox/cloud/PortalSimulator';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { FileState, LogType } from '../../src/base/Enums';
import { CronUploadTasksService } from '../../src/nironline/filesync/CronUploadTasksService';
import { SkippedEntries } from '../../src/nironline/filesync/SkippedEntries';
import { ApiService } from '../../src/platform/http/ApiService';
import { AWSManager } from '../../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';
import { type FileTaskDatabase, openFileTaskDatabase, stateHistory } from '../filesync/fileTaskFixture';

// The real upload service and storage client against the sandbox cloud: a portal that gives no keys for
// a while, and a store whose certificate no trusted root vouches for.
let cloud: SandboxCloud;
let db: FileTaskDatabase;
let folder: string;
let storage: AWSManager;
let uploads: CronUploadTasksService;
/**
 * Holds only what the storage client logs, in order, so its last entry is the client's latest
 * line. The upload service reports straight to db.reporter and adds nothing here.
 */
const storageLines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the addresses have to be read from cloud.urls
  // afterwards.
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  storageLines.length = 0;
  db = await openFileTaskDatabase();
  pointConfigAtSandbox(db.config, cloud);
  // The first case must outlast this limit: 2500 ms of runs with 100 ms pauses gives up to about
  // 25 of them, so wrongly counted attempts would soon use up five.
  db.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '5');
  folder = path.join(db.folder, 'exports');
  await mkdir(folder);
  const api = new ApiService(db.config, { retryDelayUnitMs: 1 });
  const log = {
    // Each line goes to both places: storageLines shows the client's messages alone, while
    // db.reporter lets a case count them among everything that was reported.
    sendLogMessage: (message: string, type: LogType) => {
      storageLines.push(message);
      db.reporter.sendLogMessage(message, type);
    },
  };
  storage = new AWSManager(
    db.config,
    api,
    new PortalEndpoints(api, db.config),
    log,
    undefined,
    // Short pauses between key fetches, so the test sees several runs meet the missing keys.
    { firstMs: 100, maxMs: 300 },
  );
  uploads = new CronUploadTasksService(
    db.taskService,
    storage,
    db.reporter,
    db.config,
    { uploadSettleMs: async () => 0 },
    new SkippedEntries(db.reporter),
  );
});

afterEach(async () => {
  // Faults are injected for 100,000 requests on a cloud that outlives the case, so one that fails
  // halfway would otherwise leave its fault to the next.
  cloud.portal.clearFaults();
  await db.close();
  vi.restoreAllMocks();
});

/** A row for a file as it is on disk now, so that with no settle time it goes at the next run. */
async function seedSettled(
  filePath: string,
  row: { state?: FileState; retryingCounter?: number } = {},
): Promise<void> {
  const { size, mtime } = await stat(filePath);
  // Size and time are read from the disk, so the file must be written first. The row fields are
  // spread last to override the seed's defaults; the cases count on those being NEW with a counter
  // of 0.
  await db.seed({ filePath, size, fileModifiedDate: mtime.toISOString(), ...row });
}

/**
 * Writes run-1.tsv up to run-count.tsv and returns their paths in that order. The "run-" prefix is
 * what storedExports looks for.
 */
async function queuedExports(count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let n = 1; n <= count; n += 1) {
    const filePath = path.join(folder, `run-${n}.tsv`);
    await writeFile(filePath, `a\tb\n${n}\t2\n`);
    await seedSettled(filePath);
    paths.push(filePath);
  }
  return paths;
}

/** The 10-second job, every 100 ms, for as long as `ms`. */
async function uploadRunsFor(ms: number): Promise<void> {
  // The deadline is checked only before a run, so the last one may end after it. Each run is
  // awaited, which keeps two from overlapping.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await uploads.uploadTasks();
    await sleep(100);
  }
}

/**
 * Counts accepted puts only, and leaves out failed-before.tsv by its name. The list grows over the
 * cases that share the cloud, so callers compare it with an earlier count.
 */
const storedExports = () =>
  cloud.s3.puts.filter((put) => put.key.includes('/exports/run-') && put.status === 200);

// Each table row gives the title, the fault, the service the episode is filed under, and the lines
// that open and close it. The closing line is a pattern because its number of seconds varies.
describe('storage keys that cannot be had', () => {
  // A portal that answers without keys is the key fetch's episode; one that cannot be reached, the portal's.
  it.each<[string, Omit<InjectedFault, 'path' | 'times'>, string, string, RegExp]>([
    [
      'answers 500',
      { status: 500 },
      'storage keys',
      'Storage keys could not be fetched from the portal',
      /^Storage keys fetched from the portal after \d+ s$/,
    ],
    [
      'answers 502',
      { status: 502 },
      'storage keys',
      'Storage keys could not be fetched from the portal',
      /^Storage keys fetched from the portal after \d+ s$/,
    ],
    [
      'cuts the connection',
      { reset: true },
      'portal',
      'The cloud portal cannot be reached',
      /^The cloud portal can be reached again after \d+ s$/,
    ],
  ])(
    'while the portal %s, no upload counts as an attempt, and the queue goes within seconds once keys come',
    async (_case, fault, service, begins, ends) => {
      const fresh = await queuedExports(3);
      // A row that has already failed twice shows that waiting for keys costs a retry nothing
      // either: it must still read 2 after the outage, and 3 after the upload that works.
      const failedBefore = path.join(folder, 'failed-before.tsv');
      await writeFile(failedBefore, 'a\tb\n9\t9\n');
      await seedSettled(failedBefore, { state: FileState.FAILED, retryingCounter: 2 });
      const putsBefore = storedExports().length;
      cloud.portal.injectFault({ path: 'agent/storage-keys', times: 100_000, ...fault });

      // Far more runs than the five attempts a row has.
      await uploadRunsFor(2500);
      expect(storedExports().length).toBe(putsBefore);
      for (const filePath of fresh) {
        expect(await db.row(filePath)).toMatchObject({ state: FileState.NEW, retryingCounter: 0 });
      }
      expect(await db.row(failedBefore)).toMatchObject({ state: FileState.FAILED, retryingCounter: 2 });
      // The filter lets through the opening line of either kind of episode, so a list of exactly
      // one proves that the many runs neither repeated it nor opened the other kind.
      expect(storageLines.filter((line) => /could not be fetched|cannot be reached/.test(line))).toEqual([
        expect.stringMatching(new RegExp(`^${begins} \\(.+\\); the agent keeps trying by itself$`)),
      ]);
      expect(storage.episodes.current()).toEqual([expect.objectContaining({ service, kind: 'outage' })]);
      expect(db.reporter.messages(LogType.ERROR)).toEqual([]);

      cloud.portal.clearFaults();
      const recovered = Date.now();
      // No scheduler runs here, so each poll has to start an upload run itself before it looks at
      // the rows. A failed expectation only means another round 100 ms later, until 5 seconds are
      // up.
      await vi.waitFor(
        async () => {
          await uploads.uploadTasks();
          for (const filePath of [...fresh, failedBefore]) {
            expect((await db.row(filePath))?.state).toBe(FileState.UPLOADED);
          }
        },
        { timeout: 5000, interval: 100 },
      );
      console.info(`queued files stored ${Date.now() - recovered} ms after the portal gave keys again`);
      // A first upload that succeeds is not a retry, so these stay at 0.
      for (const filePath of fresh) expect((await db.row(filePath))?.retryingCounter).toBe(0);
      // Its one real attempt since, counted as always.
      expect((await db.row(failedBefore))?.retryingCounter).toBe(3);
      expect(storageLines.at(-1)).toMatch(ends);
      expect(storage.episodes.current()).toEqual([]);
    },
    20_000,
  );
});

describe('storage keys the store refuses while the portal gives no new ones', () => {
  it('leave the rows as they were, and the files go once the portal gives keys again', async () => {
    // The order matters: the wrong keys are arranged and fetched before the fault closes the key
    // endpoint. The client thus enters the outage holding keys, but ones the store refuses.
    cloud.portal.handOutWrongKeys(1);
    await storage.refreshKeys();
    const fresh = await queuedExports(2);
    const failedBefore = path.join(folder, 'failed-before.tsv');
    await writeFile(failedBefore, 'a\tb\n9\t9\n');
    await seedSettled(failedBefore, { state: FileState.FAILED, retryingCounter: 1 });
    cloud.portal.injectFault({ path: 'agent/storage-keys', status: 503, times: 100_000 });

    await uploadRunsFor(1500);
    for (const filePath of fresh) {
      expect(await db.row(filePath)).toMatchObject({ state: FileState.NEW, retryingCounter: 0 });
    }
    expect(await db.row(failedBefore)).toMatchObject({ state: FileState.FAILED, retryingCounter: 1 });
    // Met once by the refused keys; the runs after it wait for new ones instead of trying them again.
    expect(stateHistory(await db.row(failedBefore))).toEqual([FileState.RETRYING, FileState.FAILED]);
    expect(db.reporter.messages(LogType.ERROR)).toEqual([]);

    cloud.portal.clearFaults();
    await vi.waitFor(
      async () => {
        await uploads.uploadTasks();
        for (const filePath of [...fresh, failedBefore]) {
          expect((await db.row(filePath))?.state).toBe(FileState.UPLOADED);
        }
      },
      { timeout: 5000, interval: 100 },
    );
    // From 1 to 2: the try that met the refused keys left no mark on the counter, and only the
    // successful one is added.
    expect((await db.row(failedBefore))?.retryingCounter).toBe(2);
  }, 20_000);
});

describe('a store whose certificate is not trusted', () => {
  let tlsFolder: string;
  let store: https.Server;

  beforeAll(async () => {
    tlsFolder = await mkdtemp(path.join(tmpdir(), 'relay-selfsigned-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'store.key',
        '-out',
        'store.pem',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { cwd: tlsFolder, stdio: 'ignore' },
    );
    // What an inspecting proxy looks like without its root in the store: TLS with a certificate of its own.
    store = https.createServer(
      {
        key: readFileSync(path.join(tlsFolder, 'store.key')),
        cert: readFileSync(path.join(tlsFolder, 'store.pem')),
      },
      (request, response) => {
        // The body has to be read off, or "end" would not fire and no answer would go out. Any
        // request gets a 200, so failed uploads here come from the client rejecting the
        // certificate.
        request.resume();
        request.on('end', () => response.writeHead(200, { etag: '"1"' }).end());
      },
    );
    await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // close calls back only when the connections have ended, so those still open are dropped
    // first.
    store.closeAllConnections();
    await new Promise((resolve) => store.close(resolve));
    await rm(tlsFolder, { recursive: true, force: true });
  });

  it('is told once as an episode that begins "certificate not trusted" and says what IT must do, not once per file and attempt', async () => {
    await storage.refreshKeys();
    // The port is known only now that the server listens. resetKeys follows each change of
    // endpoint in this case, here and on the way back to the sandbox store.
    db.config.set('S3_ENDPOINT_URL', `https://127.0.0.1:${(store.address() as AddressInfo).port}`);
    storage.resetKeys();
    await queuedExports(10);

    await uploadRunsFor(1500);
    const rows = await db.rows();
    // Unlike missing keys, a certificate failure does count as an attempt, so the rows end up
    // FAILED with a counter above 0.
    expect(rows.every((row) => row.state === FileState.FAILED && row.retryingCounter > 0)).toBe(true);
    // Searches everything reported, by the storage client and the upload service alike: ten files
    // over 1500 ms of runs may yield one line about the certificate.
    const told = db.reporter.messages().filter((line) => /certificate/i.test(line));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(
      /^certificate not trusted: cloud storage answers with a certificate that no root this PC trusts vouches for \(DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate\)\. Where a proxy inspects TLS, IT must add that proxy's root certificate to the "Trusted Root Certification Authorities" store \(Group Policy, or certutil -addstore Root\); the agent keeps trying by itself$/,
    );
    expect(db.reporter.messages().filter((line) => line.startsWith('Error handling export file'))).toEqual(
      [],
    );
    expect(storage.episodes.current()).toEqual([
      expect.objectContaining({ service: 'storage', kind: 'certificate' }),
    ]);

    db.config.set('S3_ENDPOINT_URL', cloud.urls.s3);
    storage.resetKeys();
    // A successful probe is enough to end the episode; no file has to be uploaded first.
    expect(await storage.probe()).toBe(true);
    expect(storageLines.at(-1)).toMatch(/^The certificate of cloud storage is trusted again after \d+ s$/);
    expect(storage.episodes.current()).toEqual([]);
  }, 20_000);
});
