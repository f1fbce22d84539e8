/*
 * Runs the entities sync end to end against a simulated Proximate service and a sandbox cloud, and
 * checks what reaches storage, what progress is stored and what is reported. One cloud serves the
 * whole run, while a test gets its own simulator, task and stores by calling `open`, which puts
 * them in the shared `fx`. The helpers read `fx`, so `open` has to come before them. A test then
 * scripts a change history, injects faults by request path, fires passes by hand and compares
 * batches, rows, object keys and messages. Change ids are the thread through it all: the history
 * numbers them, records carry them as `changeHistoryId`, and progress is the last id dealt with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { type ChangeRecord, ENTITY, type JsonRecord, OPERATION } from '../../sandbox/proximate/ProximateData';
import { ProximateScenario, type ScenarioInstrument } from '../../sandbox/proximate/ProximateScenario';
import { FOREIGN_SERIAL_NUMBER } from '../../sandbox/proximate/startProximateSimulator';
import { FileState, LogType } from '../../src/base/Enums';
import { MAX_SET_ASIDE } from '../../src/proximate/entities/ChangeHistoryPass';
import { ALLOWED, createEntitiesFixture, type EntitiesFixture, type FixtureOptions } from './entitiesFixture';

let cloud: SandboxCloud;
let fx: EntitiesFixture;

beforeAll(async () => {
  // Port 0 is the usual way to ask the operating system for a free port, so parallel runs do not
  // collide on fixed numbers.
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

/**
 * Keeps the fixture in `fx` as well as returning it, because `afterEach` closes whatever `fx`
 * holds. Call it once per test: a second call would replace the first fixture, which would then
 * stay open.
 */
async function open(options: FixtureOptions = {}): Promise<EntitiesFixture> {
  fx = await createEntitiesFixture(cloud, options);
  return fx;
}

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(async () => {
  // Closing comes before the mocks are restored, so anything logged while shutting down is still
  // silenced. The optional call covers a first `open` that threw and left `fx` unset.
  await fx?.close();
  vi.restoreAllMocks();
});

/**
 * Keeps the order of the records, so comparing the result with a plain list checks upload order
 * and duplicates as well as membership.
 */
function ids(records: readonly JsonRecord[]): unknown[] {
  return records.map((record) => record.changeHistoryId);
}

/** Changes of entities that are always uploaded, numbered 1 to n. */
function addApplicationChanges(count: number): void {
  // Entity keys restart at a0 on each call while change ids go on from the history, so two calls
  // in one test give repeated keys but distinct ids.
  for (let n = 0; n < count; n += 1) {
    fx.sim.data.addChange({
      entityName: 'Application',
      operationType: OPERATION.update,
      entity: { key: `a${n}` },
    });
  }
}

/** The changes an allowed list lets through, in history order: what the batches must hold. */
function expectedIds(history: readonly ChangeRecord[], hardwareSerial: (key: unknown) => unknown): number[] {
  // Filled while walking the history, so a result or spectrum is judged by a measurement that came
  // before it. One whose measurement was not met yields the text "undefined", which is no allowed
  // serial number, and is left out.
  const measurementSerial = new Map<unknown, unknown>();
  const kept: number[] = [];
  for (const change of history) {
    // A change may carry a null entity. The empty object lets the lookups below run, and such a
    // change is still expected unless its kind is restricted.
    const entity = change.entity ?? {};
    const name = change.entityName;
    let keep = true;
    if (name === ENTITY.bcv || name === ENTITY.bcvHistory) continue;
    // These kinds stand for files, which are expected as stored objects of their own and not as
    // records in a batch.
    if (typeof name === 'string' && ['Cal', 'Prj', 'Rtf', 'Json', 'DataTsv', 'LocalTsv'].includes(name))
      continue;
    if (name === ENTITY.hardwareCfg) {
      // Both conditions must hold: an update is dropped even when its serial number is allowed.
      keep = change.operationType !== OPERATION.update && ALLOWED.includes(String(entity.deviceSNR));
    } else if (name === ENTITY.measurement) {
      // Looks the serial up in the finished data, not as it stood when the change was made, so a
      // lookup that fails for a while during the sync does not alter what is expected.
      const serial = hardwareSerial(entity.hardwareConfigurationKey);
      measurementSerial.set(entity.key, serial);
      keep = ALLOWED.includes(String(serial));
    } else if (name === ENTITY.propResult || name === ENTITY.spectrum) {
      keep = ALLOWED.includes(String(measurementSerial.get(entity.measurementKey)));
    }
    // Changes that met none of the restricted kinds arrive here with `keep` still true, including
    // the one whose entity name is null.
    if (keep) kept.push(change.id as number);
  }
  return kept;
}

describe('a scripted history of every kind', () => {
  it('uploads exactly the allowed records, with derived members, and the files, past every fault', async () => {
    await open();
    const { data, simulator } = fx.sim;
    const scenario = new ProximateScenario(data, [...ALLOWED, FOREIGN_SERIAL_NUMBER]);
    scenario.fill(200);
    // Lock and scratch files: the key check near the end expects neither name pattern in storage.
    data.addFile(ENTITY.cal, '~$lock.cal', 'lock');
    data.addFile(ENTITY.prj, 'Wheat.temp.prj', 'scratch');
    // A deletion names a file that no longer exists, so the test later checks that no download was
    // asked for it.
    data.addChange({ entityName: ENTITY.cal, operationType: OPERATION.fileDelete, itemKey: 'gone.cal' });
    data.addChange({ entityName: 'Application', operationType: OPERATION.update, entity: null });
    data.addChange({ entityName: null, operationType: OPERATION.update, entity: { key: 'nameless' } });
    // An instrument whose first hardware lookup fails: its measurements must all arrive all the same.
    const flaky = data.addHardwareConfig({ deviceSNR: ALLOWED[1] });
    // Four failures use up exactly one lookup, which is a request and three retries. The first try
    // therefore fails as a whole and the next pass succeeds.
    simulator.injectFault({
      path: 'hardware-cfg',
      query: { hardwareCfgKey: String(flaky.key) },
      status: 503,
      times: 4,
    });
    const flakyMeasurements = [0, 1, 2].map(() =>
      scenario.measurementCycle({ serialNumber: String(ALLOWED[1]), hardwareKey: String(flaky.key) }),
    );
    // A configuration whose pixel count would exhaust memory, and a measurement that fails every pass.
    const broken = data.addHardwareConfig({ deviceSNR: ALLOWED[0], nirFirstPixel: 0, nirLastPixel: 1e9 });
    const dead = data.addMeasurement({ hardwareConfigurationKey: 'hw-dead' });
    // Status 400 is a definite refusal, unlike the 503 above, so this measurement is skipped for
    // good with an ERROR instead of being set aside.
    simulator.injectFault({
      path: 'hardware-cfg',
      query: { hardwareCfgKey: 'hw-dead' },
      status: 400,
      times: Infinity,
    });
    scenario.fill(500);

    await fx.syncUntilDone();

    const batches = await fx.batches();
    const records = batches.flatMap((batch) => batch.records);
    const serialOf = (key: unknown) => data.hardwareConfigs.get(String(key))?.deviceSNR;
    // Found by object identity: the history holds the very object that `addMeasurement` returned.
    const deadId = data.history.find((c) => c.entity === dead)?.id;
    const expected = expectedIds(data.history, serialOf).filter((id) => id !== deadId);
    // The changes of the instrument whose lookup failed were set aside and arrive one pass later.
    const flakyKeys = new Set(flakyMeasurements.map((measurement) => measurement.key));
    // A measurement is recognised by its own key, its results and spectra by the key of the
    // measurement they point to.
    const isFlaky = (record: JsonRecord) => flakyKeys.has(record.key) || flakyKeys.has(record.measurementKey);
    // Sorted because set-aside changes arrive late. The lists must still match in length, so a
    // record uploaded twice would fail here.
    expect(ids(records).sort((a, b) => Number(a) - Number(b))).toEqual(expected);
    const flakyIds = new Set(ids(records.filter(isFlaky)));
    // Three cycles of four changes each: one measurement, two prediction results and one spectrum.
    expect(flakyIds.size).toBe(12);
    // Compared without sorting: apart from the late arrivals, records must come out in history
    // order.
    expect(ids(records.filter((record) => !isFlaky(record)))).toEqual(
      expected.filter((id) => !flakyIds.has(id)),
    );
    expect(batches.every((batch) => batch.records.length <= 50)).toBe(true);
    expect(batches[0]?.key).toMatch(new RegExp(`^${fx.prefix}entities/\\d+\\.json$`));
    expect(batches[0]?.object.contentType).toBe('application/json');

    const hardware = records.find(
      (record) => record.entityName === ENTITY.hardwareCfg && record.deviceSNR === ALLOWED[0],
    ) as JsonRecord;
    expect((hardware.nirWavelengths as number[]).slice(0, 2)).toEqual([1112.4969, 1124.9876]);
    expect(hardware.nirWavelengths).toHaveLength(64);
    expect((hardware.visWavelengths as number[]).slice(0, 2)).toEqual([400, 409.801]);
    const brokenRecord = records.find((record) => record.key === broken.key);
    expect(brokenRecord).toBeDefined();
    // The pixel range runs from 0 to 1e9. The record itself must still arrive, only without the
    // array that would have been derived from that range.
    expect(brokenRecord).not.toHaveProperty('nirWavelengths');
    const outlier = records.find(
      (record) => record.entityName === ENTITY.propResult && record.resultStatus === 3,
    );
    // Status 3 raises the outlier flag but leaves the result valid, so the flags are not simply
    // opposites of one another. `applicationKey` is a derived member too, taken from the
    // measurement the result belongs to.
    expect(outlier).toMatchObject({
      notValid: false,
      isValid: true,
      isOutlier: true,
      isAboveMaxCalibrationRange: false,
      isBelowMinCalibrationRange: false,
      applicationKey: 'app-wheat',
    });
    expect(typeof records.find((record) => record.entityName === ENTITY.measurement)?.timezoneOffset).toBe(
      'number',
    );
    for (const measurement of flakyMeasurements) {
      expect(records.some((record) => record.key === measurement.key)).toBe(true);
    }

    expect(fx.reporter.messages).toContainEqual(
      expect.objectContaining({
        type: LogType.WARNING,
        message: expect.stringContaining(
          `set aside, to be tried again at the next passes: Failed to fetch hardware configuration ${flaky.key}:`,
        ),
      }),
    );
    // Compares the complete list of errors, so the flaky instrument, the oversized pixel range and
    // the nameless change must not add an ERROR of their own.
    expect(fx.errors()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Change ${deadId} \\(Measurement\\) skipped: Failed to fetch hardware configuration hw-dead: .*status 400`,
        ),
      ),
    ]);
    expect(fx.reporter.messages).toContainEqual(
      expect.objectContaining({
        type: LogType.WARNING,
        message: expect.stringContaining('nirWavelengths left out'),
      }),
    );
    // Progress reaches the end of the history although one change was skipped and twelve came
    // late: neither kind holds it back.
    expect(await fx.progress.getLastProcessedChangeId()).toBe(data.latestChange()?.id);

    const keys = await fx.keys();
    expect(keys.some((key) => key.includes('~$') || key.includes('.temp.'))).toBe(false);
    expect(simulator.requestsTo('file-download').map((request) => request.query[0]?.[1])).not.toContain(
      'gone.cal',
    );
    const calKey = keys.find((key) => key.startsWith(`${fx.prefix}calibrations/`) && key.endsWith('.cal'));
    const cal = await (await import('../../sandbox/testing/storageInspection')).readStoredObject(
      cloud,
      cloud.buckets.calibrations,
      String(calKey),
    );
    expect(cal.contentType).toBe('application/octet-stream');
    // The sorted key list is compared whole, so an extra metadata entry fails the test just as a
    // missing one does.
    expect(Object.keys(cal.metadata).sort()).toEqual([
      'file-creation-date',
      'file-modification-date',
      'file-upload-date',
    ]);
    expect(cal.metadata['file-modification-date']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(keys.some((key) => /calibration_data\/calibration-data \d+_\d+\.json$/.test(key))).toBe(true);
    expect(keys.some((key) => key.startsWith(`${fx.prefix}Data-TSV/`))).toBe(true);
    expect(keys.some((key) => key.startsWith(`${fx.prefix}Local-TSV/`))).toBe(true);
  });
});

describe('batches and progress', () => {
  it('reads 120 changes in one pass as batches of 50, 50 and 20 and stores the 120th id', async () => {
    await open();
    addApplicationChanges(120);
    await fx.task.fire();
    // A cycle reads up to 50 changes. The third reads only 20, which tells the pass that the
    // history is exhausted.
    expect((await fx.batches()).map((batch) => batch.records.length)).toEqual([50, 50, 20]);
    expect(await fx.progress.getLastProcessedChangeId()).toBe(120);
    // With nothing stored yet, progress counts as 0, so the first request asks for the change
    // after 0.
    expect(fx.sim.simulator.requestsTo('change-history')[0]?.rawQuery).toContain('previousChangeId=0');
  });

  it('goes on while a cycle read 50 changes, even when files kept the batch below 50', async () => {
    await open();
    addApplicationChanges(9);
    fx.sim.data.addFile(ENTITY.cal, 'Wheat.cal', 'cal');
    addApplicationChanges(50);
    await fx.task.fire();
    // The file is change 10, so the first cycle reads changes 1 to 50 but batches only 49 records,
    // and the second reads 51 to 60. Were the pass to stop at a batch below 50 records, progress
    // would end at 50 instead of 60.
    expect((await fx.batches()).map((batch) => batch.records.length)).toEqual([49, 10]);
    expect(await fx.progress.getLastProcessedChangeId()).toBe(60);
  });

  it('a history that answers 404 at once leaves everything as it was', async () => {
    // The simulator answers 404 at the end of the history here. On an empty history that is the
    // very first answer, and it must count as nothing new, not as a failure.
    await open({ simulator: { endOfHistory: 'notFound' } });
    await fx.task.fire();
    expect(await fx.batches()).toEqual([]);
    expect(await fx.progress.getLastProcessedChangeId()).toBe(0);
    expect(fx.reporter.texts()).toContain('No new records to process, last changeId: 0');
  });

  // The columns are the title, the id served in place of change 3, and the number of errors
  // expected. The text '3' is the one case that is accepted, so its record is uploaded and no
  // error is due.
  it.each([
    ['an id as whole-number text', '3', 0],
    ['a fractional id', 2.5, 1],
    ['a repeated id', 2, 1],
    ['an id that goes back', 1, 1],
    ['an id that is no number', 'three', 1],
    ['no id', null, 1],
  ])(
    'goes on past %s, which is skipped with an ERROR unless it reads as a whole number',
    async (_case, badId, errors) => {
      await open();
      addApplicationChanges(4);
      // Every request for the change after 2 gets the odd answer, so the real change 3 can be
      // reached only by asking from a point beyond 2.
      fx.sim.simulator.injectFault({
        path: 'change-history',
        query: { previousChangeId: '2' },
        status: 200,
        body: { id: badId, entityName: 'Application', entity: { key: 'odd' } },
        times: Number.POSITIVE_INFINITY,
      });
      await fx.task.fire();
      // The second pass must neither upload anything again nor repeat the error.
      await fx.task.fire();
      expect(await fx.progress.getLastProcessedChangeId()).toBe(4);
      expect(fx.errors()).toHaveLength(errors);
      expect(fx.errors().every((line) => line.includes('so that change is skipped'))).toBe(true);
      // The change after the skipped one is still read: the pass asks for the one after 2.5.
      const records = (await fx.batches()).flatMap((batch) => batch.records);
      // The ids are compared as numbers, so the accepted text '3' must have been turned into the
      // number 3 in the uploaded record.
      expect(ids(records)).toEqual([1, 2, 3, 4]);
      expect(records.some((record) => record.key === 'odd')).toBe(errors === 0);
    },
  );

  it('stores progress after each saved batch; a failed upload is left FAILED for the retry', async () => {
    let uploads = 0;
    // Wraps the real cloud client and passes its calls on, except that the second `uploadFile`
    // throws. Calling through `aws` keeps its methods bound to the right object.
    await open({
      cloud: (aws) => ({
        buildFullS3Key: (name, environment) => aws.buildFullS3Key(name, environment),
        uploadFileToCalibrationsBucket: (...args) => aws.uploadFileToCalibrationsBucket(...args),
        uploadFile: async (...args) => {
          uploads += 1;
          if (uploads === 2) throw new Error('storage unreachable');
          return aws.uploadFile(...args);
        },
      }),
    });
    addApplicationChanges(120);
    await fx.task.fire();
    const rows = await fx.rows();
    // A row's key is the id of the last change in its batch, hence 50, 100 and 120. The failure of
    // the second upload does not stop the third batch.
    expect(rows.map((row) => [row.key, row.state])).toEqual([
      ['50', FileState.UPLOADED],
      ['100', FileState.FAILED],
      ['120', FileState.UPLOADED],
    ]);
    // The failed row keeps its 50 records, so a retry can upload them without reading the history
    // again. That is why progress may move on to 120 before the upload has succeeded.
    expect(JSON.parse(rows[1]?.content ?? '[]')).toHaveLength(50);
    expect(rows.map((row) => row.error)).toEqual([null, 'storage unreachable', null]);
    expect(fx.errors()).toContain('Failed to upload entities to S3: storage unreachable');
    expect(await fx.progress.getLastProcessedChangeId()).toBe(120);
  });

  it('a batch whose row was not saved ends the pass without moving progress', async () => {
    await open({
      // The object inherits every method of the real store and overrides `insert` alone, which
      // resolves to undefined as if no row had been saved.
      taskStore: (tasks) =>
        Object.assign(Object.create(tasks) as typeof tasks, { insert: async () => undefined }),
    });
    addApplicationChanges(10);
    await fx.task.fire();
    // With no row there is no copy of the changes to retry from. Moving progress would lose them,
    // so it has to stay at 0.
    expect(await fx.progress.getLastProcessedChangeId()).toBe(0);
    expect(await fx.batches()).toEqual([]);
    expect(fx.errors()).toEqual([
      expect.stringMatching(/could not be saved; its changes are read again next time$/),
    ]);
  });

  it('uploads a batch saved by a run that was killed before its upload, and moves progress to it', async () => {
    await open();
    addApplicationChanges(80);
    // Progress at 50 and a saved row with key 70 show the state between saving a batch and storing
    // its progress: changes 51 to 70 already belong to the row.
    await fx.progress.updateLastProcessedChangeId(50);
    const content = JSON.stringify([{ key: 'left', changeHistoryId: 70 }]);
    await fx.tasks.insert('proximate_api_tasks' as never, {
      id: 'row-left',
      name: 'entities/1000.json',
      key: '70',
      content,
      taskType: 'ENTITIES',
      bucketFilePath: 'b',
      state: FileState.NEW,
      createdAt: new Date().toISOString(),
      stateSequence: '[]',
    });
    await fx.task.fire();
    expect((await fx.tasks.getTaskByName('entities/1000.json'))?.state).toBe(FileState.UPLOADED);
    // The leftover row is taken into account before the history is read. Asking from 50 would
    // upload changes 51 to 70 a second time.
    expect(fx.sim.simulator.requestsTo('change-history')[0]?.rawQuery).toContain('previousChangeId=70');
    // Index 0 is the leftover record with id 70, so index 1 is the first change read by this pass.
    expect(ids((await fx.batches()).flatMap((batch) => batch.records))[1]).toBe(71);
  });

  it('names batches in strictly rising order within one millisecond', async () => {
    await open();
    // Freezes the clock, so the three batches of 50, 50 and 1 would share one name if it were
    // taken from the time alone. Each later name must be one above the last.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    addApplicationChanges(101);
    await fx.task.fire();
    expect((await fx.rows()).map((row) => row.name)).toEqual([
      'entities/1800000000000.json',
      'entities/1800000000001.json',
      'entities/1800000000002.json',
    ]);
  });
});

describe('failing lookups', () => {
  /** The measurement a record belongs to: its own key, or its measurement's. */
  const measurementOf = (record: JsonRecord) =>
    record.entityName === ENTITY.measurement ? record.key : record.measurementKey;
  // Reads storage afresh on each call, so it can be used between passes to see what has arrived so
  // far.
  const uploaded = async () => (await fx.batches()).flatMap((batch) => batch.records);

  it('waits out a lookup failing for 12 passes, with growing pauses, without holding back the changes after it', async () => {
    await open();
    const { data, simulator } = fx.sim;
    const scenario = new ProximateScenario(data, [...ALLOWED]);
    // The scenario gets two serial numbers and so has two instruments: one whose lookup will fail
    // and one that works.
    const [down, up] = scenario.instruments as [ScenarioInstrument, ScenarioInstrument];
    const held = scenario.measurementCycle(down);
    const after = scenario.measurementCycle(up);
    simulator.injectFault({
      path: 'hardware-cfg',
      query: { hardwareCfgKey: down.hardwareKey },
      status: 503,
      times: Number.POSITIVE_INFINITY,
    });
    await fx.task.fire();
    expect((await uploaded()).filter((record) => measurementOf(record) === after.key)).toHaveLength(4);
    // Set-aside changes count as dealt with for progress. They are remembered separately, so the
    // history need not be read again for them.
    expect(await fx.progress.getLastProcessedChangeId()).toBe(data.latestChange()?.id);
    for (let pass = 2; pass <= 12; pass += 1) await fx.task.fire();
    expect((await uploaded()).some((record) => measurementOf(record) === held.key)).toBe(false);
    // One lookup (a request and the client's three retries) per try, for all four changes: passes 1, 2, 3, 5 and 9.
    expect(
      simulator.requestsTo('hardware-cfg').filter((request) => request.rawQuery.includes(down.hardwareKey)),
    ).toHaveLength(5 * 4);

    simulator.clearFaults();
    let passes = 12;
    // The limit of 40 passes ends the loop if the changes never arrive, and the check after it
    // then fails with the count.
    while (!(await uploaded()).some((record) => measurementOf(record) === held.key) && passes < 40) {
      await fx.task.fire();
      passes += 1;
    }
    // The gaps between tries are 1, 1, 2, 4 and 8 passes. After the try at pass 9 the next one
    // falls on pass 17, even though the service recovered after pass 12.
    expect(passes).toBe(17);
    const arrived = (await uploaded()).filter((record) => measurementOf(record) === held.key);
    expect(arrived.map((record) => record.entityName).sort()).toEqual([
      'Measurement',
      'PropResult',
      'PropResult',
      'Spectrum',
    ]);
    expect(arrived.every((record) => record.applicationKey === 'app-wheat')).toBe(true);
    expect(fx.errors()).toEqual([]);
    expect(await fx.progress.getSetAsideChanges()).toEqual([]);
  });

  // These answers are definite, so trying again would not help: the change is skipped with an
  // ERROR. Server failures such as 503 are set aside instead.
  it.each([
    [
      'a hardware configuration not found',
      { path: 'hardware-cfg', status: 404 },
      /^Change 1 \(Measurement\) skipped: Failed to fetch hardware configuration hw-x: .*status 404/,
    ],
    [
      'a hardware configuration refused',
      { path: 'hardware-cfg', status: 400 },
      /^Change 1 \(Measurement\) skipped: .*status 400/,
    ],
    [
      'a hardware configuration that is no record',
      { path: 'hardware-cfg', status: 200, body: 'oops' },
      /^Change 1 \(Measurement\) skipped: .*the answer "oops" is not a hardware configuration/,
    ],
    [
      'a measurement that is no record',
      { path: 'meas', status: 200, body: 42 },
      /^Change 1 \(PropResult\) skipped: .*the answer 42 is not a measurement/,
    ],
    [
      'a file download refused',
      { path: 'file-download', status: 403 },
      /^Change 1 \(Cal\) skipped: Failed to download\/upload file Wheat\.cal \(Cal\): .*status code 403/,
    ],
  ])('skips a change at once, with one ERROR, for %s', async (_case, fault, line) => {
    await open();
    const { data, simulator } = fx.sim;
    // One of these three lines adds change 1, the one that fails. The application change after it
    // becomes change 2 and shows that the pass goes on.
    if (fault.path === 'hardware-cfg') data.addMeasurement({ hardwareConfigurationKey: 'hw-x' });
    // This measurement is not in the history, so tracing the result has to ask the service for it,
    // which brings the fault into play.
    if (fault.path === 'meas') data.addPropResult({ measurementKey: 'meas-unseen' });
    if (fault.path === 'file-download') data.addFile(ENTITY.cal, 'Wheat.cal', 'cal');
    addApplicationChanges(1);
    simulator.injectFault({ ...fault, times: Number.POSITIVE_INFINITY });
    await fx.task.fire();
    // A second pass would repeat the error if the change had been set aside or progress had stayed
    // before it.
    await fx.task.fire();
    expect(fx.errors()).toEqual([expect.stringMatching(line)]);
    expect(ids(await uploaded())).toEqual([2]);
    expect(await fx.progress.getLastProcessedChangeId()).toBe(2);
    expect(await fx.progress.getSetAsideChanges()).toEqual([]);
  });

  it('takes a failure of more changes than it sets aside for an outage, and waits at the first beyond', async () => {
    await open();
    const { data, simulator } = fx.sim;
    // The loop includes its upper bound and so adds one measurement more than may be set aside.
    // With the application change the history holds MAX_SET_ASIDE + 2 changes.
    for (let n = 0; n <= MAX_SET_ASIDE; n += 1) data.addMeasurement({ hardwareConfigurationKey: 'hw-down' });
    addApplicationChanges(1);
    simulator.injectFault({ path: 'hardware-cfg', status: 503, times: Number.POSITIVE_INFINITY });
    await fx.task.fire();
    // The first MAX_SET_ASIDE changes are set aside and progress passes them. The next one finds
    // no room, so the pass ends there and that change is read again later.
    expect(await fx.progress.getLastProcessedChangeId()).toBe(MAX_SET_ASIDE);
    expect(fx.errors()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Error fetching change history with previousChangeId ${MAX_SET_ASIDE}: Failed to fetch hardware configuration hw-down`,
        ),
      ),
    ]);
    // The application change lies behind the point where the pass stopped, so it has not been
    // uploaded either.
    expect(await uploaded()).toEqual([]);

    simulator.clearFaults();
    // Written straight into the map, so the configuration becomes available without adding a
    // change to the history.
    data.hardwareConfigs.set('hw-down', { key: 'hw-down', deviceSNR: ALLOWED[0] });
    await fx.task.fire();
    // One pass brings in the set-aside changes as well as those not yet read. Sorting leaves open
    // which of them is uploaded first.
    expect(ids(await uploaded()).sort((a, b) => Number(a) - Number(b))).toEqual(
      data.history.map((change) => change.id),
    );
    expect(await fx.progress.getLastProcessedChangeId()).toBe(MAX_SET_ASIDE + 2);
    expect(await fx.progress.getSetAsideChanges()).toEqual([]);
  });
});

describe('a history that started over', () => {
  // The stored progress of 2690 lies far beyond the five changes there are. Both ways of
  // signalling the end must lead to the same conclusion, since either would otherwise look like a
  // history with nothing new.
  it.each(['empty204', 'notFound'] as const)(
    'is seen below the stored progress, said, and synced from its start (end of history: %s)',
    async (endOfHistory) => {
      await open({ simulator: { endOfHistory } });
      addApplicationChanges(5);
      await fx.progress.updateLastProcessedChangeId(2690);
      await fx.task.fire();
      expect(fx.reporter.messages).toContainEqual(
        expect.objectContaining({
          type: LogType.WARNING,
          message: expect.stringContaining('The change history holds no change from 2690 on'),
        }),
      );
      expect(ids((await fx.batches()).flatMap((batch) => batch.records))).toEqual([1, 2, 3, 4, 5]);
      expect(await fx.progress.getLastProcessedChangeId()).toBe(5);
      const warnings = fx.reporter.messages.filter((entry) => entry.type === LogType.WARNING).length;
      // Progress now fits the history, so another pass must find nothing new and must not warn
      // again.
      await fx.task.fire();
      expect(fx.reporter.messages.filter((entry) => entry.type === LogType.WARNING)).toHaveLength(warnings);
      expect(fx.reporter.texts()).toContain('No new records to process, last changeId: 5');
    },
  );
});

describe('a history that started over and grew', () => {
  // Uses another entity name than the first history. Both number their changes from 1, so the name
  // is what tells their records apart.
  function addPropertyChanges(count: number): void {
    for (let n = 0; n < count; n += 1) {
      fx.sim.data.addChange({
        entityName: 'Property',
        operationType: OPERATION.update,
        entity: { key: `p${n}` },
      });
    }
  }

  const warnings = () => fx.reporter.messages.filter((entry) => entry.type === LogType.WARNING);

  // With 70 changes the request after 28 finds change 29 and nothing looks wrong, and with 28 it
  // merely finds the end. Ids alone cannot show the restart, so change 28 itself has to be
  // compared with what was synced.
  it.each([
    ['longer than', 70],
    ['as long as', 28],
    ['shorter than', 10],
  ])(
    'is seen when the new history is %s the progress, said once, and synced from its start',
    async (_case, length) => {
      await open();
      addApplicationChanges(28);
      await fx.task.fire();
      expect(await fx.progress.getLastProcessedChangeId()).toBe(28);

      fx.sim.data.startOver();
      addPropertyChanges(length);
      await fx.task.fire();
      // The second pass shows that the warning is not repeated and that nothing from the new
      // history is uploaded twice.
      await fx.task.fire();

      expect(warnings()).toEqual([
        expect.objectContaining({
          message: expect.stringContaining('no longer holds change 28 as it was synced'),
        }),
      ]);
      const records = (await fx.batches()).flatMap((batch) => batch.records);
      const fresh = Array.from({ length }, (_, n) => n + 1);
      // Batches of the first history stay in storage, so only the Property records are compared
      // with the new ids from 1 up.
      expect(
        records.filter((record) => record.entityName === 'Property').map((r) => r.changeHistoryId),
      ).toEqual(fresh);
      expect(await fx.progress.getLastProcessedChangeId()).toBe(length);
    },
  );

  // The counterpart of the cases above: change 28 is still as it was synced, so there is no
  // warning and the 28 and 5 changes are uploaded once each.
  it('is not seen in a history that only grew', async () => {
    await open();
    addApplicationChanges(28);
    await fx.task.fire();
    addApplicationChanges(5);
    await fx.task.fire();
    expect(warnings()).toEqual([]);
    expect(ids((await fx.batches()).flatMap((batch) => batch.records))).toHaveLength(33);
  });
});

describe('progress past a fractional change id', () => {
  it('stays a whole number, and every pass after asks from whole numbers only', async () => {
    await open();
    addApplicationChanges(2);
    fx.sim.data.addChange({ id: 2.5, entityName: 'Application', operationType: OPERATION.update });
    await fx.task.fire();
    // Remembers how many requests the first pass made, so that the slice below covers the two
    // later passes alone.
    const asked = fx.sim.simulator.requestsTo('change-history').length;
    await fx.task.fire();
    await fx.task.fire();

    // Change 2.5 is the last in the history, yet progress stays at 2, the last whole id before it.
    expect(await fx.progress.getLastProcessedChangeId()).toBe(2);
    const later = fx.sim.simulator
      .requestsTo('change-history')
      .slice(asked)
      .map((request) => new URLSearchParams(request.rawQuery))
      .filter((query) => query.get('previousChangeId') !== '2.5');
    // Only the skip inside a pass asks after the service's own fractional id.
    expect(later.length).toBeGreaterThan(2);
    expect(later.map((query) => Number(query.get('previousChangeId'))).every(Number.isInteger)).toBe(true);
    // Three passes have run with progress still at 2, and the skipped change is reported only once
    // among them.
    expect(fx.errors()).toHaveLength(1);

    addApplicationChanges(1);
    await fx.task.fire();
    expect(await fx.progress.getLastProcessedChangeId()).toBe(3);
  });
});

describe('one pass at a time', () => {
  it('skips a firing while a pass runs, also after a stop and a start', async () => {
    await open();
    addApplicationChanges(3);
    // The delay keeps the first pass in flight while the task is stopped, started and fired again.
    fx.sim.simulator.injectFault({ path: 'change-history', delayMs: 300 });
    // Deliberately not awaited here, so that the calls below meet a running pass.
    const first = fx.task.fire();
    fx.task.stop();
    fx.task.start(60_000);
    await fx.task.fire();
    expect(fx.reporter.texts()).toContain(
      'Previous entities sync still in progress, skipping this iteration',
    );
    await first;
    // Each change was uploaded once, so neither the start nor the extra firing ran a second pass
    // alongside the first.
    expect(ids((await fx.batches()).flatMap((batch) => batch.records))).toEqual([1, 2, 3]);
  });
});

describe('instruments', () => {
  it('asks for a hardware configuration once while running, and again after a stop', async () => {
    await open();
    const scenario = new ProximateScenario(fx.sim.data, [String(ALLOWED[0])]);
    const instrument = scenario.instruments[0] as (typeof scenario.instruments)[number];
    scenario.measurementCycle(instrument);
    scenario.measurementCycle(instrument);
    // A start runs its first pass at once.
    fx.task.start(60_000);
    await fx.task.drain();
    // Two measurements of the same instrument cost one request, because the answer is remembered
    // between them.
    expect(fx.sim.simulator.requestsTo('hardware-cfg')).toHaveLength(1);
    fx.task.stop();
    scenario.measurementCycle(instrument);
    fx.task.start(60_000);
    await fx.task.drain();
    // Stopping forgets the remembered configurations, so the third measurement causes one new
    // request.
    expect(fx.sim.simulator.requestsTo('hardware-cfg')).toHaveLength(2);
    // The prediction results and spectra were traced through their measurement without asking for it.
    expect(fx.sim.simulator.requestsTo('meas')).toHaveLength(0);
  });

  // An empty list allows no instrument at all; it does not mean that the filter is off. Entities
  // without a serial number and files are not subject to it.
  it('with no allowed instrument uploads only the other entities and the files', async () => {
    await open({ allowed: [] });
    const scenario = new ProximateScenario(fx.sim.data, [String(ALLOWED[0])]);
    scenario.fill(80);
    await fx.syncUntilDone();
    const names = new Set(
      (await fx.batches()).flatMap((batch) => batch.records.map((record) => record.entityName)),
    );
    expect(names).toEqual(new Set(['Application', 'Property']));
    expect((await fx.keys()).some((key) => !key.includes('/entities/'))).toBe(true);
  });

  it('matches serial numbers by JSON type and value, also through the lookup table', async () => {
    await open({ allowed: [91000003] });
    const data = fx.sim.data;
    const numeric = data.addHardwareConfig({ deviceSNR: 91000003 });
    // The same digits as text. With the number in the allowed list, this configuration and the
    // measurement made with it must be left out.
    const text = data.addHardwareConfig({ deviceSNR: '91000003' });
    const kept = data.addMeasurement({ hardwareConfigurationKey: numeric.key });
    data.addMeasurement({ hardwareConfigurationKey: text.key });
    await fx.task.fire();
    // Added after the first pass, so the result can no longer be traced within the pass that read
    // its measurement.
    const later = data.addPropResult({ measurementKey: kept.key });
    await fx.task.fire();
    const records = (await fx.batches()).flatMap((batch) => batch.records);
    expect(records.map((record) => record.key)).toEqual([numeric.key, kept.key, later.key]);
    // Traced by its lookup row in a later pass; its keys come from one fetch of the measurement.
    expect(fx.sim.simulator.requestsTo('meas')).toHaveLength(1);
    expect(records[2]).toMatchObject({ applicationKey: 'app-wheat', hardwareConfigurationKey: numeric.key });
  });

  it('never uploads a hardware configuration update, whatever its serial number', async () => {
    await open();
    fx.sim.data.addHardwareConfig({ deviceSNR: ALLOWED[0] }, OPERATION.update);
    fx.sim.data.addHardwareConfig({ deviceSNR: ALLOWED[0] }, OPERATION.insert);
    await fx.task.fire();
    // The update is change 1 and the insert change 2, so only the insert may arrive although both
    // carry an allowed serial number.
    expect(ids((await fx.batches()).flatMap((batch) => batch.records))).toEqual([2]);
  });
});

describe('files', () => {
  // The first header decodes to ../../x.cal, so the requested name is used and a WARNING given.
  // The second decodes to a plain name, which is used without one.
  it.each([
    [
      'a header name that would leave its folder',
      { headerFileName: '..%2F..%2Fx.cal' },
      'Wheat.cal',
      'WARNING',
    ],
    [
      'a header name with a percent-encoded space',
      { headerFileName: 'Wheat%20flour.cal' },
      'Wheat flour.cal',
      undefined,
    ],
  ])('uses the requested name for %s', async (_case, fileOptions, stored, warning) => {
    await open();
    fx.sim.data.addFile(ENTITY.cal, 'Wheat.cal', 'cal', fileOptions);
    await fx.task.fire();
    // Comparing the whole key list also shows that nothing was stored elsewhere and that a file
    // change alone produces no entities batch.
    expect(await fx.keys()).toEqual([`${fx.prefix}calibrations/${stored}`]);
    expect(fx.reporter.messages.some((entry) => entry.type === LogType.WARNING)).toBe(warning !== undefined);
  });

  // The header must be decoded exactly once: %20 becomes a space and %252F becomes %2F. Decoding
  // again would turn %2F into a slash and split the name.
  it.each([
    ['named by its header', { headerFileName: 'Wheat%2050%252F50.cal' }],
    ['without a name header', { headerFileName: null }],
  ])(
    'syncs a file whose item key holds an escaped slash, %s, under that plain name',
    async (_case, fileOptions) => {
      await open();
      fx.sim.data.addFile(ENTITY.cal, 'Wheat 50%2F50.cal', 'cal', fileOptions);
      await fx.task.fire();
      expect(await fx.keys()).toEqual([`${fx.prefix}calibrations/Wheat 50%2F50.cal`]);
      expect(fx.errors()).toEqual([]);
    },
  );

  it('refuses a requested name that is not one plain file name, without a download', async () => {
    await open();
    // The backslash counts as a path separator too, so the name is refused before any request is
    // made, and the change is skipped rather than set aside.
    fx.sim.data.addChange({
      entityName: ENTITY.cal,
      operationType: OPERATION.fileUpdate,
      itemKey: '..\\evil.cal',
    });
    addApplicationChanges(1);
    await fx.task.fire();
    expect(fx.sim.simulator.requestsTo('file-download')).toHaveLength(0);
    expect(fx.errors()).toEqual([
      expect.stringMatching(/^Change 1 \(Cal\) skipped: .*is not a plain file name/),
    ]);
    expect(await fx.progress.getLastProcessedChangeId()).toBe(2);
  });

  it('sets a failed download aside, goes on, and uploads the file at the next pass', async () => {
    await open();
    fx.sim.data.addFile(ENTITY.dataTsv, 'Run 1.tsv', 'a\tb\n');
    addApplicationChanges(1);
    // Four failures use up the request and its three retries, so the first pass fails and the
    // second can download the file.
    fx.sim.simulator.injectFault({ path: 'file-download', status: 500, times: 4 });
    await fx.task.fire();
    expect(await fx.progress.getLastProcessedChangeId()).toBe(2);
    expect(await fx.keys()).toEqual([expect.stringContaining('/entities/')]);
    expect(fx.reporter.messages).toContainEqual(
      expect.objectContaining({
        type: LogType.WARNING,
        message: expect.stringMatching(
          /^Change 1 \(DataTsv\) set aside, to be tried again at the next passes: Failed to download\/upload file Run 1\.tsv \(DataTsv\): /,
        ),
      }),
    );
    await fx.task.fire();
    expect(await fx.keys()).toContain(`${fx.prefix}Data-TSV/Run 1.tsv`);
    expect(fx.errors()).toEqual([]);
  });

  // Both times are needed as metadata of the stored file. If either is absent or unreadable the
  // file is left out with a WARNING, and the change after it is still uploaded.
  it.each([
    [
      'without a last-write header',
      { lastWriteTimeUtc: null },
      'missing creation or modification date headers, skipping',
    ],
    ['with a creation header that is no time', { creationTimeUtc: 'soon' }, 'that are not times, skipping'],
  ])('uploads nothing for a download %s and goes on', async (_case, fileOptions, warning) => {
    await open();
    fx.sim.data.addFile(ENTITY.rtf, 'Report.rtf', 'r', fileOptions);
    addApplicationChanges(1);
    await fx.task.fire();
    expect(await fx.keys()).toEqual([expect.stringContaining('/entities/')]);
    expect(fx.reporter.messages).toContainEqual(
      expect.objectContaining({ type: LogType.WARNING, message: expect.stringContaining(warning) }),
    );
  });

  it('skips a file that is not found, with one ERROR, and goes on', async () => {
    await open();
    // Adds the change without adding a file, so the service has nothing to give for it.
    fx.sim.data.addChange({
      entityName: ENTITY.cal,
      operationType: OPERATION.fileUpdate,
      itemKey: 'Lost.cal',
    });
    addApplicationChanges(1);
    await fx.task.fire();
    await fx.task.fire();
    // Two passes give one error, so the missing file is dropped for good and not set aside.
    expect(fx.errors()).toEqual(['File Lost.cal (Cal) not found, skipping']);
    expect(await fx.progress.getLastProcessedChangeId()).toBe(2);
  });
});
