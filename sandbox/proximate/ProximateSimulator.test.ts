/*
 * Drives the simulator over real HTTP and checks both sides of each exchange: the answer a client
 * gets, and what the simulator's data and recorded effects hold afterwards. The shared `sim` is
 * started anew before each test and stopped after it, and tests that need other options swap it
 * through `restart`. Most tests seed `sim.data` directly, send requests through `get`, then
 * compare. The last group checks how state passes through a file from one run to the next.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTITY, OPERATION, ProximateData, RESTORED_ID_GAP } from './ProximateData';
import { ProximateStateFile } from './ProximateStateFile';
import { type RunningProximateSimulator, startProximateSimulator } from './startProximateSimulator';

/**
 * Replaced by `restart` in the middle of a test, so read it afresh after such a call; a saved
 * reference to `sim.data` would still point at the stopped run.
 */
let sim: RunningProximateSimulator;

// Port 0 lets the system pick a free port, so a run does not clash with a simulator already
// listening. Each test begins with fresh data, which is why the ids below can be counted from 1.
beforeEach(async () => {
  sim = await startProximateSimulator({ port: 0 });
});

afterEach(async () => {
  await sim.stop();
});

/**
 * The target is relative to `apiUrl` and must already be URL-encoded. `sim` is looked up at call
 * time, so requests after a `restart` reach the new instance.
 */
function get(target: string, init?: RequestInit): Promise<Response> {
  return fetch(`${sim.apiUrl}${target}`, init);
}

/**
 * Stops the old instance before starting the next, so a state file is complete before it is read
 * again. Without a `stateFile` everything seeded earlier is gone, so seed after this call.
 */
async function restart(options: Parameters<typeof startProximateSimulator>[0]): Promise<void> {
  await sim.stop();
  sim = await startProximateSimulator({ port: 0, ...options });
}

describe('change history', () => {
  // These three changes get ids 1, 2 and 3. The second is of an ignored entity; the third has a
  // null entity name, which can't match the ignore list and so must still be answered.
  beforeEach(() => {
    sim.data.addChange({ entityName: 'Application', operationType: OPERATION.update, entity: { key: 'a' } });
    sim.data.addChange({ entityName: ENTITY.bcv, operationType: OPERATION.update, entity: {} });
    sim.data.addChange({ entityName: null, operationType: OPERATION.update, entity: null });
  });

  // The encoded comma puts both names into one query value.
  const history = 'change-history?includeEntityInResponse=true&entitiesToIgnore=Bcv%2CBcvHistory';

  it('answers the change after the given id, skipping ignored entities, then an empty 204', async () => {
    // Id 0 is not in the history, so the lookup falls back to the first change with a greater
    // number, which is 1.
    expect(await (await get(`${history}&previousChangeId=0`)).json()).toMatchObject({ id: 1 });
    // The search starts right after id 1, passes over id 2 because Bcv is ignored, and answers 3.
    expect(await (await get(`${history}&previousChangeId=1`)).json()).toMatchObject({ id: 3, entity: null });
    const end = await get(`${history}&previousChangeId=3`);
    expect([end.status, await end.text()]).toEqual([204, '']);
    expect(sim.simulator.requestsTo('change-history')[0]?.query).toContainEqual([
      'entitiesToIgnore',
      'Bcv,BcvHistory',
    ]);
  });

  it('answers the newest change without a previous id, and leaves the entity out when asked', async () => {
    expect(await (await get(history)).json()).toMatchObject({ id: 3 });
    const bare = await (
      await get('change-history?includeEntityInResponse=false&entitiesToIgnore=x&previousChangeId=0')
    ).json();
    expect(bare).toMatchObject({ id: 1, entityName: 'Application' });
    expect(bare).not.toHaveProperty('entity');
  });

  it('plays a scripted history with odd ids in its own order', async () => {
    // The repeated id 2 lands at index 3 and becomes the position from which a read after 2
    // continues. Reading after 3 (index 2) therefore gives 2, and reading after 2 gives the text
    // id '9' at index 4. Order is by position in the history, not by number.
    sim.data.addChange({ id: 2, entityName: 'Application', entity: {} });
    sim.data.addChange({ id: '9', entityName: 'Application', entity: {} });
    expect(await (await get(`${history}&previousChangeId=3`)).json()).toMatchObject({ id: 2 });
    expect(await (await get(`${history}&previousChangeId=2`)).json()).toMatchObject({ id: '9' });
  });

  it('can end the history with a 404 and refuses an id that is not a number', async () => {
    // The restarted simulator has an empty history, so the very first read is already at its end.
    await restart({ endOfHistory: 'notFound' });
    expect((await get(`${history}&previousChangeId=0`)).status).toBe(404);
    expect((await get(`${history}&previousChangeId=abc`)).status).toBe(400);
  });
});

describe('files', () => {
  it('downloads a file with its name and time headers, and 404 for an unknown one', async () => {
    sim.data.addFile(ENTITY.dataTsv, 'a b.tsv', 'x\ty\n', {
      creationTimeUtc: '2026-01-02T03:04:05.0000000Z',
    });
    // In a query the plus sign stands for a space, so this asks for "a b.tsv". The name header
    // comes back percent-encoded instead.
    const answer = await get('file-download?fileName=a+b.tsv&fileLocation=cal-data');
    expect(answer.headers.get('nirwise-file-name')).toBe('a%20b.tsv');
    expect(answer.headers.get('nirwise-file-creationtimeutc')).toBe('2026-01-02T03:04:05.0000000Z');
    expect(answer.headers.get('nirwise-file-lastwritetimeutc')).toMatch(/^\d{4}-.*Z$/);
    expect(await answer.text()).toBe('x\ty\n');
    // Files are keyed by location and name together, so the same name in another location is
    // unknown.
    expect((await get('file-download?fileName=a+b.tsv&fileLocation=cal-root')).status).toBe(404);
  });

  it('stores an upload with its metadata headers, which file-info then reports', async () => {
    const form = new FormData();
    form.append(
      'file',
      new Blob([Buffer.from([0, 1, 2, 255])], { type: 'application/octet-stream' }),
      'Wheat.cal',
    );
    const upload = await get('file-upload?fileName=Wheat.cal&fileLocation=cal-root', {
      method: 'PUT',
      body: form,
      headers: { 'NIRWise-FileMetadata-CreationTimeUtc': '2026-01-01T00:00:00.000Z' },
    });
    // Only the creation time was sent, so the last write time is recorded as undefined and not
    // filled in.
    expect(upload.status).toBe(200);
    expect(sim.simulator.effects.filesUploaded).toEqual([
      expect.objectContaining({
        fileName: 'Wheat.cal',
        fileLocation: 'cal-root',
        partName: 'file',
        partFileName: 'Wheat.cal',
        partContentType: 'application/octet-stream',
        content: Buffer.from([0, 1, 2, 255]),
        creationTimeUtc: '2026-01-01T00:00:00.000Z',
        lastWriteTimeUtc: undefined,
      }),
    ]);
    expect(await (await get('file-info?fileName=Wheat.cal&fileLocation=cal-root')).json()).toMatchObject({
      size: 4,
    });
    expect((await get('file-info?fileName=Other.cal&fileLocation=cal-root')).status).toBe(404);
  });
});

describe('detail reads and writes', () => {
  it.each([
    ['object', { key: 'hw-x', deviceSNR: '1' }],
    ['list', [{ key: 'hw-x', deviceSNR: '1' }]],
  ] as const)(
    'answers a hardware configuration as %s, and an unknown key with []',
    async (shape, expected) => {
      sim.data.shapes.hardwareCfg = shape;
      // Setting the map directly gives the record a fixed key and appends no change to the
      // history.
      sim.data.hardwareConfigs.set('hw-x', { key: 'hw-x', deviceSNR: '1' });
      expect(await (await get('hardware-cfg?hardwareCfgKey=hw-x')).json()).toEqual(expected);
      expect(await (await get('hardware-cfg?hardwareCfgKey=hw-y')).json()).toEqual([]);
    },
  );

  it('records a measurement PUT, a property PATCH and a prop-result PATCH', async () => {
    const measurement = sim.data.addMeasurement({ hardwareConfigurationKey: 'hw-1' });
    sim.data.addProperty({ key: 'P 1' });
    sim.data.addPropResult({ key: 'K1&x', measurementKey: measurement.key });
    const json = { 'content-type': 'application/json' };
    await get(`meas?measKey=${measurement.key}`, {
      method: 'PUT',
      headers: json,
      body: JSON.stringify({ ...measurement, usedForCalibration: true }),
    });
    // Properties are read as a list by default, so the body is a list of one, while the prediction
    // result below is sent as a plain object. The new bias and slope are taken from the query, not
    // from the body.
    await get('prop?propKey=P+1&bias=0.5&slope=1.02', {
      method: 'PATCH',
      headers: json,
      body: '[{"key":"P 1"}]',
    });
    // The key holds an ampersand and the value a plus sign, so both must be escaped: an unescaped
    // "1e+21" would arrive as "1e 21". The effect keeps the value as the text received, while the
    // stored record holds the number.
    await get('prop-result?propResultKey=K1%26x&referenceValue=1e%2B21', {
      method: 'PATCH',
      headers: json,
      body: '{"key":"K1&x"}',
    });
    const { effects } = sim.simulator;
    expect(effects.measurementUpdates).toMatchObject([
      { measKey: measurement.key, usedForCalibration: true },
    ]);
    expect(effects.propertyUpdates).toMatchObject([
      { propKey: 'P 1', bias: 0.5, slope: 1.02, body: [{ key: 'P 1' }] },
    ]);
    expect(effects.propResultUpdates).toMatchObject([{ propResultKey: 'K1&x', referenceValue: '1e+21' }]);
    expect(sim.data.propResults.get('K1&x')?.referenceValue).toBe(1e21);
    expect(sim.data.measurements.get(String(measurement.key))?.usedForCalibration).toBe(true);
  });

  it.each([
    [
      'a property as an object while reads give a list',
      'prop?propKey=P+1&bias=1&slope=1',
      'PATCH',
      { key: 'P 1' },
    ],
    ['a property of another key', 'prop?propKey=P+1&bias=1&slope=1', 'PATCH', [{ key: 'P 2' }]],
    ['a measurement of another key', 'meas?measKey=meas-1', 'PUT', { key: 'meas-2' }],
    [
      'a prediction result that is not a record',
      'prop-result?propResultKey=pr-1',
      'PATCH',
      [{ key: 'pr-1' }],
    ],
  ])('refuses a write whose body is not the record as read: %s', async (_case, target, method, body) => {
    // All three records exist under the keys the targets name, so the 400 comes from the body and
    // not from an unknown key.
    sim.data.addProperty({ key: 'P 1' });
    sim.data.addMeasurement({ key: 'meas-1', hardwareConfigurationKey: 'hw-1' });
    sim.data.addPropResult({ key: 'pr-1', measurementKey: 'meas-1' });
    const answer = await get(target, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    const { effects } = sim.simulator;
    // A refused write must leave no trace in the recorded effects.
    expect([effects.propertyUpdates, effects.measurementUpdates, effects.propResultUpdates]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it('finds an application once app-ext created it; unknown names are 404 or an empty 200', async () => {
    expect((await get('app-by-name?appName=Rye')).status).toBe(404);
    const created = await get('app-ext', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'app-rye', name: 'Rye', properties: [{ key: 'prop-rye' }] }),
    });
    expect(created.status).toBe(200);
    expect(await (await get('app-by-name?appName=Rye')).json()).toMatchObject({ key: 'app-rye' });
    expect(sim.simulator.effects.applicationsCreated).toMatchObject([{ name: 'Rye' }]);
    expect(sim.data.properties.has('prop-rye')).toBe(true);
    // The restart drops the created application, so "Rye" is unknown again and shows the other way
    // of answering.
    await restart({ unknownApplication: 'empty' });
    const empty = await get('app-by-name?appName=Rye');
    expect([empty.status, await empty.text()]).toEqual([200, '']);
  });
});

describe('faults', () => {
  it('plays a fault only on matching queries, the given number of times', async () => {
    sim.data.hardwareConfigs.set('hw-a', { key: 'hw-a' });
    sim.simulator.injectFault({
      path: 'hardware-cfg',
      query: { hardwareCfgKey: 'hw-a' },
      status: 503,
      times: 2,
    });
    sim.simulator.injectFault({ path: 'licenses-info', empty: 204 });
    // A query that does not match must not use up the fault: both 503 answers are still due
    // afterwards, and only the third matching read gets through.
    expect((await get('hardware-cfg?hardwareCfgKey=hw-b')).status).toBe(200);
    expect((await get('hardware-cfg?hardwareCfgKey=hw-a')).status).toBe(503);
    expect((await get('hardware-cfg?hardwareCfgKey=hw-a')).status).toBe(503);
    expect((await get('hardware-cfg?hardwareCfgKey=hw-a')).status).toBe(200);
    // With no `times` given, a fault plays once.
    expect((await get('licenses-info')).status).toBe(204);
    expect((await get('licenses-info')).status).toBe(200);
  });

  it('carries out a write whose answer it then loses', async () => {
    sim.data.addProperty({ key: 'P 1' });
    sim.simulator.injectFault({ method: 'PATCH', path: 'prop', lostAnswer: true });
    const write = get('prop?propKey=P+1&bias=0.5&slope=1.02', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: '[{"key":"P 1"}]',
    });
    // The client sees a failure although the write took effect, so a failed request does not prove
    // that nothing was changed.
    await expect(write).rejects.toThrow();
    expect(sim.data.properties.get('P 1')).toMatchObject({ bias: 0.5, slope: 1.02 });
  });

  it('sends a trickling answer whole in the end, a file too', async () => {
    const measurement = sim.data.addMeasurement({ hardwareConfigurationKey: 'hw-1' });
    sim.data.addFile(ENTITY.cal, 'Wheat.cal', 'calibration bytes');
    // A fault without `times` serves one request, so each path needs its own. Pieces of 4 bytes
    // split both answers into many parts.
    for (const path of ['meas', 'file-download']) {
      sim.simulator.injectFault({ path, trickle: { chunkBytes: 4, everyMs: 1 } });
    }
    expect(await (await get(`meas?measKey=${measurement.key}`)).json()).toEqual(measurement);
    const file = await get('file-download?fileName=Wheat.cal&fileLocation=cal-root');
    expect(await file.text()).toBe('calibration bytes');
  });

  it('can answer a detail read of an unknown key with 404', async () => {
    await restart({ unknownDetail: 'notFound' });
    sim.data.hardwareConfigs.set('hw-a', { key: 'hw-a' });
    expect((await get('hardware-cfg?hardwareCfgKey=hw-a')).status).toBe(200);
    expect((await get('hardware-cfg?hardwareCfgKey=hw-b')).status).toBe(404);
    expect((await get('meas?measKey=m')).status).toBe(404);
  });

  it('drops the connection on a reset', async () => {
    sim.simulator.injectFault({ path: 'operational-counters', reset: true });
    await expect(get('operational-counters')).rejects.toThrow();
    expect((await get('operational-counters')).status).toBe(200);
  });
});

describe('live history', () => {
  it('keeps producing measurements of every instrument, files and other edits', async () => {
    await restart({ demoSerialNumbers: ['91000001'] });
    sim.scenario?.fill(300);
    const names = new Set(sim.data.history.map((change) => change.entityName));
    // BcvHistory is the one entity left out of the expectation; the 300 filled steps must bring up
    // each of the others at least once.
    for (const name of [...Object.values(ENTITY).filter((entity) => entity !== ENTITY.bcvHistory)]) {
      expect(names).toContain(name);
    }
    const serials = [...sim.data.hardwareConfigs.values()].map((hardware) => hardware.deviceSNR);
    // The demo data adds one foreign instrument after the given serial numbers, and the map keeps
    // insertion order.
    expect(serials).toEqual(['91000001', '99000009']);
  });
});

describe('a restart', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'proximate-state-'));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('resumes the history, its records and files from the state file, and goes on with its ids past a gap', async () => {
    const stateFile = join(folder, 'state.json');
    await restart({ demoSerialNumbers: ['91000001'], stateFile });
    sim.scenario?.fill(40);
    // Set without a change in the history, so its return after the restart proves that records are
    // saved on their own and not rebuilt from changes.
    sim.data.properties.set('prop-protein', { key: 'prop-protein', bias: 0.5, slope: 1.02 });
    const before = sim.data.latestChange();
    const history = sim.data.history.length;
    const file = [...sim.data.files.keys()][0] as string;
    await restart({ demoSerialNumbers: ['91000001'], stateFile });
    // The same demo serial numbers are passed again, yet nothing is seeded a second time, since
    // that would lengthen the history.
    expect(sim.data.history).toHaveLength(history);
    expect(sim.data.latestChange()).toEqual(before);
    expect(sim.data.properties.get('prop-protein')).toMatchObject({ bias: 0.5 });
    expect(sim.data.files.get(file)?.content.length).toBeGreaterThan(0);
    expect([...sim.data.hardwareConfigs.values()].map((hardware) => hardware.deviceSNR)).toEqual([
      '91000001',
      '99000009',
    ]);
    const previous = before?.id as number;
    expect(await (await get(`change-history?previousChangeId=${previous - 1}`)).json()).toMatchObject({
      id: previous,
    });
    expect(await (await get(`change-history?previousChangeId=${previous}`)).text()).toBe('');
    sim.scenario?.step();
    // The saved next id was `previous + 1`, and restoring adds the gap: if the last id was 60, the
    // first new one is 1061. The old length is the index of that first new change.
    expect(sim.data.history[history]?.id).toBe(previous + 1 + RESTORED_ID_GAP);
  });

  it('starts afresh, with a warning, from a state file it cannot read', async () => {
    const stateFile = join(folder, 'state.json');
    // Cut-off JSON, so parsing fails.
    await writeFile(stateFile, '{"history": 3');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await restart({ stateFile });
    expect(sim.data.history).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('the ProxiMate history starts afresh'));
    warn.mockRestore();
  });

  it('keeps one whole state when a timed save and the stop save overlap', async () => {
    const stateFile = join(folder, 'state.json');
    const data = new ProximateData();
    data.addProperty({ key: 'P 1' });
    const file = new ProximateStateFile(stateFile);
    // Both saves run at once on the same instance and path; the file must end up as one complete
    // state, not a mix of two writes.
    await Promise.all([file.save(data), file.save(data)]);
    const resumed = new ProximateData();
    // A new instance and empty data ensure that what is found comes from the file alone.
    await new ProximateStateFile(stateFile).load(resumed);
    expect(resumed.properties.get('P 1')).toMatchObject({ key: 'P 1' });
  });
});
