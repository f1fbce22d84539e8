/*
 * Runs two scheduled jobs against a sandbox cloud and a simulated ProxiMate web service: one
 * stores the licences and operation counters as a JSON object, the other reports the instrument
 * serial numbers to the portal. The cloud is started once and shared by the tests, while the
 * simulator, configuration, storage manager and log are rebuilt before each test. An organization
 * id that is new for each test therefore keeps stored objects and portal reports apart. Results
 * are judged by the log lines, the stored object and the requests that the sandbox has counted.
 */
import { type AddressInfo, createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import {
  type RunningProximateSimulator,
  startProximateSimulator,
} from '../../sandbox/proximate/startProximateSimulator';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { readStoredObject } from '../../sandbox/testing/storageInspection';
import { LogType } from '../../src/base/Enums';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { ApiService } from '../../src/platform/http/ApiService';
import { AWSManager } from '../../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';
import { LicenseAndCountersService } from '../../src/proximate/clients/LicenseAndCountersService';
import { createProximateClients, type ProximateClients } from '../../src/proximate/clients/ProximateClients';
import { CronSyncLicenseAndCountersService } from '../../src/proximate/status/CronSyncLicenseAndCountersService';
import { CronUpdateInstrumentOnlineStatusService } from '../../src/proximate/status/CronUpdateInstrumentOnlineStatusService';
import { RecordingLog } from './recording';

const START = 'Starting license and operation counters sync...';
const UPLOADED = 'License and operation counters data uploaded to S3';
const COMPLETED = 'License and operation counters sync completed successfully';

let cloud: SandboxCloud;
let sim: RunningProximateSimulator;
let config: ConfigManager;
let aws: AWSManager;
let licenses: LicenseAndCountersService;
let log: RecordingLog;
let organizationId: string;
/**
 * Never reset, so the organization id differs from test to test within a process: the third test
 * of process 4711 works as org-pxm-status-4711-3.
 */
let fixtureCount = 0;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fixtureCount += 1;
  sim = await startProximateSimulator({ port: 0 });
  config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  // The services below keep this same config object. Tests may change a setting after construction
  // and still expect it to take effect, as the missing bucket and the storage outage do.
  pointConfigAtSandbox(config, cloud);
  organizationId = `org-pxm-status-${process.pid}-${fixtureCount}`;
  config.set('ORGANIZATION_ID', organizationId);
  config.set('PROXIMATE_APP_API_URL', sim.apiUrl);
  // A retry delay unit of 1 ms keeps the tests that provoke failing requests short.
  const api = new ApiService(config, { retryDelayUnitMs: 1 });
  aws = new AWSManager(config, api, new PortalEndpoints(api, config));
  await aws.refreshKeys();
  licenses = new LicenseAndCountersService(api, config);
  log = new RecordingLog();
});

afterEach(async () => {
  // The console is given back first, so it is restored even if stopping the simulator fails. A
  // test may have put a new simulator into sim; the one stopped here is the current one.
  vi.restoreAllMocks();
  await sim.stop();
});

/**
 * A function, because organizationId gets its value before each test and is not yet set when the
 * describe blocks are read. The key holds no date or run number, so repeated uploads of one
 * organization go to the same key.
 */
const snapshotKey = () =>
  `proximate/dev/${cloud.account.PARTNER_ID}/${organizationId}/entities/license-operation-counters.json`;

describe('the licence and counters snapshot', () => {
  it('uploads both reads as one document under the fixed key and says so', async () => {
    await new CronSyncLicenseAndCountersService(licenses, aws, config, log).syncLicenseAndCounters();
    expect(log.texts()).toEqual([START, UPLOADED, COMPLETED]);
    const stored = await readStoredObject(cloud, cloud.buckets.apis, snapshotKey());
    expect(stored.contentType).toBe('application/json');
    // Compared as text, not as a parsed object, so the order of the fields and the absence of
    // white space are part of what is checked.
    expect(stored.body.toString('utf8')).toBe(
      JSON.stringify({
        entityName: 'HardwareCfg',
        operationType: 'Entity-Update',
        licenseOperationCounters: { licenses: sim.data.licenses, operationCounters: sim.data.counters },
      }),
    );
  });

  it('uploads nothing when the licences cannot be read, with one error line', async () => {
    // The fault does not run out, so no retry can turn the failed read into a success.
    sim.simulator.injectFault({ path: 'licenses-info', status: 500, times: Number.POSITIVE_INFINITY });
    await new CronSyncLicenseAndCountersService(licenses, aws, config, log).syncLicenseAndCounters();
    expect(log.texts()).toEqual([
      START,
      expect.stringMatching(/^Error syncing license and operation counters: /),
    ]);
    expect(log.messages[1]?.type).toBe(LogType.ERROR);
    expect(cloud.s3.countPuts(snapshotKey())).toBe(0);
    // The licences are read first and their failure ends the run, so the counters are not even
    // asked for.
    expect(sim.simulator.requestsTo('operational-counters')).toEqual([]);
  });

  // The storages are given as functions because this table is built before beforeEach has assigned
  // aws; a plain value would be undefined here.
  it.each([
    ['the store fails', () => aws],
    [
      'the store answers false',
      () => ({
        buildFullS3Key: aws.buildFullS3Key.bind(aws),
        // Reports the failure by its return value instead of throwing. The job has to check the
        // answer, not just catch errors.
        uploadFile: async () => false,
        probe: async (): Promise<boolean> => true,
      }),
    ],
  ])('does not report success when %s', async (_case, storage) => {
    config.set('APIS_BUCKET', 'no-such-bucket');
    await new CronSyncLicenseAndCountersService(licenses, storage(), config, log).syncLicenseAndCounters();
    // The dot after the colon demands at least one character of reason, and the exact two-line
    // list rules out a completion line.
    expect(log.texts()).toEqual([
      START,
      expect.stringMatching(/^Failed to upload license and operation counters to S3: ./),
    ]);
  });
});

describe('the licence and counters snapshot during a storage outage', () => {
  let refused: Server;

  afterEach(async () => {
    await new Promise((resolve) => refused.close(resolve));
  });

  it('is sent again as soon as storage answers, not with the next run five minutes later', async () => {
    // A port that accepts nothing: the store is away.
    refused = createServer((socket) => socket.destroy());
    // The port number is known only once the server listens, so this wait has to come before the
    // URL is built.
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    config.set('S3_ENDPOINT_URL', `http://127.0.0.1:${(refused.address() as AddressInfo).port}`);
    aws.resetKeys();
    // With pauses of 100 to 200 ms, the one-second wait below leaves room for several looks. The
    // 60 seconds of giveWayAfterMs lie far beyond the length of this test.
    const job = new CronSyncLicenseAndCountersService(licenses, aws, config, log, {
      pauses: { firstMs: 100, maxMs: 200 },
      giveWayAfterMs: 60_000,
    });
    await job.syncLicenseAndCounters();
    expect(log.texts()).toEqual([
      START,
      expect.stringMatching(/^Failed to upload license and operation counters to S3: /),
    ]);
    // Still away for a while: the resend keeps asking without a line per look.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(cloud.s3.countPuts(snapshotKey())).toBe(0);
    expect(log.texts()).toHaveLength(2);

    config.set('S3_ENDPOINT_URL', cloud.urls.s3);
    aws.resetKeys();
    // The job is not called again after storage is back, so this one upload has to come from its
    // own resend.
    await vi.waitFor(() => expect(cloud.s3.countPuts(snapshotKey())).toBe(1), {
      timeout: 3000,
      interval: 50,
    });
    expect(log.texts().at(-1)).toBe(UPLOADED);
    const stored = await readStoredObject(cloud, cloud.buckets.apis, snapshotKey());
    expect(JSON.parse(stored.body.toString('utf8')).licenseOperationCounters.licenses).toEqual(
      sim.data.licenses,
    );
  });
});

describe('the instruments online status', () => {
  let clients: ProximateClients;

  beforeEach(() => {
    clients = createProximateClients(new ApiService(config, { retryDelayUnitMs: 1 }), config);
  });

  // Builds a new job on each call, but on the same clients. What one run or another client learned
  // about the service is thus still there for the next job.
  const statusJob = () =>
    new CronUpdateInstrumentOnlineStatusService(
      clients.serviceActivity,
      clients.licenseAndCountersService,
      clients.instrumentOnlineStatusService,
      config,
      log,
    );
  // The portal is shared by the whole file, so reports of other tests are filtered out by
  // organization id.
  const reports = () => cloud.portal.onlineStatusReports.filter((r) => r.organizationId === organizationId);

  it('is sent with the allowed list only while the instrument software answers', async () => {
    config.set('INSTRUMENT_SNR_LIST', JSON.stringify(['91000001', '91000002']));
    const job = statusJob();
    await sim.stop();
    await job.updateInstrumentOnlineStatus();
    expect(reports()).toEqual([]);
    expect(log.messages).toEqual([
      expect.objectContaining({
        type: LogType.WARNING,
        message: expect.stringMatching(
          /^Instrument online status not sent: the ProxiMate web service did not answer/,
        ),
      }),
    ]);

    // The configuration still holds the old address, so the new simulator has to take over the
    // same port for the job to find it.
    sim = await startProximateSimulator({ port: Number(new URL(sim.url).port) });
    await job.updateInstrumentOnlineStatus();
    expect(reports()).toEqual([{ organizationId, body: ['91000001', '91000002'] }]);
  });

  // A 500 does not count as an answer of the service, so nothing is sent at first; a 404 does, so
  // one report goes out. The successful change history read then counts as an answer too, although
  // the licences still fail, which brings the totals to 1 and 2.
  it.each([
    ['fail', 500, 0],
    ['are refused', 404, 1],
  ])('follows any answer of the service while its licences %s', async (_case, status, sentAtOnce) => {
    sim.simulator.injectFault({ path: 'licenses-info', status, times: Number.POSITIVE_INFINITY });
    await statusJob().updateInstrumentOnlineStatus();
    expect(reports()).toHaveLength(sentAtOnce);
    await clients.changeHistoryService.getChangeHistory(true, 0);
    await statusJob().updateInstrumentOnlineStatus();
    expect(reports()).toHaveLength(sentAtOnce + 1);
  });

  it.each([
    ['an empty list', '[]'],
    ['no list at all', ''],
  ])('sends [] for %s', async (_case, list) => {
    config.set('INSTRUMENT_SNR_LIST', list);
    await statusJob().updateInstrumentOnlineStatus();
    expect(reports()).toEqual([{ organizationId, body: [] }]);
  });

  it('logs a refused report as an error', async () => {
    cloud.portal.injectFault({ method: 'PATCH', path: 'agent/instruments/online-status', status: 400 });
    await statusJob().updateInstrumentOnlineStatus();
    // One entry exactly, of type ERROR; a service that does not answer is logged as a WARNING
    // instead.
    expect(log.messages).toEqual([
      expect.objectContaining({
        type: LogType.ERROR,
        message: expect.stringMatching(/^Error updating instrument online status: /),
      }),
    ]);
  });
});
