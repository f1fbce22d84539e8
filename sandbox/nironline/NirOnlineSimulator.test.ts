/*
 * Drives the simulator over real HTTP and checks both the answers and the state behind them. Every
 * test starts with a simulator of its own, seeds it through `sim.data`, sends requests with fetch,
 * then reads back `sim.data` for effects and `sim.simulator` for the recorded traffic. Since
 * records, faults and journal ids belong to that instance, tests can rely on ids starting at 1 and
 * on exact request lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatChanged, parseChanged } from './changedText';
import { type RunningNirOnlineSimulator, startNirOnlineSimulator } from './startNirOnlineSimulator';

let sim: RunningNirOnlineSimulator;

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, so requests must be built from `sim.url`.
  sim = await startNirOnlineSimulator({ port: 0 });
});

afterEach(async () => {
  await sim.stop();
});

/**
 * Takes a target without a leading slash and ignores the HTTP status, so a test that cares about
 * the status calls fetch itself.
 */
async function getJson(target: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${sim.url}/${target}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * A page mixes records with members such as `cursor` and `total`; only the record names carry "#".
 * Their order is the order in which the page added them.
 */
function entryNames(body: Record<string, unknown>): string[] {
  return Object.keys(body).filter((name) => name.startsWith('#'));
}

describe('CHANGED texts', () => {
  it('writes the instrument offset and reads a seconds field of 60 as 59', () => {
    const at = Date.parse('2026-03-31T09:15:59.500Z');
    expect(formatChanged(at)).toBe('2026-03-31T10:15:59.500+01:00');
    expect(formatChanged(at, true)).toBe('2026-03-31T10:15:60.500+01:00');
    // The text with seconds 60 reads back as second 59 of the same minute, so the round trip
    // returns exactly `at`.
    expect(parseChanged(formatChanged(at, true))).toBe(at);
  });
});

describe('cursor pages', () => {
  beforeEach(() => {
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    // Creates "Sample 1" to "Sample 5", dated one second apart from 00:00:00 to 00:00:04.
    for (let i = 0; i < 5; i += 1) sim.data.addJournalEntry({ unit: '91', changedAt: base + i * 1000 });
  });

  it('serves the newest block first and links the older blocks by "previous_cursor"', async () => {
    const first = await getJson('journal.json?page_size=2');
    // Blocks are fixed from the oldest end: with five entries and a page size of 2 they start at
    // 0, 2 and 4, as floor(4 / 2) * 2 = 4. The newest block therefore holds one entry, not two.
    expect(entryNames(first)).toEqual(['#Sample 5']);
    expect(first.next_cursor).toBe('');
    // The cursor is a full URL, while `getJson` adds the base itself, so the base is cut off
    // first.
    const second = await getJson(String(first.previous_cursor).replace(`${sim.url}/`, ''));
    expect(entryNames(second)).toEqual(['#Sample 3', '#Sample 4']);
    const third = await getJson(String(second.previous_cursor).replace(`${sim.url}/`, ''));
    expect(entryNames(third)).toEqual(['#Sample 1', '#Sample 2']);
    expect(third.previous_cursor).toBe('');
    // The total counts the whole filtered list, not the page.
    expect(third.total).toBe(5);
  });

  it('keeps only entries changed after the "changed>" time, sent escaped with its "+" offset', async () => {
    // This is exactly the time of "Sample 3"; the comparison is strict, so that entry is left out.
    const since = formatChanged(Date.parse('2026-01-01T00:00:02.000Z'));
    const body = await getJson(`journal.json?page_size=100&changed%3E${since}`);
    expect(entryNames(body)).toEqual(['#Sample 4', '#Sample 5']);
    // Targets are recorded decoded: "%3E" shows as ">", and the "+" stays a plus sign rather than
    // turning into a space.
    expect(sim.simulator.targets('journal.json')).toEqual([`journal.json?page_size=100&changed>${since}`]);
  });
});

describe('details and writes', () => {
  it('answers a journal key with spaces, including spectra only when asked', async () => {
    sim.data.addJournalEntry({ key: 'Lot 7 A', unit: '91' });
    const full = await getJson('journal.json?key=Lot%207%20A&predictions=true&spectra=true&wavenumbers=true');
    expect(Object.keys(full['#Lot 7 A'] as object)).toEqual(
      expect.arrayContaining(['predictions', 'spectra', 'wavenumbers', 'Unit', 'CHANGED']),
    );
    const bare = await getJson('journal.json?key=Lot%207%20A&predictions=true');
    expect(bare['#Lot 7 A']).not.toHaveProperty('spectra');
  });

  it.each([
    ['code404', 200],
    ['http404', 404],
  ] as const)(
    'answers an unknown recipe (%s) with status %i and code 404, then creates it with PUT',
    async (mode, status) => {
      // The mode is read at each request, so it can be switched after the start. It changes only
      // the HTTP status; the body has code 404 either way.
      sim.simulator.unknownRecipeAnswer = mode;
      const unknown = await fetch(`${sim.url}/recipes.json?key=Rye`);
      expect(unknown.status).toBe(status);
      expect(await unknown.json()).toMatchObject({ code: 404 });
      // The write names its recipe with "KEY", the read with "key"; the two parameters are
      // distinct.
      const put = await fetch(`${sim.url}/recipes.json?KEY=Rye`, {
        method: 'PUT',
        body: JSON.stringify({ '#Rye': { Parameter: 'Protein' }, '#Rye_1': { Parameter: 'Moisture' } }),
      });
      expect(put.status).toBe(200);
      // Entry keys come from the record names in the body with "#" removed, not from the query.
      expect([...sim.data.recipes.keys()]).toEqual(['Rye', 'Rye_1']);
      expect(sim.simulator.writes).toMatchObject([{ method: 'PUT', target: 'recipes.json?KEY=Rye' }]);
      expect(await getJson('recipes.json?key=Rye')).toHaveProperty('#Rye');
    },
  );

  it('keeps a created recipe under the name of the query, read from the raw query', async () => {
    // The name holds the query's own separators. The query is split at "&" before decoding, and
    // each part at its first "=", so the escaped "&KEY=Barley" stays inside the value.
    const name = 'Wheat#1&KEY=Barley';
    const map = { '#Wheat': { Param: 'Protein' } };
    await fetch(`${sim.url}/recipes.json?KEY=${encodeURIComponent(name)}`, {
      method: 'PUT',
      body: JSON.stringify(map),
    });
    expect([...sim.data.createdRecipes.keys()]).toEqual([name]);
    expect(sim.data.createdRecipes.get(name)).toEqual(map);
    expect(sim.simulator.writes[0]).toMatchObject({
      rawTarget: 'recipes.json?KEY=Wheat%231%26KEY%3DBarley',
      query: { KEY: name },
    });
    // The body created only the entry "Wheat", so no entry has this name and the read falls back
    // to the stored map, returned without a change time.
    expect(await getJson(`recipes.json?key=${encodeURIComponent(name)}`)).toEqual(map);
  });

  it('lets a recipe PUT fail on demand', async () => {
    // The fault is used up by two matching requests. It answers before the body is read, so the
    // failed attempts store nothing and the third goes through.
    sim.simulator.injectFault({ method: 'PUT', target: 'recipes.json?KEY=Rye', status: 500, times: 2 });
    const put = () =>
      fetch(`${sim.url}/recipes.json?KEY=Rye`, { method: 'PUT', body: JSON.stringify({ '#Rye': {} }) });
    expect((await put()).status).toBe(500);
    expect((await put()).status).toBe(500);
    expect((await put()).status).toBe(200);
    expect(sim.data.createdRecipes.has('Rye')).toBe(true);
  });

  it('answers a bias and slope write for an unknown recipe entry with 404', async () => {
    const response = await fetch(`${sim.url}/recipes.json?key=Rye_2`, {
      method: 'PATCH',
      body: JSON.stringify({ bias: 0.5, slope: 1 }),
    });
    expect(response.status).toBe(404);
    // A write is recorded before it is carried out, so a refused one is listed too.
    expect(sim.simulator.writes).toMatchObject([{ method: 'PATCH', query: { key: 'Rye_2' } }]);
  });

  it('serves predictions in the order the entry holds them', async () => {
    // The "#" in the key must travel as "%23", or the URL would end there as a fragment. The
    // predictions are deliberately out of alphabetical order, so sorting would show.
    sim.data.addJournalEntry({ key: 'Lot 7 #A', unit: '91', predictions: { C: 3, A: 1, B: 2 } });
    const body = await getJson('journal.json?key=Lot%207%20%23A&predictions=true');
    expect(Object.keys((body['#Lot 7 #A'] as { predictions: object }).predictions)).toEqual(['C', 'A', 'B']);
  });

  it('writes bias and slope to one parameter and moves its change time', async () => {
    // The second parameter gets the key "Wheat_1". The returned entry is the stored object itself,
    // so the effect of the PATCH is visible through it.
    const [, second] = sim.data.addRecipe({
      name: 'Wheat',
      parameters: ['Protein', 'Moisture'],
      changedAt: 1000,
    });
    const response = await fetch(`${sim.url}/recipes.json?key=Wheat_1`, {
      method: 'PATCH',
      body: JSON.stringify({ bias: 0.5, slope: 1.02 }),
    });
    expect(response.status).toBe(200);
    expect(second?.fields).toMatchObject({ Bias: 0.5, Slope: 1.02 });
    expect(second?.changedAt).toBeGreaterThan(1000);
  });

  it('refuses a journal write whose id does not match the key', async () => {
    const entry = sim.data.addJournalEntry({ key: 'Lot 1', unit: '91' });
    const wrong = await fetch(`${sim.url}/journal`, {
      method: 'PATCH',
      body: JSON.stringify({ key: 'Lot 1', id: entry.id + 1, ref1: 12.5 }),
    });
    // The body is well formed, so the mismatch gives 404 and not the 400 of a malformed write.
    expect(wrong.status).toBe(404);
    const right = await fetch(`${sim.url}/journal`, {
      method: 'PATCH',
      body: JSON.stringify({ key: 'Lot 1', id: entry.id, ref1: 12.5 }),
    });
    expect(right.status).toBe(200);
    expect(entry.fields.ref1).toBe(12.5);
  });
});

describe('faults a test can play', () => {
  // Runs after the outer setup and creates the entries "Wheat" and "Wheat_1".
  beforeEach(() => {
    sim.data.addRecipe({ name: 'Wheat', parameters: ['Protein', 'Ash'] });
  });

  function patch(key: string, body: unknown): Promise<Response> {
    return fetch(`${sim.url}/recipes.json?key=${key}`, { method: 'PATCH', body: JSON.stringify(body) });
  }

  it('answers 404 for one key only, the others as usual', async () => {
    // The target matches by prefix but the key must be equal, so "Wheat_1" is not caught. With
    // five uses the fault is still active at the second request.
    sim.simulator.injectFault({ target: 'recipes.json', key: 'Wheat', status: 404, times: 5 });
    expect((await fetch(`${sim.url}/recipes.json?key=Wheat`)).status).toBe(404);
    expect(entryNames(await getJson('recipes.json?key=Wheat_1'))).toEqual(['#Wheat_1']);
  });

  it('carries out a write whose answer it then loses', async () => {
    sim.simulator.injectFault({ method: 'PATCH', target: 'recipes.json', lostAnswer: true });
    // The client sees a failed request although the change was made, which is why the stored entry
    // is checked next.
    await expect(patch('Wheat_1', { bias: 0.5, slope: 1.1 })).rejects.toThrow();
    expect(sim.data.recipes.get('Wheat_1')?.fields).toMatchObject({ Bias: 0.5, Slope: 1.1 });
  });

  it('sends a trickling answer whole in the end', async () => {
    sim.simulator.injectFault({ target: 'recipes.json', trickle: { chunkBytes: 3, everyMs: 1 } });
    expect(entryNames(await getJson('recipes.json?key=Wheat'))).toEqual(['#Wheat']);
  });

  // Bodies are checked before any entry is looked up, so these rows give 400 even though "Sample
  // 1" and "Rye" do not exist. `true` is refused because the check must be exactly the number 0 or
  // 1.
  it.each([
    ['text for a bias', 'recipes.json?key=Wheat_1', 'PATCH', { bias: '0.5', slope: 1 }],
    ['a member it does not know', 'recipes.json?key=Wheat_1', 'PATCH', { bias: 0.5, offset: 1 }],
    ['an empty body', 'recipes.json?key=Wheat_1', 'PATCH', {}],
    ['a check of true', 'journal', 'PATCH', { key: 'Sample 1', id: 1, check: true }],
    ['a reference value as text', 'journal', 'PATCH', { key: 'Sample 1', id: 1, ref1: 'n/a' }],
    ['a record without "#"', 'recipes.json?KEY=Rye', 'PUT', { Rye: { Name: 'Rye' } }],
  ])('refuses a write body with %s', async (_case, target, method, body) => {
    const response = await fetch(`${sim.url}/${target}`, { method, body: JSON.stringify(body) });
    expect(response.status).toBe(400);
  });
});

describe('instruments', () => {
  it('serves the current record as a list of one, and metadata or an empty list', async () => {
    sim.data.addInstrument({ number: 12, snr: '91000012', cycle: 7 });
    sim.data.addInstrument({ number: 13, snr: '91000013', metadata: null });
    const current = await fetch(`${sim.url}/12?longpoll=true`).then((r) => r.json());
    expect(current).toMatchObject([{ Key: '#12', Cycle: 7 }]);
    expect(await fetch(`${sim.url}/SNR12`).then((r) => r.json())).toMatchObject({ SNR: '91000012' });
    expect(await fetch(`${sim.url}/SNR13`).then((r) => r.json())).toEqual([]);
  });

  it('lets a long poll wait for the next cycle', async () => {
    // The simulator from the setup is stopped here because the final cleanup stops only the one
    // `sim` then holds.
    await sim.stop();
    sim = await startNirOnlineSimulator({ port: 0, longPollMs: 10_000 });
    sim.data.addInstrument({ number: 1, snr: '91', cycle: 1 });
    const pending = fetch(`${sim.url}/1?longpoll=true`).then((r) => r.json());
    // The change must come after the poll has arrived; made earlier, it would be part of the
    // version the poll starts from, and the poll would wait for another. With no delay set, the
    // handler goes from recording the request to listening for changes without a pause, so a
    // recorded request is already waiting.
    await vi.waitFor(() => expect(sim.simulator.requests).toHaveLength(1));
    sim.data.advanceInstrument(1);
    expect(await pending).toMatchObject([{ Cycle: 2 }]);
  });
});
