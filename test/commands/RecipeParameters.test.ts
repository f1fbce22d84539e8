/*
 * Checks the command that sets bias and slope of one recipe parameter through the instrument's web
 * service, played here by a simulator. A job is queued, backend.minute() runs it, and the tests
 * then read the PATCH requests the simulator recorded, the recipe data it holds, and the
 * acknowledgements at the portal. Together they show how the entry key is built from name and
 * index, which jobs are refused on arrival, and how a stored job outlives a failed write or a
 * refused acknowledgement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CommandBackend, startCommandBackend } from './commandBackend';

let backend: CommandBackend;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  backend = await startCommandBackend();
  // Gives the simulator the entries Wheat, Wheat_1 and Wheat_2, one for each parameter in order.
  // Added before each test because the backend, and its data with it, is new each time.
  backend.nirOnline.data.addRecipe({ name: 'Wheat', parameters: ['Protein', 'Moisture', 'Ash'] });
});

afterEach(async () => {
  await backend.stop();
  vi.restoreAllMocks();
});

/**
 * extra is spread last, so a test can replace any field, even with null. index is typed unknown so
 * that undefined, -1 and 1.5 can be passed as well. The parameter name stays 'Ash' whatever the
 * index, since the expected targets depend on the recipe name and the index.
 */
function job(recipeParameterId: string, index: unknown, extra: Record<string, unknown> = {}) {
  return {
    recipeParameterId,
    recipeName: 'Wheat',
    recipeParameterName: 'Ash',
    index,
    bias: 0.5,
    slope: 1.02,
    ...extra,
  };
}

/**
 * Gives the targets in the order written and still encoded, as they were sent. A PATCH for a
 * recipe the simulator does not know is listed too, while one caught by an injected fault is not,
 * so an empty list does not mean that nothing was tried.
 */
function patchTargets(): string[] {
  return backend.nirOnline.simulator.writes
    .filter((write) => write.method === 'PATCH')
    .map((write) => write.rawTarget);
}

describe('recipe parameter bias and slope', () => {
  // Index 2 adds the suffix _2, while index 0 and a missing index both mean the bare recipe name.
  it.each([
    [2, 'recipes.json?key=Wheat_2', 'Wheat_2'],
    [0, 'recipes.json?key=Wheat', 'Wheat'],
    [undefined, 'recipes.json?key=Wheat', 'Wheat'],
  ])('index %s writes %s and acknowledges once', async (index, target, entryKey) => {
    const cachingDLQId = backend.queue('recipes.parameters', job('p1', index));

    await backend.minute();

    expect(patchTargets()).toEqual([target]);
    // Read from the simulator's own data, so the write is shown to have reached the right entry
    // and not just to have been sent.
    expect(backend.nirOnline.data.recipes.get(entryKey)?.fields).toMatchObject({ Bias: 0.5, Slope: 1.02 });
    expect(backend.acknowledgements()).toEqual([
      {
        organizationId: backend.cloud.account.ORGANIZATION_ID,
        entityId: 'p1',
        cachingDLQId,
        isSuccessful: true,
      },
    ]);
    expect(backend.logs.map((log) => log.message)).toContain(
      'Successfully updated recipe parameter: Wheat.Ash',
    );
  });

  // Each name has a character with a meaning in a URL: # would cut the query off, & would start
  // another parameter, + can be read as a space and % begins an escape.
  it.each(['Wheat#x', 'A&key=Wheat', 'C+D', '50% Rye'])(
    'sends the recipe name %s whole, encoded in the query',
    async (recipeName) => {
      backend.nirOnline.data.addRecipe({ name: recipeName, parameters: ['Protein', 'Ash'] });
      backend.queue('recipes.parameters', job('p1', 1, { recipeName }));

      await backend.minute();

      expect(patchTargets()).toEqual([`recipes.json?key=${encodeURIComponent(`${recipeName}_1`)}`]);
      expect(backend.nirOnline.data.recipes.get(`${recipeName}_1`)?.fields).toMatchObject({ Bias: 0.5 });
      // For 'A&key=Wheat' an unencoded query would read key=A&key=Wheat_1 and could reach Wheat's
      // own entry; its bias must still be 0.
      expect(backend.nirOnline.data.recipes.get('Wheat_1')?.fields).toMatchObject({ Bias: 0 });
    },
  );

  it('goes on with the next rows when one fails', async () => {
    // No recipe 'Rye' was added, so this write fails inside the simulator while the two after it
    // can succeed.
    backend.queue('recipes.parameters', job('p1', 1, { recipeName: 'Rye' }));
    backend.queue('recipes.parameters', job('p2', 1));
    backend.queue('recipes.parameters', job('p3', 2));

    await backend.minute();

    expect(patchTargets()).toEqual([
      'recipes.json?key=Rye_1',
      'recipes.json?key=Wheat_1',
      'recipes.json?key=Wheat_2',
    ]);
    // p1 is absent: after a single run its failure has not been reported to the portal.
    expect(backend.acknowledgements()).toMatchObject([
      { entityId: 'p2', isSuccessful: true },
      { entityId: 'p3', isSuccessful: true },
    ]);
  });

  it('ends the run when the web service does not answer; the rows after it wait for the next run', async () => {
    // Four resets use up one request and its three retries, so the service is out of reach for the
    // first minute and answers again in the second.
    backend.nirOnline.simulator.injectFault({ target: 'recipes.json?key=Wheat_1', reset: true, times: 4 });
    backend.queue('recipes.parameters', job('p1', 1));
    backend.queue('recipes.parameters', job('p2', 2));

    await backend.minute();
    // p2 has a different target that the fault does not touch; that it was not written shows the
    // run stopped at p1.
    expect(patchTargets()).toEqual([]);
    expect(backend.acknowledgements()).toEqual([]);
    await backend.minute();

    // Both jobs were kept, and they are written in the order in which they were queued.
    expect(patchTargets()).toEqual(['recipes.json?key=Wheat_1', 'recipes.json?key=Wheat_2']);
    expect(backend.acknowledgements()).toMatchObject([
      { entityId: 'p1', isSuccessful: true },
      { entityId: 'p2', isSuccessful: true },
    ]);
  }, 60_000);

  // null counts as missing, but an empty text is reported as no number. The difference matters
  // because Number('') is 0, and a plain conversion would write a slope of 0.
  it.each([
    ['a bias that is no number', { bias: 'abc' }, 'field "bias" must be a number'],
    ['an empty slope', { slope: '' }, 'field "slope" must be a number'],
    ['a negative index', { index: -1 }, 'field "index" must be a whole number of 0 or more'],
    ['a fractional index', { index: 1.5 }, 'field "index" must be a whole number of 0 or more'],
    ['no bias', { bias: null }, 'field "bias" is missing'],
    [
      'a recipe name that climbs',
      { recipeName: '..\\..\\x' },
      'field "recipeName" is refused: it holds a separator, a drive, a reserved or a control character',
    ],
    [
      'a device name for a recipe',
      { recipeName: 'CON' },
      'field "recipeName" is refused: it is a reserved device name',
    ],
  ])('refuses a job with %s when it arrives, writing nothing', async (_case, values, reason) => {
    const cachingDLQId = backend.queue('recipes.parameters', job('p4', 1, values));

    await backend.minute();

    expect(patchTargets()).toEqual([]);
    // The reason follows a fixed beginning, and the acknowledgement still has the job's id and
    // number, so the portal can match it.
    expect(backend.acknowledgements()).toEqual([
      expect.objectContaining({
        entityId: 'p4',
        cachingDLQId,
        isSuccessful: false,
        message: `Failed to update recipe parameter: Invalid job: ${reason}`,
      }),
    ]);
  });

  it('takes a job sent again with only a new bias: the stored slope and index stay, one write, both answered', async () => {
    // Makes the first write fail with 400, which leaves the job stored and unanswered for the
    // second one to join.
    backend.nirOnline.simulator.injectFault({ method: 'PATCH', target: 'recipes.json', status: 400 });
    const first = backend.queue('recipes.parameters', job('p6', 2));
    await backend.minute();
    expect(backend.acknowledgements()).toEqual([]);

    // Has neither slope nor index. It is not refused for that, because the stored job with the
    // same id supplies them.
    const second = backend.queue('recipes.parameters', {
      recipeParameterId: 'p6',
      recipeName: 'Wheat',
      recipeParameterName: 'Ash',
      bias: 0.7,
    });
    await backend.minute();

    const writes = backend.nirOnline.simulator.writes.filter((write) => write.method === 'PATCH');
    // The target comes from the stored index 2 and the slope 1.02 from the stored job, while the
    // bias is the new 0.7. The old bias of 0.5 is not written at all.
    expect(writes.map((write) => [write.rawTarget, write.body])).toEqual([
      ['recipes.json?key=Wheat_2', { bias: 0.7, slope: 1.02 }],
    ]);
    // One write answers two numbers, the older first; with just one answered, the portal would
    // still be waiting for the other.
    expect(backend.acknowledgements()).toEqual([
      expect.objectContaining({ entityId: 'p6', cachingDLQId: first, isSuccessful: true }),
      expect.objectContaining({ entityId: 'p6', cachingDLQId: second, isSuccessful: true }),
    ]);
  });

  it('writes once and repeats a success acknowledgement the portal refuses, never saying "failed"', async () => {
    // One minute's acknowledgement is a request and three retries of the HTTP client.
    backend.cloud.portal.injectFault({ method: 'PUT', path: 'agent/commands/ack/', status: 500, times: 4 });
    backend.queue('recipes.parameters', job('p6', 2));

    for (let minute = 0; minute < 3; minute += 1) await backend.minute();

    // The refused acknowledgement leads to another acknowledgement, not to another write.
    expect(patchTargets()).toEqual(['recipes.json?key=Wheat_2']);
    const sent = backend.cloud.portal.requests.filter((request) => request.method === 'PUT');
    // Four refused requests in the first minute and one accepted in the second; the third minute
    // sends nothing.
    expect(sent).toHaveLength(5);
    expect(sent.every((request) => (request.body as { isSuccessful: boolean }).isSuccessful)).toBe(true);
    expect(backend.acknowledgements()).toMatchObject([{ entityId: 'p6', isSuccessful: true }]);
  }, 60_000);
});
