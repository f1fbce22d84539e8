/*
 * Drives RecipeBackgroundTask tick by tick and checks which requests it sends, which snapshot rows
 * it writes and what it logs. The sandbox cloud is shared by the whole file, while each test gets
 * a new fixture and a new task. tick() moves the fake interval clock and waits for the task's
 * numbered message, and delivered() then waits for the upload, which can finish later. The newest
 * change time of an uploaded snapshot is the watermark: the next tick asks only for recipes
 * changed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { formatChanged } from '../../sandbox/nironline/changedText';
import { readStoredObject } from '../../sandbox/testing/storageInspection';
import { ApiTaskType, FileState } from '../../src/base/Enums';
import { RecipesService } from '../../src/nironline/clients/RecipesService';
import { ApiSnapshotPublisher } from '../../src/nironline/polling/ApiSnapshotPublisher';
import { RecipeBackgroundTask } from '../../src/nironline/polling/RecipeBackgroundTask';
import { type AgentFixture, createAgentFixture } from './agentFixture';

const INTERVAL = 30_000;
/**
 * The constants are named after the service's local time at +01:00: 09:00 UTC is ten o'clock
 * there, and NINE is one hour earlier.
 */
const TEN = Date.parse('2026-05-01T09:00:00.000Z');
const NINE = TEN - 3_600_000;

let cloud: SandboxCloud;
let f: AgentFixture;
let task: RecipeBackgroundTask;
/**
 * Must keep step with the task's own count, because tick() waits for a message containing that
 * number. A new task therefore needs a reset to 0.
 */
let ticks = 0;

beforeAll(async () => {
  // One cloud can serve the whole file because each fixture stores its objects under an
  // organization of its own.
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Faked before the task starts, so that its interval belongs to the fake clock. Timeouts stay
  // real, which the waiting for row states depends on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  f = await createAgentFixture(cloud);
  const publisher = new ApiSnapshotPublisher(f.apiTasks, f.aws, f.config);
  task = new RecipeBackgroundTask(
    new RecipesService(f.api, f.cursors),
    f.apiTasks,
    publisher,
    f.dates,
    f.reporter,
  );
  ticks = 0;
  // Two parameters per recipe give four list entries: Barley, Barley_1, Wheat and Wheat_1. Wheat
  // has the later change, so the first watermark is TEN.
  f.sim.data.addRecipe({ name: 'Barley', parameters: ['Protein', 'Starch'], changedAt: NINE });
  f.sim.data.addRecipe({ name: 'Wheat', parameters: ['Protein', 'Moisture'], changedAt: TEN });
  task.start(INTERVAL);
});

afterEach(async () => {
  // Stopped while the fake clock is still installed, so the interval is cleared by the same clock
  // that created it.
  task.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await f.close();
});

async function tick(): Promise<void> {
  ticks += 1;
  vi.advanceTimersByTime(INTERVAL);
  // The task sends this message for failed ticks as well, so a test of an error does not hang
  // here. It marks the end of the tick, not of the upload.
  await f.reporter.waitFor(`Total number of calling recipes api: ${ticks}`);
}

async function recipeRows() {
  // The rows come in order of creation, so index 0 is the first recipe snapshot of the test and
  // index 1 the second.
  return (await f.rows()).filter((row) => row.taskType === ApiTaskType.RECIPE);
}

async function delivered(index: number) {
  const row = (await recipeRows())[index];
  // Fails at once when the tick wrote no such row, instead of waiting for a state that cannot
  // come.
  if (!row) throw new Error(`No recipe row ${index}`);
  return f.waitForRowState(row.name, FileState.UPLOADED);
}

/**
 * The list requests do not carry include_null, so this parameter picks out the full-record
 * fetches.
 */
const fullRecordRequests = () =>
  f.sim.simulator.targets().filter((target) => target.includes('include_null'));

describe('first tick after start', () => {
  it('reads the whole list, fetches every full record and uploads one snapshot', async () => {
    await tick();
    // There is no watermark yet, so the request has no changed filter, and four entries fit into
    // one page of 100.
    expect(f.sim.simulator.targets('recipes.json?page_size')).toEqual(['recipes.json?page_size=100']);
    expect(fullRecordRequests()).toEqual([
      'recipes.json?key=Barley&include_null=true',
      'recipes.json?key=Barley_1&include_null=true',
      'recipes.json?key=Wheat&include_null=true',
      'recipes.json?key=Wheat_1&include_null=true',
    ]);
    const row = await delivered(0);
    expect(row).toMatchObject({ key: null, snr: null, changed: formatChanged(TEN) });
    // The row keeps the change time twice: as the service wrote it, for use in the next filter,
    // and as a UTC timestamp.
    expect(row.changedFormattedDate).toBe(
      f.dates.reformatDateStringFromCTEToUTC(formatChanged(TEN)).toISOString(),
    );
    const content = JSON.parse(row.content ?? '') as Record<string, Record<string, unknown>>;
    expect(Object.keys(content)).toEqual(['#Barley', '#Barley_1', '#Wheat', '#Wheat_1']);
    // Comment is null and appears only in a record fetched with include_null. The tests below use
    // it to tell a full record from a plain list entry.
    expect(content['#Wheat_1']).toHaveProperty('Comment', null);
    const object = await readStoredObject(cloud, cloud.buckets.apis, `${f.prefix}${row.name}`);
    expect(object.body.toString('utf8')).toBe(row.content);
    expect(f.reporter.texts()).toContain('Recipes Data fetched and uploaded to S3');
  });

  it('keeps the first of two changes at the same instant as the watermark', async () => {
    // The fixture from beforeEach already holds Barley and Wheat, so it is replaced by an empty
    // one. The old task cannot tick in between, because the fake clock stands still until tick().
    await f.close();
    f = await createAgentFixture(cloud);
    const publisher = new ApiSnapshotPublisher(f.apiTasks, f.aws, f.config);
    task.stop();
    task = new RecipeBackgroundTask(
      new RecipesService(f.api, f.cursors),
      f.apiTasks,
      publisher,
      f.dates,
      f.reporter,
    );
    // B and C changed at the same instant, but only B's time is written with second 60. The
    // expected text ending in 60.500 therefore shows that a later entry with an equal time does
    // not replace the first.
    const atSecond59 = Date.parse('2026-05-01T09:00:59.500Z');
    f.sim.data.addRecipe({ name: 'A', parameters: ['P'], changedAt: NINE });
    f.sim.data.addRecipe({ name: 'B', parameters: ['P'], changedAt: atSecond59, leapSecond: true });
    f.sim.data.addRecipe({ name: 'C', parameters: ['P'], changedAt: atSecond59 });
    task.start(INTERVAL);
    ticks = 0;
    await tick();
    expect((await delivered(0)).changed).toBe('2026-05-01T10:00:60.500+01:00');
  });
});

describe('later ticks', () => {
  beforeEach(async () => {
    await tick();
    // The watermark comes from an uploaded row, so the next tick must not start before this one
    // has arrived.
    await delivered(0);
    // Emptied so that the checks see only the requests of later ticks. ticks is not reset, because
    // the same task goes on counting.
    f.sim.simulator.requests.length = 0;
    f.reporter.clear();
  });

  it('ask only for changes after the watermark and upload nothing when there are none', async () => {
    await tick();
    // The filter repeats the stored text of the watermark. Wheat changed exactly at that time and
    // is not newer, so the answer is empty and no second row is written.
    expect(f.sim.simulator.targets('recipes.json?page_size')).toEqual([
      `recipes.json?page_size=100&changed>${formatChanged(TEN)}`,
    ]);
    expect(f.reporter.texts()).toContain('Recipes Data already synced for this timestamp');
    expect(await recipeRows()).toHaveLength(1);
  });

  it('upload a recipe whose CHANGED moved on with its list entry, without a full-record fetch', async () => {
    // Only the change time of the entry moves, not that of the recipe file. The task then uses the
    // list entry as it came, which is why Comment is absent.
    f.sim.data.touchRecipe('Barley_1', { at: TEN + 60_000 });
    await tick();
    expect(fullRecordRequests()).toEqual([]);
    const row = await delivered(1);
    const content = JSON.parse(row.content ?? '') as Record<string, Record<string, unknown>>;
    expect(Object.keys(content)).toEqual(['#Barley_1']);
    expect(content['#Barley_1']).not.toHaveProperty('Comment');
    expect(row.changed).toBe(formatChanged(TEN + 60_000));
  });

  it('fetch the full record again when the recipe file changed', async () => {
    // Here the file time moves too, which calls for a new full record. Wheat_1 was not touched and
    // is not fetched again.
    f.sim.data.touchRecipe('Wheat', { at: TEN + 60_000, fileChanged: true });
    await tick();
    expect(fullRecordRequests()).toEqual(['recipes.json?key=Wheat&include_null=true']);
    expect(JSON.parse((await delivered(1)).content ?? '')['#Wheat']).toHaveProperty('Comment', null);
  });

  it('leave a snapshot that could not be uploaded FAILED, without a watermark', async () => {
    // The bucket does not exist, so the upload fails after the row has been written.
    f.config.set('APIS_BUCKET', 'no-such-bucket');
    f.sim.data.touchRecipe('Wheat', { at: TEN + 60_000 });
    await tick();
    // Skips the first row, which was uploaded in beforeEach.
    const [, failed] = await recipeRows();
    const row = await f.waitForRowState(failed?.name ?? '', FileState.FAILED);
    // With changed left null, the failed snapshot does not move the watermark forward.
    expect(row).toMatchObject({ changed: null, changedFormattedDate: null });
    expect(f.reporter.texts()).not.toContain('Recipes Data fetched and uploaded to S3');
  });
});

describe('failures', () => {
  it('logs a failed list read and still counts the tick', async () => {
    f.sim.simulator.injectFault({
      target: 'recipes.json?page_size',
      status: 404,
      body: { code: 404, message: 'down' },
    });
    await tick();
    // The rejected value is the plain answer body, so the log shows it as JSON.
    expect(f.reporter.texts()).toContain('Error in recipes background task: {"code":404,"message":"down"}');
    // The syncing flag goes back to false even when the tick has failed.
    expect(f.reporter.flags.at(-1)).toEqual(['is-Syncing-APIS', false]);
  });

  it.each([
    ['the list', 'recipes.json?page_size'],
    ['a full record', 'recipes.json?key=Barley_1'],
  ])('logs an HTML error page for %s as its status and a short single line', async (_case, target) => {
    // The padding alone is 500 times 14 characters, so 7000, while the logged line has to stay
    // under 400. The style block lies between the title and the heading.
    const page = `<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title><style>body{color:red}</style></head>\n<body><h1>Bad Gateway</h1>\n<p>The proxy could not reach the service.</p>${'<p>padding</p>'.repeat(500)}</body></html>`;
    // Repeated so that a retried request gets the error page again.
    f.sim.simulator.injectFault({ target, status: 502, body: page, times: 4 });
    await tick();
    const line = f.reporter.texts().find((text) => text.startsWith('Error in recipes background task:'));
    // The title is followed directly by the heading, which holds only if the style rules are
    // dropped along with the tags and the line breaks become spaces.
    expect(line).toMatch(
      /^Error in recipes background task: .*status 502.*502 Bad Gateway Bad Gateway The proxy could not reach the service\./,
    );
    expect(line).not.toMatch(/[<>\n]/);
    expect(line?.length).toBeLessThan(400);
  });

  it('ends the tick on a failed full-record fetch, and later sees the recipe only through its CHANGED', async () => {
    // The records are fetched in the order Barley, Barley_1, Wheat, Wheat_1, so this failure comes
    // second and the two Wheat records are not reached.
    f.sim.simulator.injectFault({ target: 'recipes.json?key=Barley_1', status: 404 });
    await tick();
    expect(f.reporter.texts()).toContainEqual(expect.stringMatching(/^Error in recipes background task:/));
    // The snapshot is written after the last fetch, so a tick that ends early leaves no row and no
    // watermark.
    expect(await recipeRows()).toEqual([]);
    f.sim.simulator.requests.length = 0;
    await tick();
    // Barley had its record fetched before the failure and Barley_1 had its file time recorded.
    expect(fullRecordRequests()).toEqual([
      'recipes.json?key=Wheat&include_null=true',
      'recipes.json?key=Wheat_1&include_null=true',
    ]);
    // The second tick still uploads Barley_1, but with its list entry, since its file time counts
    // as already seen.
    const content = JSON.parse((await delivered(0)).content ?? '') as Record<string, Record<string, unknown>>;
    expect(content['#Barley_1']).not.toHaveProperty('Comment');
  });
});
