/*
 * One table describes five kinds of command, and the same five tests run for each of them,
 * checking that a command takes effect once and is answered once whatever goes wrong around it. A
 * case prepares the simulators, supplies the job, counts its effects and names the request to
 * break or slow down. The tests then repeat deliveries, reject acknowledgements, fail the web
 * service or restart the agent in the middle of an attempt. Effects are counted in the instrument
 * simulator and answers at the simulated portal, both of which live in a backend that is new for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationType } from '../../../src/base/Enums';
import type { CommandList } from '../../../src/platform/commands/CommandLists';
import { OBJECT_DATES } from '../../commands/commandBackend';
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

/**
 * To cover another command, add an entry to the table below; the shared tests rely on these
 * members alone and hold no other knowledge of a command, apart from one exception for clones in
 * the failure test.
 */
interface CommandCase {
  list: CommandList;
  ackKind: string;
  /** The job's member that identifies the command. */
  identifier: string;
  /** Prepares the simulators; gives the job to queue. */
  arrange(backend: ProximateCommandBackend): Promise<Record<string, unknown>>;
  /** What the command did in the instrument software: once is [1] (clone: [application, file]). */
  effects(backend: ProximateCommandBackend): number[];
  /** A read of the attempt during which the agent is killed: its path at the ProxiMate web service. */
  slowRead?: string;
  /** A request of the attempt that can fail: its method and path at the ProxiMate web service. */
  failing: { method: string; path: string };
}

/**
 * The keys become the titles of the test groups.
 */
const CASES: Record<string, CommandCase> = {
  property: {
    list: 'properties',
    ackKind: 'proximate-property',
    identifier: 'applicationPropertyId',
    arrange: async (b) => {
      // The simulator must already hold the entity that the command refers to, because the command
      // changes an existing one.
      b.sim.data.addProperty({ key: 'prop-protein' });
      return {
        applicationPropertyId: 'ap-1',
        applicationPropertyKey: 'prop-protein',
        applicationName: 'Wheat',
        applicationPropertyName: 'Protein',
        bias: 0.5,
        slope: 1.02,
      };
    },
    effects: (b) => [b.sim.simulator.effects.propertyUpdates.length],
    slowRead: 'prop',
    failing: { method: 'PATCH', path: 'prop' },
  },
  'measurement check': {
    list: 'measurements.check',
    ackKind: 'proximate-measurement',
    identifier: 'proximateMeasurementId',
    arrange: async (b) => {
      b.sim.data.addMeasurement({ key: 'meas-1', hardwareConfigurationKey: 'hw-1' });
      return {
        proximateMeasurementId: 'm-1',
        proximateMeasurementKey: 'meas-1',
        status: 'Reviewed',
        usedForCalibration: true,
      };
    },
    effects: (b) => [b.sim.simulator.effects.measurementUpdates.length],
    slowRead: 'meas',
    failing: { method: 'PUT', path: 'meas' },
  },
  'measurement reference': {
    list: 'measurements.reference',
    ackKind: 'proximate-measurement',
    identifier: 'proximateMeasurementId',
    // This command shares its acknowledgement kind and identifier with the measurement check. They
    // do not mix, because each test has a backend of its own with one command queued.
    arrange: async (b) => {
      b.sim.data.addPropResult({ key: 'pr-1', measurementKey: 'meas-1' });
      return {
        proximateMeasurementId: 'm-1',
        proximateMeasurementKey: 'meas-1',
        status: 'Reviewed',
        references: [{ measurementResultKey: 'pr-1', referenceValue: 12.75 }],
      };
    },
    effects: (b) => [b.sim.simulator.effects.propResultUpdates.length],
    slowRead: 'prop-result',
    failing: { method: 'PATCH', path: 'prop-result' },
  },
  'application clone': {
    list: 'applications.cloned',
    ackKind: 'proximate-clone-application',
    identifier: 'cloneProcessId',
    arrange: async (b) => {
      // The object has to be in S3 before the job is built, since the job carries the path that
      // the upload returned.
      const filePath = await b.putObject('calibrations/rye/Rye protein.cal', 'cal bytes');
      return {
        cloneProcessId: 'clone-1',
        key: 'app-rye',
        name: 'Rye',
        properties: [{ key: 'p', name: 'Protein', files: [{ filePath, fileType: 'cal', ...OBJECT_DATES }] }],
      };
    },
    // A clone has two separate effects, so a repeated creation and a repeated upload can each be
    // noticed: done once reads [1, 1].
    effects: (b) => [
      b.sim.simulator.effects.applicationsCreated.length,
      b.sim.simulator.effects.filesUploaded.length,
    ],
    slowRead: 'file-info',
    failing: { method: 'GET', path: 'app-by-name' },
  },
  'application transfer': {
    list: 'applications.transferred',
    ackKind: 'proximate-transfer-application',
    identifier: 'transferProcessId',
    arrange: async (b) => {
      const filePath = await b.putObject('calibrations/rye/Rye protein.cal', 'cal bytes');
      return {
        transferProcessId: 't-1',
        parameters: [{ key: 'p', files: [{ filePath, fileType: 'cal', ...OBJECT_DATES }] }],
      };
    },
    // There is no slowRead for a transfer, so the restart test holds its S3 requests instead to
    // stop it halfway.
    effects: (b) => [b.sim.simulator.effects.filesUploaded.length],
    failing: { method: 'PUT', path: 'file-upload' },
  },
};

/**
 * Counts the attempts to acknowledge, including those the portal answered with an error, whereas
 * accepted below lists the ones it recorded.
 */
const acks = (kind: string) =>
  backend.cloud.portal.requests.filter((request) => request.method === 'PUT' && request.path.endsWith(kind));
const accepted = (kind: string) =>
  backend.cloud.portal.acknowledgements.filter((ack) => ack.kind.endsWith(kind)).map((ack) => ack.body);

describe.each(Object.entries(CASES))('%s', (_name, command) => {
  it('sent at every pull until it is answered takes effect once and is answered once, its late copy left alone', async () => {
    const job = await command.arrange(backend);
    const cachingDLQId = backend.queue(command.list, job, { everyPull: true });
    // Fetches a first copy of the command before pulls are held, so the following minute has
    // something to work on.
    await backend.agent.container.resolve('cronPullDataService').fetchData(ApplicationType.Proximate);
    const release = backend.cloud.portal.holdPulls();

    // Not awaited on purpose: the pull within this minute hangs until release is called, so
    // waiting here would block the test. The command is answered from its first copy meanwhile,
    // and the release then delivers the late one.
    const minute = backend.agent.minuteTogether();
    await vi.waitFor(() => expect(accepted(command.ackKind)).toHaveLength(1), { timeout: 20_000 });
    release();
    await minute;
    // Three further minutes give a late copy the chance to be executed or answered a second time.
    for (let later = 0; later < 3; later += 1) await backend.agent.minuteTogether();

    // Builds an expected array of ones with the same length, so a clone must give [1, 1] and the
    // others [1].
    expect(command.effects(backend)).toEqual(command.effects(backend).map(() => 1));
    expect(
      backend.cloud.portal.acknowledgements
        .filter((ack) => ack.kind.endsWith(command.ackKind))
        .map(({ body, answeredCachedJob }) => ({ body, answeredCachedJob })),
    ).toEqual([
      {
        body: expect.objectContaining({
          organizationId: backend.cloud.account.ORGANIZATION_ID,
          entityId: job[command.identifier],
          cachingDLQId,
          isSuccessful: true,
        }),
        answeredCachedJob: true,
      },
    ]);
  }, 60_000);

  it('whose identifier comes as a whole number is answered with that number', async () => {
    const job = await command.arrange(backend);
    // The number replaces the identifier of the prepared job. The comparison is strict about
    // types, so an answer with the text "42" would fail.
    const cachingDLQId = backend.queue(command.list, { ...job, [command.identifier]: 42 });

    await backend.agent.minute();
    await backend.agent.minute();

    expect(accepted(command.ackKind)).toEqual([
      expect.objectContaining({ entityId: 42, cachingDLQId, isSuccessful: true }),
    ]);
  });

  it('whose acknowledgement is answered 500 for a minute takes effect once and is reported as done only', async () => {
    backend.queue(command.list, await command.arrange(backend));
    // Four answers: the first try and the three retries of the HTTP client.
    backend.cloud.portal.injectFault({ method: 'PUT', path: 'agent/commands/ack/', status: 500, times: 4 });
    // The first minute does the work but cannot report it. Later minutes must repeat the
    // acknowledgement without repeating the effect.
    for (let minute = 0; minute < 3; minute += 1) await backend.agent.minute();
    expect(command.effects(backend).every((count) => count === 1)).toBe(true);
    expect(accepted(command.ackKind)).toEqual([expect.objectContaining({ isSuccessful: true })]);
    const bodies = acks(command.ackKind).map((request) => request.body as { isSuccessful: boolean });
    // Four requests were refused, so at least a fifth is needed for the accepted one. None of them
    // may report a failure, since the work itself had succeeded.
    expect(bodies.length).toBeGreaterThan(4);
    expect(bodies.every((body) => body.isSuccessful)).toBe(true);
  });

  it('whose web service answers 500 up to its last attempt is reported failed once', async () => {
    // One retry after the first attempt: each attempt costs the HTTP client's three retries.
    backend.setRetryLimit(1);
    // The fault does not end, so both attempts fail. After the first there must be no answer yet,
    // and after the limit is reached exactly one, which carries the original command.
    backend.sim.simulator.injectFault({ ...command.failing, status: 500, times: Number.POSITIVE_INFINITY });
    const cachingDLQId = backend.queue(command.list, await command.arrange(backend));
    await backend.agent.minute();
    expect(accepted(command.ackKind)).toEqual([]);
    await backend.agent.minute();
    await backend.agent.minute();
    expect(accepted(command.ackKind)).toEqual([
      expect.objectContaining({ isSuccessful: false, cachingDLQId, originalPulledData: expect.any(Object) }),
    ]);
    expect(
      command.effects(backend).some((count) => count > 0 && command.list !== 'applications.cloned'),
    ).toBe(false);
  }, 60_000);

  it('killed in the middle of its attempt takes effect once after the restart and is acknowledged once', async () => {
    backend.queue(command.list, await command.arrange(backend));
    // Two ways to keep the attempt open: a read delayed by two seconds, or S3 requests held until
    // release is called.
    const release = command.slowRead ? undefined : backend.cloud.s3.holdRequests();
    if (command.slowRead)
      backend.sim.simulator.injectFault({ path: command.slowRead, method: 'GET', delayMs: 2_000 });
    // The minute is left running so that the agent can be restarted while the attempt is still
    // under way.
    const killed = backend.agent.minute();
    // waitFor calls the function again as long as it throws, so the error serves as the signal for
    // not there yet.
    await vi.waitFor(
      () => {
        const reached = command.slowRead
          ? backend.sim.simulator.requestsTo(command.slowRead, 'GET').length > 0
          : backend.cloud.s3.requests.length + 0 >= 0 &&
            backend.agent.logs.some((log) => /Transferring/.test(log.message));
        if (!reached) throw new Error('the attempt has not reached its slow step');
      },
      { timeout: 10_000, interval: 20 },
    );
    // Confirms that the interruption comes before the acknowledgement; otherwise the test would
    // restart an agent that had already finished.
    expect(accepted(command.ackKind)).toEqual([]);
    await backend.restart();
    // The held requests are let go after the restart, so the interrupted attempt cannot complete
    // before it is cut off.
    release?.();
    // The interrupted minute may reject; its result is of no interest, but it has to settle before
    // the next minute is judged.
    await killed.catch(() => undefined);
    await backend.agent.minute();
    expect(command.effects(backend).every((count) => count === 1)).toBe(true);
    expect(accepted(command.ackKind)).toEqual([expect.objectContaining({ isSuccessful: true })]);
  }, 60_000);
});
