/*
 * Checks the commands that change values in the instrument software: bias and slope of a property,
 * the calibration flag of a measurement, and reference values of prediction results. Each test
 * seeds the simulator, queues a command at the portal and runs agent.minute(), then looks at the
 * requests received, the acknowledgements and, in places, the agent's own cache table. The updates
 * follow one pattern: the record is read, then sent back with the new value. Commands with
 * unusable values are refused before anything is written, while failed requests leave the command
 * waiting for another minute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProximateMeasurementCacheKey } from '../../../src/base/Enums';
import { type ProximateCommandBackend, startProximateCommandBackend } from './proximateCommandBackend';

let backend: ProximateCommandBackend;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  backend = await startProximateCommandBackend();
});

afterEach(async () => {
  await backend.stop();
  vi.restoreAllMocks();
});

const organizationId = () => backend.cloud.account.ORGANIZATION_ID;
const effects = () => backend.sim.simulator.effects;
/**
 * Reads a whole table of the agent's own database, so an empty result shows that no command is
 * left waiting there.
 */
const rows = (table: string) =>
  backend.agent.container.resolve('databaseService').all(`SELECT * FROM ${table}`);
const acksOf = (kind: string) =>
  backend.cloud.portal.acknowledgements.filter((ack) => ack.kind.endsWith(kind)).map((ack) => ack.body);

/**
 * The values argument replaces both defaults together and is not merged with them. Passing only a
 * slope therefore builds a command without a bias, which the refusal tests rely on.
 */
function propertyJob(id: string, key: string, values: Record<string, unknown> = { bias: 0.5, slope: 1.02 }) {
  return {
    applicationPropertyId: id,
    applicationPropertyKey: key,
    applicationName: 'Wheat',
    applicationPropertyName: 'Protein',
    ...values,
  };
}

describe('property bias and slope', () => {
  it('writes both values of the command with the property as read, and acknowledges once', async () => {
    // The simulator hands back the record it now holds. It serves below as the expected body,
    // which thus still has bias 0 and slope 1; the new values 0.5 and 1.02 travel in the query
    // alone.
    const property = backend.sim.data.addProperty({
      key: 'prop-protein',
      name: 'Protein',
      bias: 0,
      slope: 1,
    });
    const cachingDLQId = backend.queue('properties', propertyJob('ap-1', 'prop-protein'));
    await backend.agent.minute();
    expect(effects().propertyUpdates).toEqual([
      {
        propKey: 'prop-protein',
        bias: 0.5,
        slope: 1.02,
        rawQuery: 'propKey=prop-protein&bias=0.5&slope=1.02',
        body: [property],
      },
    ]);
    expect(acksOf('proximate-property')).toEqual([
      { organizationId: organizationId(), entityId: 'ap-1', cachingDLQId, isSuccessful: true },
    ]);
    expect(backend.cloud.portal.acknowledgements[0]?.application).toBe('Proximate');
    expect(backend.agent.logs.map((log) => log.message)).toEqual(
      expect.arrayContaining([
        'Fetching Proximate Property data',
        'Successfully updated proximate property: Wheat.Protein',
      ]),
    );
    // A command that was carried out leaves the cache; one that failed stays, as the test with the
    // unknown property shows.
    expect(await rows('proximate_property_data_cache')).toEqual([]);
  });

  it.each([
    ['bias missing', { slope: 1.02 }, 'bias'],
    ['slope not a number', { bias: 0.5, slope: 'abc' }, 'slope'],
    ['bias not finite', { bias: Number.NaN, slope: 1 }, 'bias'],
  ])('refuses a command with %s at once, naming the field', async (_case, values, field) => {
    // The property exists, so the refusal can only come from the values of the command.
    backend.sim.data.addProperty({ key: 'prop-protein' });
    backend.queue('properties', propertyJob('ap-2', 'prop-protein', values));
    await backend.agent.minute();
    expect(effects().propertyUpdates).toEqual([]);
    expect(acksOf('proximate-property')).toEqual([
      expect.objectContaining({
        entityId: 'ap-2',
        isSuccessful: false,
        message: expect.stringContaining(`"${field}"`),
      }),
    ]);
  });

  // Any comparison with undefined or NaN as a number is false, so a plain "attempts below limit"
  // test would never let the command run. An unusable limit must not stop the work.
  it.each([
    ['missing', undefined],
    ['not a number', Number.NaN],
  ])('is still carried out when the retry limit is %s', async (_case, limit) => {
    backend.setRetryLimit(limit);
    backend.sim.data.addProperty({ key: 'prop-protein' });
    backend.queue('properties', propertyJob('ap-9', 'prop-protein'));
    await backend.agent.minute();
    expect(effects().propertyUpdates).toHaveLength(1);
  });

  it('a property that fails does not hold back the next one', async () => {
    backend.sim.data.addProperty({ key: 'prop-moisture' });
    // Queued first on purpose: its property was not added to the simulator, so it fails before the
    // good one has its turn.
    backend.queue('properties', propertyJob('ap-unknown', 'prop-unknown'));
    backend.queue('properties', propertyJob('ap-3', 'prop-moisture'));
    await backend.agent.minute();
    expect(effects().propertyUpdates.map((update) => update.propKey)).toEqual(['prop-moisture']);
    // The command that failed is kept with its state, while the one for prop-moisture is already
    // gone from the table.
    expect(await rows('proximate_property_data_cache')).toEqual([
      expect.objectContaining({ applicationPropertyId: 'ap-unknown', state: 'FAILED', error: null }),
    ]);
  });

  it('takes both values of a command pulled again, never one old and one new', async () => {
    backend.sim.data.addProperty({ key: 'prop-protein' });
    const id = backend.queue('properties', propertyJob('ap-4', 'prop-protein'));
    // Pulls the first version into the agent without carrying it out, so it is still waiting when
    // the next one arrives under the same id, ap-4.
    await backend.agent.container.resolve('cronPullDataService').fetchData('Proximate');
    backend.cloud.portal.commands.resend(id);
    backend.queue('properties', propertyJob('ap-4', 'prop-protein', { bias: -0.25, slope: 0.98 }));
    await backend.agent.minute();
    // One update with both new values. A pair such as -0.25 with the old 1.02 would be a
    // correction that no command asked for.
    expect(effects().propertyUpdates.map(({ bias, slope }) => [bias, slope])).toEqual([[-0.25, 0.98]]);
  });
});

/**
 * An undefined flag leaves the field out altogether, so the command looks like one that was sent
 * without it.
 */
function checkJob(id: string, key: string, usedForCalibration?: boolean) {
  return {
    proximateMeasurementId: id,
    proximateMeasurementKey: key,
    proximateMeasurementSampleId: 'S-1',
    status: 'Reviewed',
    ...(usedForCalibration === undefined ? {} : { usedForCalibration }),
  };
}

/**
 * The references are typed as unknown so that tests can also build commands with a missing or
 * malformed list.
 */
function referenceJob(id: string, key: string, references: unknown) {
  return {
    proximateMeasurementId: id,
    proximateMeasurementKey: key,
    proximateMeasurementSampleId: 'S-1',
    status: 'Reviewed',
    references,
  };
}

describe('measurement reference and check', () => {
  // The third row covers a command without the flag: it writes false and is not refused.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('a check with usedForCalibration %s writes %s into the measurement as read', async (flag, written) => {
    const measurement = backend.sim.data.addMeasurement({ key: 'meas-1', hardwareConfigurationKey: 'hw-1' });
    const cachingDLQId = backend.queue('measurements.check', checkJob('m-1', 'meas-1', flag));
    await backend.agent.minute();
    // The measurement goes back whole, as it was read, with just this one field replaced. Sending
    // the flag alone would not match the expected body.
    expect(effects().measurementUpdates).toEqual([
      {
        measKey: 'meas-1',
        usedForCalibration: written,
        body: { ...measurement, usedForCalibration: written },
      },
    ]);
    // Checks and references share this kind of acknowledgement, so cacheKeyType is what tells the
    // portal which of the two was done.
    expect(acksOf('proximate-measurement')).toEqual([
      {
        organizationId: organizationId(),
        entityId: 'm-1',
        cachingDLQId,
        isSuccessful: true,
        cacheKeyType: 'check',
      },
    ]);
  });

  it('follows the single-record rule for the measurement it sends back', async () => {
    const measurement = backend.sim.data.addMeasurement({ key: 'meas-2', hardwareConfigurationKey: 'hw-1' });
    // The simulator now answers with a list where a single record is expected. The agent has to
    // unwrap it, because the body sent back below is the record itself and not a list.
    backend.sim.data.shapes.measurement = 'list';
    backend.queue('measurements.check', checkJob('m-2', 'meas-2', true));
    await backend.agent.minute();
    expect(effects().measurementUpdates[0]?.body).toEqual({ ...measurement, usedForCalibration: true });
  });

  it('writes each reference value into its prediction result, GET then PATCH, one after the other', async () => {
    const first = backend.sim.data.addPropResult({ key: 'pr-1', measurementKey: 'meas-3' });
    // The space, the ampersand and the equals sign have a meaning in a query. Unescaped, this key
    // would be cut at "pr 2" and x would become a parameter of its own.
    backend.sim.data.addPropResult({ key: 'pr 2&x=1', measurementKey: 'meas-3' });
    const cachingDLQId = backend.queue(
      'measurements.reference',
      referenceJob('m-3', 'meas-3', [
        { measurementResultKey: 'pr-1', referenceValue: 13.25 },
        { measurementResultKey: 'pr 2&x=1', referenceValue: null },
      ]),
    );
    await backend.agent.minute();
    const calls = backend.sim.simulator
      .requestsTo('prop-result')
      .map((request) => `${request.method} ${request.rawQuery}`);
    // The order matters: the second result is read only after the first is written. A reference
    // value of null leaves the parameter out of the PATCH, so neither the text "null" nor a zero
    // is sent.
    expect(calls).toEqual([
      'GET propResultKey=pr-1',
      'PATCH propResultKey=pr-1&referenceValue=13.25',
      'GET propResultKey=pr+2%26x%3D1',
      'PATCH propResultKey=pr+2%26x%3D1',
    ]);
    // The body is the prediction result as it was read; the new value stands in the query only.
    expect(effects().propResultUpdates[0]?.body).toEqual(first);
    expect(acksOf('proximate-measurement')).toEqual([
      {
        organizationId: organizationId(),
        entityId: 'm-3',
        cachingDLQId,
        isSuccessful: true,
        cacheKeyType: 'reference',
      },
    ]);
  });

  it('keeps a check and a pending reference of one measurement apart, and carries out both', async () => {
    backend.sim.data.addMeasurement({ key: 'meas-4', hardwareConfigurationKey: 'hw-1' });
    backend.sim.data.addPropResult({ key: 'pr-4', measurementKey: 'meas-4' });
    // These faults make the reference fail in the first minute, so it is still pending when the
    // check for the same measurement id, m-4, is queued. Were both cached under the id alone, one
    // would replace the other.
    backend.sim.simulator.injectFault({ path: 'prop-result', method: 'GET', status: 500, times: 4 });
    backend.queue(
      'measurements.reference',
      referenceJob('m-4', 'meas-4', [{ measurementResultKey: 'pr-4', referenceValue: 9 }]),
    );
    await backend.agent.minute();
    backend.queue('measurements.check', checkJob('m-4', 'meas-4', true));
    await backend.agent.minute();
    expect(effects().measurementUpdates.map((update) => update.usedForCalibration)).toEqual([true]);
    // A string, unlike the number 9 in the command, because the value arrived as query text.
    expect(effects().propResultUpdates.map((update) => update.referenceValue)).toEqual(['9']);
    // Sorted, since the test does not care which of the two commands was acknowledged first.
    expect(
      acksOf('proximate-measurement')
        .map((ack) => (ack as { cacheKeyType: string }).cacheKeyType)
        .sort(),
    ).toEqual([ProximateMeasurementCacheKey.check, ProximateMeasurementCacheKey.reference]);
  });

  it('refuses a reference command without references instead of writing false into the measurement', async () => {
    backend.sim.data.addMeasurement({ key: 'meas-5', hardwareConfigurationKey: 'hw-1' });
    // Takes the field out of the command entirely, which is not the same as an empty list: a
    // missing list is refused, an empty one counts as done.
    const { references: _none, ...job } = referenceJob('m-5', 'meas-5', undefined);
    backend.queue('measurements.reference', job);
    await backend.agent.minute();
    expect(effects().measurementUpdates).toEqual([]);
    expect(acksOf('proximate-measurement')).toEqual([
      expect.objectContaining({
        entityId: 'm-5',
        isSuccessful: false,
        message: expect.stringMatching(/^Failed to update Proximate Measurement references: .*"references"/),
        cacheKeyType: 'reference',
      }),
    ]);
  });

  it.each(['n/a', ''])(
    'refuses a reference value of %j when the command arrives, writing nothing',
    async (value) => {
      // The prediction result exists, so an unknown key cannot be the cause of the refusal.
      backend.sim.data.addPropResult({ key: 'pr-7', measurementKey: 'meas-7' });
      backend.queue(
        'measurements.reference',
        referenceJob('m-7', 'meas-7', [{ measurementResultKey: 'pr-7', referenceValue: value }]),
      );
      await backend.agent.minute();
      // Not even the GET is sent, so the value is judged before the record is read.
      expect(backend.sim.simulator.requestsTo('prop-result')).toEqual([]);
      expect(acksOf('proximate-measurement')).toEqual([
        expect.objectContaining({
          entityId: 'm-7',
          isSuccessful: false,
          message: expect.stringContaining('field "references[0].referenceValue" must be a number'),
        }),
      ]);
    },
  );

  it('an empty reference list sends no request and is acknowledged as done', async () => {
    backend.queue('measurements.reference', referenceJob('m-6', 'meas-6', []));
    await backend.agent.minute();
    // With no references there is nothing to read or write, and the command still ends as a
    // success instead of staying in the queue.
    expect(backend.sim.simulator.requestsTo('prop-result')).toEqual([]);
    expect(acksOf('proximate-measurement')).toEqual([
      expect.objectContaining({ entityId: 'm-6', isSuccessful: true }),
    ]);
  });
});

describe('numbers given as text', () => {
  it('are read as in NIR-Online mode: a property value " 0.7 " goes on as 0.7', async () => {
    backend.sim.data.addProperty({ key: 'prop-protein' });
    // Text is accepted if it reads as a number: the blanks around 0.7 are dropped and 1e0 is taken
    // as 1. Text such as "abc" is refused, as shown further up.
    backend.queue('properties', propertyJob('ap-7', 'prop-protein', { bias: ' 0.7 ', slope: '1e0' }));
    await backend.agent.minute();
    // The raw query shows that the number is sent in its plain form and not the text of the
    // command, which would carry encoded blanks and "1e0".
    expect(effects().propertyUpdates.map((update) => update.rawQuery)).toEqual([
      'propKey=prop-protein&bias=0.7&slope=1',
    ]);
  });

  it('are read as in NIR-Online mode: a reference value " 12.75 " goes on as 12.75', async () => {
    backend.sim.data.addPropResult({ key: 'pr-8', measurementKey: 'meas-8' });
    backend.queue(
      'measurements.reference',
      referenceJob('m-8', 'meas-8', [{ measurementResultKey: 'pr-8', referenceValue: ' 12.75 ' }]),
    );
    await backend.agent.minute();
    // The same conversion applies to reference values: the blanks around 12.75 are gone by the
    // time the PATCH is sent.
    expect(effects().propResultUpdates.map((update) => update.rawQuery)).toEqual([
      'propResultKey=pr-8&referenceValue=12.75',
    ]);
  });
});
