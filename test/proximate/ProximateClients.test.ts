/*
 * Drives the HTTP client services against a simulated instrument API on a local port and checks
 * both ends: what a call returns, and what the simulator recorded as queries and effects. Each
 * test gets a new simulator, configuration and ApiService from beforeEach, so request counts start
 * at zero. Faults injected into the simulator replace its answers to play empty, unusual or failed
 * ones. The last group sends to the portal of a sandbox cloud instead.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { ENTITY } from '../../sandbox/proximate/ProximateData';
import {
  type RunningProximateSimulator,
  startProximateSimulator,
} from '../../sandbox/proximate/startProximateSimulator';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { ApiService } from '../../src/platform/http/ApiService';
import { HttpError } from '../../src/platform/http/HttpError';
import { ChangeHistoryService } from '../../src/proximate/clients/ChangeHistoryService';
import { FileService } from '../../src/proximate/clients/FileService';
import { HardwareConfigService } from '../../src/proximate/clients/HardwareConfigService';
import { InstrumentOnlineStatusService } from '../../src/proximate/clients/InstrumentOnlineStatusService';
import { LicenseAndCountersService } from '../../src/proximate/clients/LicenseAndCountersService';
import { MeasurementService } from '../../src/proximate/clients/MeasurementService';
import { PropertyService } from '../../src/proximate/clients/PropertyService';
import { PropResultService } from '../../src/proximate/clients/PropResultService';
import { ProximateApplicationService } from '../../src/proximate/clients/ProximateApplicationService';

let sim: RunningProximateSimulator;
let config: ConfigManager;
let api: ApiService;

beforeEach(async () => {
  // Silences the console and also records the calls, which the failure tests check;
  // restoreAllMocks in afterEach puts the real functions back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sim = await startProximateSimulator({ port: 0 });
  config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  config.set('PROXIMATE_APP_API_URL', sim.apiUrl);
  // A delay unit of 1 ms keeps the tests that run through the retries fast.
  api = new ApiService(config, { retryDelayUnitMs: 1 });
});

afterEach(async () => {
  await sim.stop();
  vi.restoreAllMocks();
});

/**
 * Gives the queries undecoded, because a decoded one would hide the difference between a space
 * sent as + and one sent as %20.
 */
function rawQueries(path: string): string[] {
  return sim.simulator.requestsTo(path).map((request) => request.rawQuery);
}

describe('queries', () => {
  it('asks the change history with previousChangeId 0, without it when absent, and Bcv%2CBcvHistory', async () => {
    sim.data.addChange({ entityName: 'Application', entity: { key: 'a' } });
    const history = new ChangeHistoryService(api, config);
    // 0 is falsy, so a plain truthiness test in the service would drop it; the first expected
    // query shows it has to be sent, the second that leaving the argument out omits the parameter.
    expect(await history.getChangeHistory(true, 0)).toMatchObject({ id: 1 });
    await history.getChangeHistory(false);
    expect(rawQueries('change-history')).toEqual([
      'includeEntityInResponse=true&entitiesToIgnore=Bcv%2CBcvHistory&previousChangeId=0',
      'includeEntityInResponse=false&entitiesToIgnore=Bcv%2CBcvHistory',
    ]);
  });

  it('sends a file name with a space as a+b and gives the bytes with the headers', async () => {
    // The bytes 200 and 255 do not form valid UTF-8, so they would be changed if the answer were
    // decoded as text on the way.
    sim.data.addFile(ENTITY.cal, 'a b', Buffer.from([0, 200, 255]));
    const file = await new FileService(api, config).downloadFile('a b', 'cal-root');
    expect(rawQueries('file-download')).toEqual(['fileName=a+b&fileLocation=cal-root']);
    expect(file.content).toEqual(Buffer.from([0, 200, 255]));
    // The query writes the space as +, the header as %20, and the service hands the header on
    // undecoded.
    expect(file.headers['nirwise-file-name']).toBe('a%20b');
  });

  it.each([
    ['a key that would add a parameter', 'K1&propResultKey=K2', 'K1%26propResultKey%3DK2'],
    ['a key that would cut the query', 'K#1', 'K%231'],
  ])('form-encodes %s in both prop-result requests', async (_case, key, encoded) => {
    const measurement = sim.data.addMeasurement({ hardwareConfigurationKey: 'hw' });
    sim.data.addPropResult({ key, measurementKey: measurement.key });
    const results = new PropResultService(api, config);
    const record = await results.getPropResultByKey(key);
    // JavaScript writes 1e21 as 1e+21. Unencoded, its + would be read as a space by a form
    // decoder, hence 1e%2B21 in the query and 1e+21 again in the recorded effect.
    await results.updatePropResult(key, 1e21, record);
    expect(rawQueries('prop-result')).toEqual([
      `propResultKey=${encoded}`,
      `propResultKey=${encoded}&referenceValue=1e%2B21`,
    ]);
    expect(sim.simulator.effects.propResultUpdates).toMatchObject([
      { propResultKey: key, referenceValue: '1e+21', body: { key } },
    ]);
  });

  it('writes a prop result without a reference value when none is given', async () => {
    sim.data.addPropResult({ key: 'pr', measurementKey: 'm' });
    // null leaves the referenceValue parameter out altogether instead of sending it as text.
    await new PropResultService(api, config).updatePropResult('pr', null, { key: 'pr' });
    expect(rawQueries('prop-result')).toEqual(['propResultKey=pr']);
  });

  it.each([
    ['a list', 'list', [{ key: 'P 1', name: 'P 1', applicationKey: 'app-wheat', bias: 0, slope: 1 }]],
    ['a record', 'object', { key: 'P 1', name: 'P 1', applicationKey: 'app-wheat', bias: 0, slope: 1 }],
  ] as const)(
    'writes bias and slope with the property sent back as read, as %s',
    async (_case, shape, read) => {
      sim.data.shapes.property = shape;
      sim.data.addProperty({ key: 'P 1' });
      const properties = new PropertyService(api, config);
      const property = await properties.getPropertyByKey('P 1');
      expect(property).toEqual(read);
      await properties.updateProperty('P 1', 0.5, 1.02, property);
      // A missing bias is refused before anything is sent: the query list below still holds just
      // the read and the one good update.
      await expect(properties.updateProperty('P 1', undefined, 1, property)).rejects.toThrow(/bias/);
      expect(rawQueries('prop')).toEqual(['propKey=P+1', 'propKey=P+1&bias=0.5&slope=1.02']);
      expect(sim.simulator.effects.propertyUpdates).toMatchObject([{ bias: 0.5, slope: 1.02, body: read }]);
    },
  );
});

describe('detail reads', () => {
  // Each row holds a label, the request path, a shape name, the read and the result expected for a
  // two-record list. The services are built inside the functions because this table is evaluated
  // while tests are collected, before beforeEach has set api and config.
  const reads = [
    [
      'hardware configuration',
      'hardware-cfg',
      'hardwareCfg',
      (key: unknown) => new HardwareConfigService(api, config).getHardwareConfigurationByKey(key),
      { key: 'x' },
    ],
    [
      'measurement',
      'meas',
      'measurement',
      (key: unknown) => new MeasurementService(api, config).getMeasurementByKey(key),
      { key: 'x' },
    ],
    [
      'property',
      'prop',
      'property',
      (key: unknown) => new PropertyService(api, config).getPropertyByKey(key),
      // A property goes back in the shape it came in, so a list stays a list.
      [{ key: 'x' }, { key: 'y' }],
    ],
  ] as const;

  it.each(reads)('a %s answered [], [x, y] or x', async (_name, path, _shape, read, ofList) => {
    for (const [answer, expected] of [
      [[], null],
      [[{ key: 'x' }, { key: 'y' }], ofList],
      [{ key: 'x' }, { key: 'x' }],
    ] as const) {
      // Without times the fault covers a single request, so each pass of the loop injects its own.
      // An empty list gives null, a bare record comes back as it is, and a list gives its first
      // record except for property, which keeps the list.
      sim.simulator.injectFault({ path, status: 200, body: answer });
      expect(await read('k')).toEqual(expected);
    }
  });

  it.each(reads)(
    'a %s with an empty or absent key is null without a request',
    async (_name, path, _shape, read) => {
      expect(await read('')).toBeNull();
      expect(await read(undefined)).toBeNull();
      expect(sim.simulator.requestsTo(path)).toHaveLength(0);
    },
  );
});

describe('failures', () => {
  it.each([
    [
      'hardware configuration',
      'hardware-cfg',
      () => new HardwareConfigService(api, config).getHardwareConfigurationByKey('k'),
      'Error in Hardware Config API',
    ],
    [
      'measurement',
      'meas',
      () => new MeasurementService(api, config).getMeasurementByKey('k'),
      'Error in Measurement API',
    ],
    [
      'property',
      'prop',
      () => new PropertyService(api, config).getPropertyByKey('k'),
      'Error in Property API',
    ],
    [
      'prediction result',
      'prop-result',
      () => new PropResultService(api, config).getPropResultByKey('k'),
      'Error in Prop Result API',
    ],
    [
      'file download',
      'file-download',
      () => new FileService(api, config).downloadFile('a', 'cal-root'),
      'Error in File Download API',
    ],
    [
      'licences',
      'licenses-info',
      () => new LicenseAndCountersService(api, config).getLicensesInfo(),
      'Error fetching licenses info:',
    ],
  ] as const)(
    'a failed %s read is the HTTP failure with its status, not the answer body',
    async (_name, path, read, line) => {
      sim.simulator.injectFault({ path, status: 404, body: { code: 404, message: 'gone' } });
      // Turns the rejection into a value so its class and status can both be checked; a read that
      // wrongly succeeded would fail the HttpError check.
      const failure = await read().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({ status: 404 });
      // The first argument is the service's own line, the second the failure's text. The \1 in the
      // pattern further down matches a repeated method, so GET GET would fail.
      expect(console.error).toHaveBeenCalledWith(line, expect.stringContaining('status 404'));
      // The failure's own text names the method; the line does not say it twice.
      expect(
        vi
          .mocked(console.error)
          .mock.calls.map((call) => call.join(' '))
          .join('\n'),
      ).not.toMatch(/\b(GET|PUT|PATCH) \1\b/);
      // The answer as text, also for the download whose answer comes as bytes.
      expect(console.error).toHaveBeenCalledWith(line, expect.stringContaining('"message":"gone"'));
    },
  );

  it('file-info: 404 is "does not exist" without a console line; 500 fails after the retries', async () => {
    const files = new FileService(api, config);
    expect(await files.getFileInfo('a.cal', 'cal-root')).toEqual({ exists: false });
    expect(console.error).not.toHaveBeenCalled();
    sim.data.addFile(ENTITY.cal, 'a.cal', 'x');
    expect(await files.getFileInfo('a.cal', 'cal-root')).toMatchObject({
      exists: true,
      metadata: { size: 1 },
    });
    // Four failures cover the first attempt and its three retries; with fewer, a retry would
    // succeed and the call would not reject.
    sim.simulator.injectFault({ path: 'file-info', status: 500, times: 4 });
    await expect(files.getFileInfo('a.cal', 'cal-root')).rejects.toMatchObject({ status: 500 });
    // One request for the missing file, one for the stored one and four for the failing call make
    // six.
    expect(sim.simulator.requestsTo('file-info')).toHaveLength(6);
  });

  it('an application that is not found (404 or an empty answer) is null', async () => {
    const applications = new ProximateApplicationService(api, config);
    expect(await applications.getApplicationByName('Rye')).toBeNull();
    // A 200 with no body counts as not found as well, while the 500 below must still surface as an
    // error.
    sim.simulator.injectFault({ path: 'app-by-name', empty: 200 });
    expect(await applications.getApplicationByName('Rye')).toBeNull();
    sim.simulator.injectFault({ path: 'app-by-name', status: 500, times: 4 });
    await expect(applications.getApplicationByName('Rye')).rejects.toMatchObject({ status: 500 });
  });
});

describe('writes', () => {
  it.each([
    ['without times', undefined, undefined, {}],
    [
      'with both times',
      '2026-01-01T00:00:00.000Z',
      '2026-01-02T00:00:00.000Z',
      { creationTimeUtc: '2026-01-01T00:00:00.000Z', lastWriteTimeUtc: '2026-01-02T00:00:00.000Z' },
    ],
  ])('uploads a file %s as the form part "file"', async (_case, created, written, expectedTimes) => {
    // A zero byte and non-ASCII data must pass unchanged. Buffer.from encodes \xff as two UTF-8
    // bytes, so the content is 11 + 1 + 2 = 14 bytes.
    const content = Buffer.from('Calibration\x00\xff');
    await new FileService(api, config).uploadFile('Wheat.cal', 'cal-root', content, created, written);
    // toEqual treats a member set to undefined like an absent one, so the case without times
    // passes either way; expectedTimes comes last to replace the undefined values.
    expect(sim.simulator.effects.filesUploaded).toEqual([
      {
        fileName: 'Wheat.cal',
        fileLocation: 'cal-root',
        partName: 'file',
        partFileName: 'Wheat.cal',
        partContentType: 'application/octet-stream',
        content,
        creationTimeUtc: undefined,
        lastWriteTimeUtc: undefined,
        ...expectedTimes,
      },
    ]);
  });

  it.each([
    ['bytes at hand', false],
    ['a file streamed from disk', true],
  ])('sends a whole upload of %s again on a retried attempt', async (_case, fromDisk) => {
    // 256 KiB is more than the 64 KiB a Node file stream reads at a time by default, so the body
    // from disk spans several chunks.
    const content = randomBytes(fromDisk ? 256 * 1024 : 3);
    const folder = await mkdtemp(path.join(tmpdir(), 'orvanta-form-'));
    try {
      const filePath = path.join(folder, 'a.cal');
      await writeFile(filePath, content);
      // The first attempt gets 503 and the retry goes through, so filesUploaded holds one entry
      // although two requests arrive.
      sim.simulator.injectFault({ path: 'file-upload', status: 503 });
      await new FileService(api, config).uploadFile('a.cal', 'cal-root', fromDisk ? { filePath } : content);
      expect(sim.simulator.effects.filesUploaded).toMatchObject([{ partFileName: 'a.cal', content }]);
      const sent = sim.simulator.requests.filter((request) => request.path === 'file-upload');
      // Comparing with a two-element array fixes the count at two and both bodies at the same
      // length. A stream already used up by the first attempt would leave the second one short.
      expect(sent.map((request) => request.body.length)).toEqual([
        sent[0]?.body.length,
        sent[0]?.body.length,
      ]);
      expect(sent.map((request) => Number(request.headers['content-length']))).toEqual(
        sent.map((request) => request.body.length),
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('creates an application with only the known members, in order, which is then found by name', async () => {
    const applications = new ProximateApplicationService(api, config);
    // cloneProcessId and cloudOnly must not reach the API, and key must come before name although
    // it is given after it.
    await applications.createApplication(
      { cloneProcessId: 'cloud-7', name: 'Rye', key: 'app-rye', selectable: true },
      [{ key: 'p1', bias: 0, cloudOnly: 1, name: 'Protein' }],
    );
    const [created] = sim.simulator.effects.applicationsCreated;
    // Compared as text because toEqual ignores the order of members.
    expect(JSON.stringify(created)).toBe(
      '{"key":"app-rye","name":"Rye","selectable":true,"properties":[{"key":"p1","name":"Protein","bias":0}]}',
    );
    expect(await applications.getApplicationByName('Rye')).toMatchObject({ key: 'app-rye' });
  });

  it('puts a measurement back under its key', async () => {
    const measurement = sim.data.addMeasurement({ hardwareConfigurationKey: 'hw' });
    await new MeasurementService(api, config).updateMeasurement(String(measurement.key), {
      ...measurement,
      usedForCalibration: true,
    });
    expect(sim.simulator.effects.measurementUpdates).toMatchObject([{ usedForCalibration: true }]);
  });

  it('reads the licences and the counters as plain data', async () => {
    const service = new LicenseAndCountersService(api, config);
    expect(await service.getLicensesInfo()).toEqual(sim.data.licenses);
    expect(await service.getOperationalCounters()).toEqual(sim.data.counters);
  });
});

describe('instrument online status', () => {
  let cloud: SandboxCloud;

  // Started once for the group, whereas config is new for each test, so the test itself points it
  // at the cloud.
  beforeAll(async () => {
    cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
  });

  afterAll(async () => {
    await cloud.stop();
  });

  it('sends the serial numbers to the portal, the empty list too', async () => {
    pointConfigAtSandbox(config, cloud);
    const status = new InstrumentOnlineStatusService(new ApiService(config, { retryDelayUnitMs: 1 }), config);
    await status.updateSyncedDateForInstruments(cloud.account.ORGANIZATION_ID, ['91000001']);
    await status.updateSyncedDateForInstruments(cloud.account.ORGANIZATION_ID, []);
    // The cloud is not restarted between tests, so only the last two reports, those of the calls
    // above, are compared.
    expect(cloud.portal.onlineStatusReports.slice(-2)).toMatchObject([{ body: ['91000001'] }, { body: [] }]);
  });
});
