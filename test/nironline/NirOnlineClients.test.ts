/*
 * Runs the instrument, recipe and journal services over HTTP against a simulated web service and
 * checks what goes out and what comes back. Each test gets its own simulator, and the three
 * services share one ApiService pointed at it, so the recorded requests belong to that test alone.
 * A test first seeds sim.data or injects a fault, then calls a service, then reads the answer, the
 * recorded targets or the simulator's stored fields. Raw targets keep the percent-encoding as
 * sent, while the targets used for faults and writes are in decoded form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatChanged } from '../../sandbox/nironline/changedText';
import {
  type RunningNirOnlineSimulator,
  startNirOnlineSimulator,
} from '../../sandbox/nironline/startNirOnlineSimulator';
import { InstrumentsService } from '../../src/nironline/clients/InstrumentsService';
import { JournalsService } from '../../src/nironline/clients/JournalsService';
import { RecipesService } from '../../src/nironline/clients/RecipesService';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { ApiService } from '../../src/platform/http/ApiService';
import { CursorPaginationHelper } from '../../src/platform/http/CursorPaginationHelper';

let sim: RunningNirOnlineSimulator;
let instruments: InstrumentsService;
let recipes: RecipesService;
let journals: JournalsService;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, so the address is known only once the simulator runs
  // and has to be copied from sim.url into the config.
  sim = await startNirOnlineSimulator({ port: 0 });
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  config.set('NIR_ONLINE_APP_API_URL', sim.url);
  // A delay unit of one millisecond keeps tests short when a failed request is tried again.
  const api = new ApiService(config, { retryDelayUnitMs: 1 });
  const cursors = new CursorPaginationHelper();
  instruments = new InstrumentsService(api);
  recipes = new RecipesService(api, cursors);
  journals = new JournalsService(api, cursors);
});

afterEach(async () => {
  // The simulator stops while the console is still muted; the mocks are restored last.
  await sim.stop();
  vi.restoreAllMocks();
});

/**
 * The targets exactly as sent. The encoding checks need this form, because a decoded target would
 * look the same whether or not the key had been escaped.
 */
const rawTargets = () => sim.simulator.requests.map((request) => request.rawTarget);

describe('request targets', () => {
  beforeEach(() => {
    sim.data.addInstrument({ number: 12, snr: '91000012' });
    sim.data.addJournalEntry({ key: 'Lot 7 A', unit: '91000012' });
  });

  // The calls are wrapped in functions because this table is built before beforeEach has created
  // the services. In the changed filter only the ">" is escaped, to %3E, while the colons and the
  // plus sign go out as they are. In the cursor row the second argument, 250, becomes "from" and
  // stands before page_size.
  it.each([
    ['current record of #12', () => instruments.getInstrumentByKey('#12'), '12?longpoll=true'],
    ['metadata of key number 12', () => instruments.getInstrumentMetadataBySerialNumber(12), 'SNR12'],
    [
      'details of a key with spaces',
      () => journals.getJournalDetails('Lot 7 A'),
      'journal.json?key=Lot%207%20A&predictions=true&spectra=true&wavenumbers=true',
    ],
    [
      'the whole journal',
      () => journals.forEachJournalPage(1000, undefined, () => {}),
      'journal.json?page_size=1000',
    ],
    [
      'the journal changed after a time',
      () => journals.forEachJournalPage(1000, '2026-05-01T10:00:00.000+01:00', () => {}),
      'journal.json?page_size=1000&changed%3E2026-05-01T10:00:00.000+01:00',
    ],
    [
      'a recipe page with a cursor',
      () => recipes.getRecipes(100, 250),
      'recipes.json?from=250&page_size=100',
    ],
  ])('%s goes out as the web service expects', async (_, call, target) => {
    await call();
    // Only the first request is compared, so a walk may go on to ask for further pages.
    expect(rawTargets()[0]).toBe(target);
  });

  it('keeps signs that would split the query inside the key', async () => {
    // Unescaped, "&" would start a new query parameter and "#" would cut the rest off as a
    // fragment. Getting the entry back shows that the whole name arrived. The answer is keyed by
    // "#" plus the name, and the array path makes toHaveProperty take that key literally.
    sim.data.addRecipe({ name: 'Fat & Oil #2', parameters: ['Fat'] });
    const answer = await recipes.getRecipeParameter('Fat & Oil #2');
    expect(answer).toHaveProperty(['#Fat & Oil #2', 'Parameter'], 'Fat');
  });
});

describe('single-record rule', () => {
  // Both records have the same Key and differ in Cycle, so the comparison shows which of the two
  // was returned.
  const x = { Key: '#1', Cycle: 1 };
  const y = { Key: '#1', Cycle: 2 };

  // The detail call reduces its answer to one record: [] gives null, [x, y] gives x, and a bare
  // object is returned as it is.
  it.each([
    ['an empty list', [], null],
    ['a list of two', [x, y], x],
    ['an object', x, x],
  ])('a detail answer of %s', async (_, body, expected) => {
    // Despite its name, a fault can also carry a normal answer: status 200 with a chosen body
    // replaces what the simulator would have sent.
    sim.simulator.injectFault({ target: 'SNR1', status: 200, body });
    expect(await instruments.getInstrumentMetadataBySerialNumber(1)).toEqual(expected);
  });

  it('takes the first element of the current record the service sends as a list', async () => {
    sim.data.addInstrument({ number: 3, snr: '91000003', cycle: 41 });
    expect(await instruments.getInstrumentByKey('#3')).toMatchObject({ Key: '#3', Cycle: 41 });
  });
});

describe('record maps', () => {
  it('hands over every page of the journal walk in turn, each before the next is asked for', async () => {
    // With 250 entries and pages of 100, the first request has no cursor and gets the 50 left
    // over. The walk then asks for from=101 and from=1, which hold 100 each, and ends there.
    for (let i = 0; i < 250; i += 1) sim.data.addJournalEntry({ unit: '91', changedAt: 1_000_000 + i });
    const seen: [number, number][] = [];
    await journals.forEachJournalPage(100, undefined, (entries) => {
      // Pairs the page size with the number of requests sent so far. If the next page were fetched
      // before this callback ran, the second number would run ahead of the page's place in the
      // walk.
      seen.push([Object.keys(entries).length, sim.simulator.targets('journal.json').length]);
    });
    expect(seen).toEqual([
      [50, 1],
      [100, 2],
      [100, 3],
    ]);
    expect(sim.simulator.targets('journal.json')).toEqual([
      'journal.json?page_size=100',
      'journal.json?from=101&page_size=100',
      'journal.json?from=1&page_size=100',
    ]);
  });

  it('passes the changed filter to every page and gets only newer entries', async () => {
    const base = Date.parse('2026-05-01T08:00:00.000Z');
    for (let i = 0; i < 5; i += 1)
      sim.data.addRecipe({ name: `R${i}`, parameters: ['P'], changedAt: base + i * 60_000 });
    // The filter time equals the change time of R2, and the comparison is strict, so R2 stays out
    // along with R0 and R1. The keys are sorted so that the check does not depend on the order of
    // the pages.
    const map = await recipes.getAllRecipes(2, formatChanged(base + 2 * 60_000, false));
    expect(Object.keys(map).sort()).toEqual(['#R3', '#R4']);
  });

  it('gives an empty map for a list without "#" entries', async () => {
    // The body holds only paging fields. Map entries are recognised by their leading "#", so
    // cursor and total must not end up in the result.
    sim.simulator.injectFault({
      target: 'recipes.json?page_size',
      status: 200,
      body: { cursor: 1, total: 0 },
    });
    expect(await recipes.getAllRecipes(100)).toEqual({});
  });

  it('gives an answer without the entry when the full record is missing', async () => {
    // The HTTP status here is 200 and the 404 stands only in the body, so the call resolves with
    // that body instead of rejecting.
    sim.simulator.injectFault({ target: 'recipes.json?key=Rye', status: 200, body: { code: 404 } });
    expect(await recipes.getRecipeParameter('Rye')).toEqual({ code: 404 });
  });
});

describe('failures', () => {
  // These calls reject with the parsed body itself, not with an Error around it, so callers read
  // code and message directly. The fault target may be just a part of the request: "recipes.json"
  // also matches the page request with its query.
  it.each([
    ['current record', () => instruments.getInstrumentByKey('#5'), '5?longpoll=true'],
    ['journal details', () => journals.getJournalDetails('Lot 9'), 'journal.json?key=Lot 9'],
    ['the whole recipe list', () => recipes.getAllRecipes(100), 'recipes.json'],
  ])('a failed %s raises the answer body', async (_, call, target) => {
    sim.simulator.injectFault({ target, status: 404, body: { code: 404, message: 'gone' } });
    await expect(call()).rejects.toEqual({ code: 404, message: 'gone' });
  });

  it('raises an error saying no answer came when the connection drops', async () => {
    // The drop is repeated so that further attempts at the same request meet it too.
    sim.simulator.injectFault({ target: 'SNR4', reset: true, times: 10 });
    await expect(instruments.getInstrumentMetadataBySerialNumber(4)).rejects.toThrow(/No answer/);
  });

  it('passes the instrument list failure on unchanged', async () => {
    sim.simulator.injectFault({ target: 'instruments', status: 404 });
    // Unlike the calls above, the list call rejects with the HttpError itself, which carries the
    // status.
    await expect(instruments.getAllInstruments()).rejects.toMatchObject({ name: 'HttpError', status: 404 });
  });
});

describe('command writes', () => {
  beforeEach(() => {
    sim.data.addRecipe({ name: 'Wheat', parameters: ['Protein', 'Moisture', 'Ash'] });
  });

  // The first parameter is stored under the bare recipe name, so index 0 and null both address
  // Wheat. Index 2 addresses Wheat_2, which is Ash, the third parameter.
  it.each([
    [0, 'recipes.json?key=Wheat', 'Wheat'],
    [null, 'recipes.json?key=Wheat', 'Wheat'],
    [2, 'recipes.json?key=Wheat_2', 'Wheat_2'],
  ])('parameter index %s patches %s', async (index, target, entryKey) => {
    await recipes.updateRecipeParameter('Wheat', index, { bias: 0.5, slope: 1.02 });
    expect(sim.simulator.writes).toMatchObject([
      { method: 'PATCH', target, body: { bias: 0.5, slope: 1.02 } },
    ]);
    // The body is sent with lower-case names, and the simulator's record shows the values under
    // Bias and Slope.
    expect(sim.data.recipes.get(entryKey)?.fields).toMatchObject({ Bias: 0.5, Slope: 1.02 });
  });

  it('creates a recipe with an upper-case KEY after an existence test', async () => {
    // A recipe that does not exist gives a value with code 404, not a rejection, so an existence
    // test has to look at the answer.
    expect(await recipes.getRecipeByName('Rye')).toMatchObject({ code: 404 });
    await recipes.createRecipe('Rye', { '#Rye': { Parameter: 'Protein' } });
    // Creating uses KEY in the query, whereas the reads and patches use key.
    expect(sim.simulator.writes[0]?.target).toBe('recipes.json?KEY=Rye');
    expect(await recipes.getRecipeByName('Rye')).toHaveProperty('#Rye');
  });

  it('writes reference values and the check mark with the key unchanged in the body', async () => {
    const entry = sim.data.addJournalEntry({ key: 'Lot 7 A', unit: '91' });
    await journals.getJournalPredictions('Lot 7 A');
    // Only the references that are passed go into the body: ref1 and ref3 are sent and no ref2
    // appears. The key keeps its spaces here, though the read before it had them escaped in the
    // query.
    await journals.updateReferenceValues(entry.id, 'Lot 7 A', { ref1: 12.5, ref3: 9.1 });
    await journals.updateJournalCheck(entry.id, 'Lot 7 A', 1);
    expect(rawTargets()[0]).toBe('journal.json?key=Lot%207%20A&predictions=true');
    expect(sim.simulator.writes.map((write) => write.body)).toEqual([
      { key: 'Lot 7 A', id: entry.id, ref1: 12.5, ref3: 9.1 },
      { key: 'Lot 7 A', id: entry.id, check: 1 },
    ]);
    expect(entry.fields).toMatchObject({ ref1: 12.5, ref3: 9.1, check: 1 });
  });
});
