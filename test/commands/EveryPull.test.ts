/*
 * Checks that a job which the portal keeps sending is carried out once and answered once, for a
 * file deployment and for recipe parameters. A `Kind` describes how to build the job, hold its
 * attempt, count its writes and prove its effect, so both commands run through the same two tests.
 * Each test first stores the job with a separate pull, then forces one order of pull and attempt
 * within a minute, and lets two more minutes pass before counting.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationType } from '../../src/base/Enums';
import type { CommandList } from '../../src/platform/commands/CommandLists';
import { type CommandBackend, OBJECT_DATES, startCommandBackend } from './commandBackend';

// A portal that serves a job at every pull until it hears the outcome, against the minute's steps
// started together, as "deploy-cloud-data" starts them: the copy of a pull may arrive while the attempt
// runs, or after the acknowledgement.

let backend: CommandBackend;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  backend = await startCommandBackend();
  backend.nirOnline.data.addRecipe({ name: 'Wheat', parameters: ['Protein', 'Ash'] });
});

afterEach(async () => {
  await backend.stop();
  vi.restoreAllMocks();
});

interface Kind {
  /**
   * The members that use the backend are functions, because the two kinds are built before a
   * backend has been started.
   */
  list: CommandList;
  /** The last segment of its acknowledgement address. */
  ackKind: string;
  job(): Promise<Record<string, unknown>>;
  entityId: string;
  /** Holds attempts back at their write: `held` resolves once one is held. */
  holdAttempt(): { held(): Promise<void>; release(): void };
  writes(): number;
  /** The command's effect is there. */
  effect(): Promise<void>;
}

const deploy: Kind = {
  list: 'files.deploy',
  ackKind: 'cached-parameter',
  job: async () => ({
    mainVersionId: 'm1',
    files: [{ filePath: await backend.putObject('recipes/m1/Wheat.cal', 'calibration'), ...OBJECT_DATES }],
  }),
  entityId: 'm1',
  // `holdRequests` is called while this object is built, so the hold begins with `holdAttempt()`
  // itself and must be set before the minute starts.
  holdAttempt: () => ({
    release: backend.cloud.s3.holdRequests(),
    held: () => vi.waitFor(() => expect(backend.cloud.s3.heldRequests).not.toEqual([])),
  }),
  // For a deployment the download of the object is counted: a second attempt would fetch the
  // calibration again.
  writes: () =>
    backend.cloud.s3.requests.filter(
      (request) => request.method === 'GET' && request.key === 'recipes/m1/Wheat.cal',
    ).length,
  effect: async () => {
    expect(await readFile(path.join(backend.calibrationsFolder, 'Wheat.cal'), 'utf8')).toBe('calibration');
  },
};

const parameters: Kind = {
  list: 'recipes.parameters',
  ackKind: 'recipe-parameters',
  job: async () => ({
    recipeParameterId: 'p1',
    recipeName: 'Wheat',
    recipeParameterName: 'Ash',
    index: 1,
    bias: 0.5,
    slope: 1.02,
  }),
  entityId: 'p1',
  holdAttempt: () => {
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is already the real resolver when it is
    // returned.
    const waitFor = new Promise<void>((resolve) => (release = resolve));
    backend.nirOnline.simulator.injectFault({ method: 'PATCH', target: 'recipes.json', waitFor });
    // The simulator lists a request on arrival, so one PATCH in the list means the attempt has
    // reached its write and is waiting there.
    return { release, held: () => vi.waitFor(() => expect(parameters.writes()).toBe(1)) };
  },
  writes: () => backend.nirOnline.simulator.requests.filter((request) => request.method === 'PATCH').length,
  effect: async () => {
    // `Wheat_1` is the entry of Ash, the parameter at index 1 of the recipe; Protein comes before
    // it.
    expect(backend.nirOnline.data.recipes.get('Wheat_1')?.fields).toMatchObject({ Bias: 0.5, Slope: 1.02 });
  },
};

async function everyPullJob(kind: Kind): Promise<number> {
  const cachingDLQId = backend.queue(kind.list, await kind.job(), { everyPull: true });
  // A pull of its own stores the job, so that its attempt comes with the next minute.
  await backend.container.resolve('cronPullDataService').fetchData(ApplicationType.NIROnline);
  return cachingDLQId;
}

async function laterMinutes(count: number): Promise<void> {
  // Each minute is finished before the next begins, so these minutes do not overlap.
  for (let minute = 0; minute < count; minute += 1) await backend.startMinute().done;
}

/**
 * The list is compared whole, so a second acknowledgement fails the test, as does one the portal
 * could not match to a waiting job. An empty queue then shows that the portal has stopped sending
 * the job, and one write that no copy was carried out.
 */
function expectAnsweredOnce(kind: Kind, cachingDLQId: number): void {
  expect(
    backend.cloud.portal.acknowledgements.map(({ kind: ackKind, body, answeredCachedJob }) => ({
      ackKind,
      body,
      answeredCachedJob,
    })),
  ).toEqual([
    {
      ackKind: kind.ackKind,
      body: expect.objectContaining({
        organizationId: backend.cloud.account.ORGANIZATION_ID,
        entityId: kind.entityId,
        cachingDLQId,
        isSuccessful: true,
      }),
      answeredCachedJob: true,
    },
  ]);
  expect(backend.cloud.portal.commands.pending()).toEqual([]);
  expect(kind.writes()).toBe(1);
}

describe.each([
  ['deploy', deploy],
  ['recipe parameters', parameters],
])('a %s job sent at every pull until it is answered', (_name, kind) => {
  it('is carried out and answered once when the copy arrives during the attempt', async () => {
    const cachingDLQId = await everyPullJob(kind);
    const attempt = kind.holdAttempt();

    const minute = backend.startMinute();
    await attempt.held();
    // The pull has to finish while the attempt is still held; releasing earlier could let the
    // attempt end before the copy arrives.
    await minute.pull;
    attempt.release();
    await minute.done;
    // A copy that was wrongly stored as new work would be attempted in these minutes and show up
    // as a second write or answer.
    await laterMinutes(2);

    await kind.effect();
    expectAnsweredOnce(kind, cachingDLQId);
  });

  it('is carried out and answered once when the copy arrives after the acknowledgement', async () => {
    const cachingDLQId = await everyPullJob(kind);
    // With the pull held back, the attempt works on the job stored by the earlier pull and is
    // acknowledged first. The pull is let go after that, and brings a job that is already
    // answered.
    const release = backend.cloud.portal.holdPulls();

    const minute = backend.startMinute();
    await vi.waitFor(() => expect(backend.cloud.portal.acknowledgements).toHaveLength(1));
    release();
    await minute.done;
    await laterMinutes(2);

    await kind.effect();
    expectAnsweredOnce(kind, cachingDLQId);
  });
});
