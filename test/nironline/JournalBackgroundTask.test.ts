/*
 * Exercises `JournalBackgroundTask` against a simulated journal service: how entries are cut into
 * chunks, how the `changed` watermark of stored rows steers the next request, and what happens
 * after failures. Some tests call `processJournalsForSNR` directly for one instrument; others
 * start the task and move fake interval timers with `tick`. The wait between chunks is replaced by
 * an injected function that records each pause and can hold it or throw. `holdPauses` and
 * `interruptAtPause` control that function and are reset with the other shared state before each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { formatChanged } from '../../sandbox/nironline/changedText';
import { ApiTaskType, FileState } from '../../src/base/Enums';
import { JournalsService } from '../../src/nironline/clients/JournalsService';
import { ApiSnapshotPublisher } from '../../src/nironline/polling/ApiSnapshotPublisher';
import { JournalBackgroundTask } from '../../src/nironline/polling/JournalBackgroundTask';
import type { ApiTaskRow } from '../../src/platform/database/TaskRows';
import { type AgentFixture, createAgentFixture } from './agentFixture';

const INTERVAL = 45_000;
const SNR = '91000001';
const OTHER = '91000002';
/**
 * Entry i changes at BASE plus i seconds, so an expected watermark can be read from an index:
 * entry 49 gives BASE + 49_000.
 */
const BASE = Date.parse('2026-05-01T08:00:00.000Z');

let cloud: SandboxCloud;
let f: AgentFixture;
let task: JournalBackgroundTask;
/**
 * One record per pause: the length asked for, the journal rows stored when it began, and the
 * function that ends it.
 */
let pauses: { ms: number; rowsBefore: number; release: () => void }[];
/**
 * When set, pauses are recorded but not released, which keeps a pass in progress for as long as a
 * test needs.
 */
let holdPauses: boolean;
/** Ends the pass at its first pause between chunks, as a stopped agent would. */
let interruptAtPause: boolean;
let ticks = 0;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  f = await createAgentFixture(cloud, { snrList: JSON.stringify([SNR, OTHER]) });
  pauses = [];
  holdPauses = false;
  interruptAtPause = false;
  ticks = 0;
  // Stands in for the real wait, so a 45-second pause ends at once and its length is only
  // recorded. The rows are counted before the pause is recorded, so a test that sees the new
  // record can rely on its count.
  const pause = async (ms: number) => {
    // Thrown before anything is recorded. The error leaves through `processJournalsForSNR`, whose
    // remaining chunks are not processed.
    if (interruptAtPause) throw new Error('the agent stopped');
    const rowsBefore = (await journalRows()).length;
    await new Promise<void>((release) => {
      pauses.push({ ms, rowsBefore, release });
      if (!holdPauses) release();
    });
  };
  task = new JournalBackgroundTask(
    new JournalsService(f.api, f.cursors),
    f.apiTasks,
    new ApiSnapshotPublisher(f.apiTasks, f.aws, f.config),
    f.dates,
    f.systemHelpers,
    f.config,
    f.reporter,
    pause,
  );
});

afterEach(async () => {
  task.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await f.close();
});

async function journalRows(): Promise<ApiTaskRow[]> {
  return (await f.rows()).filter((row) => row.taskType === ApiTaskType.JOURNAL);
}

/**
 * Waits until each journal row is UPLOADED; a row that fails instead makes the wait fail.
 * `Promise.all` keeps the order of `journalRows`, which the tests compare chunk by chunk.
 */
async function deliveredRows(): Promise<ApiTaskRow[]> {
  const rows = await journalRows();
  return Promise.all(rows.map((row) => f.waitForRowState(row.name, FileState.UPLOADED)));
}

/**
 * `from` shifts both the key and the time: `addEntries(1, OTHER, 10)` adds "Lot 91000002 10",
 * changed ten seconds after BASE. The key looks the same for a numeric and a text unit, so calls
 * that differ only in type need separate ranges.
 */
function addEntries(count: number, unit: string | number = SNR, from = 0): void {
  for (let i = from; i < from + count; i += 1) {
    f.sim.data.addJournalEntry({ key: `Lot ${unit} ${i}`, unit, changedAt: BASE + i * 1000 });
  }
}

/**
 * A row's content is a list of objects keyed by entry, so flattening their keys gives the entries
 * in delivery order.
 */
function entryKeysOf(row: ApiTaskRow): string[] {
  const details = JSON.parse(row.content ?? '') as Record<string, unknown>[];
  return details.flatMap((detail) => Object.keys(detail));
}

/** Polls on real time; the interval timers are fake. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after about five seconds; the expectation after the loop then fails the test.
  for (let attempt = 0; attempt < 500 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}

async function tick(): Promise<void> {
  // The message holds the running total, so each call waits for its own tick to end and not for an
  // earlier one.
  ticks += 1;
  vi.advanceTimersByTime(INTERVAL);
  await f.reporter.waitFor(`Total number of calling journals api: ${ticks}`);
}

describe('one instrument', () => {
  it('cuts 120 entries into snapshots of 50, 50 and 20, pausing one interval between them', async () => {
    addEntries(120);
    await task.processJournalsForSNR(SNR, INTERVAL);
    const rows = await deliveredRows();
    expect(rows.map((row) => entryKeysOf(row).length)).toEqual([50, 50, 20]);
    // The chunks hold entries 0–49, 50–99 and 100–119, and each row carries the time of its last
    // entry.
    expect(rows.map((row) => row.changed)).toEqual([
      formatChanged(BASE + 49_000),
      formatChanged(BASE + 99_000),
      formatChanged(BASE + 119_000),
    ]);
    expect(rows.map((row) => [row.snr, row.key])).toEqual([
      [SNR, ''],
      [SNR, ''],
      [SNR, ''],
    ]);
    expect(rows[0]?.name).toMatch(new RegExp(`^journals/${SNR}/\\d+\\.json$`));
    // Three chunks need two pauses. Each begins after the chunk before it has been stored, and
    // none follows the last.
    expect(pauses.map(({ ms, rowsBefore }) => [ms, rowsBefore])).toEqual([
      [INTERVAL, 1],
      [INTERVAL, 2],
    ]);
    // The rows carry the full details fetched entry by entry, including predictions and spectra.
    const detail = (JSON.parse(rows[2]?.content ?? '') as Record<string, Record<string, unknown>>[])[0];
    expect(Object.values(detail ?? {})[0]).toEqual(
      expect.objectContaining({ predictions: expect.any(Object), spectra: expect.any(Array) }),
    );
  });

  it('selects only entries made by that instrument, with the serial number as the same JSON type', async () => {
    addEntries(2);
    addEntries(1, OTHER, 10);
    // The same digits as a JSON number; this entry must not be selected for the text serial
    // number.
    addEntries(1, Number(SNR), 20);
    await task.processJournalsForSNR(SNR, INTERVAL);
    const [row, ...rest] = await deliveredRows();
    expect(rest).toEqual([]);
    expect(row && entryKeysOf(row)).toEqual([`#Lot ${SNR} 0`, `#Lot ${SNR} 1`]);
  });

  it('selects entries whose serial number is a JSON number when the allowed list holds that number', async () => {
    // Replaces the list given to the fixture, before the task is started.
    f.config.set('INSTRUMENT_SNR_LIST', '[123]');
    addEntries(2, 123);
    addEntries(1, '123', 10);
    task.start(INTERVAL);
    await tick();
    const [row, ...rest] = await deliveredRows();
    expect(rest).toEqual([]);
    expect(row && entryKeysOf(row)).toEqual(['#Lot 123 0', '#Lot 123 1']);
    // The number selects the entries, but the column and the row name hold it as text.
    expect(row?.snr).toBe('123');
    expect(row?.name).toMatch(/^journals\/123\/\d+\.json$/);
  });

  it('asks again at the next poll for an entry whose details failed, and for every entry after it', async () => {
    addEntries(3);
    // Entry 0 succeeds and entry 1 fails. Entry 2 must then not be requested: publishing it would
    // move the watermark to BASE + 2000, and the next request, which asks for later changes only,
    // would never list entry 1 again.
    f.sim.simulator.injectFault({ target: `journal.json?key=Lot ${SNR} 1&`, status: 404 });
    await task.processJournalsForSNR(SNR, INTERVAL);
    const [first] = await deliveredRows();
    expect(first && entryKeysOf(first)).toEqual([`#Lot ${SNR} 0`]);
    expect(first?.changed).toBe(formatChanged(BASE));
    expect(f.reporter.texts()).toContainEqual(
      expect.stringMatching(new RegExp(`^Error while getting journal details for key: Lot ${SNR} 1 :-> `)),
    );
    expect(f.sim.simulator.targets()).not.toContainEqual(expect.stringContaining(`key=Lot ${SNR} 2&`));

    // Empties the request log, so that the first target below belongs to the second pass.
    f.sim.simulator.requests.length = 0;
    await task.processJournalsForSNR(SNR, INTERVAL);
    expect(f.sim.simulator.targets()[0]).toBe(`journal.json?page_size=1000&changed>${formatChanged(BASE)}`);
    const rows = await deliveredRows();
    // Entry 0 appears once, because the request uses a strict `changed>` and leaves out the entry
    // that set the watermark.
    expect(rows.flatMap(entryKeysOf)).toEqual([`#Lot ${SNR} 0`, `#Lot ${SNR} 1`, `#Lot ${SNR} 2`]);
    expect(rows.at(-1)?.changed).toBe(formatChanged(BASE + 2000));
  });

  // All four answers come with status 200, so they have to be recognised by their body. The last
  // one is well formed but belongs to entry 9, not to entry 1 that was asked for.
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body>Service Unavailable</body></html>'],
    ['an error object', { code: 404 }],
    ['truncated JSON', '{"#Lot 91000001 1": {"predictions": [1,'],
    ['another entry', { '#Lot 91000001 9': { predictions: [] } }],
  ])('publishes no detail answer that is %s, and asks for that entry again', async (_label, body) => {
    addEntries(3);
    f.sim.simulator.injectFault({ target: `journal.json?key=Lot ${SNR} 1&`, status: 200, body });
    await task.processJournalsForSNR(SNR, INTERVAL);
    const [first, ...others] = await deliveredRows();
    expect(others).toEqual([]);
    expect(first && JSON.parse(first.content ?? '')).toEqual([
      { [`#Lot ${SNR} 0`]: expect.objectContaining({ predictions: expect.any(Object) }) },
    ]);
    expect(first?.changed).toBe(formatChanged(BASE));
    expect(f.reporter.texts()).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^Journal details for key: Lot ${SNR} 1 are not a journal record .*; asked again at the next poll$`,
        ),
      ),
    );

    // The injected answer was used up by the first pass, so entry 1 now gets its real record and
    // entry 2 follows.
    await task.processJournalsForSNR(SNR, INTERVAL);
    expect((await deliveredRows()).flatMap(entryKeysOf)).toEqual([
      `#Lot ${SNR} 0`,
      `#Lot ${SNR} 1`,
      `#Lot ${SNR} 2`,
    ]);
  });

  it('cuts chunks oldest first, so a pass interrupted after a chunk loses no entry', async () => {
    // The service lists the newest entries first.
    for (let i = 119; i >= 0; i -= 1) addEntries(1, SNR, i);
    // Breaks the pass off after the first chunk, 0–49, with the watermark at 49 seconds. Cut in
    // the listed order, that chunk would have held 119–70 and set 119 seconds, and the next pass
    // would have missed entries 0–69.
    interruptAtPause = true;
    await expect(task.processJournalsForSNR(SNR, INTERVAL)).rejects.toThrow('the agent stopped');
    const [first] = await deliveredRows();
    expect(first?.changed).toBe(formatChanged(BASE + 49_000));

    interruptAtPause = false;
    await task.processJournalsForSNR(SNR, INTERVAL);
    const delivered = (await deliveredRows()).flatMap(entryKeysOf);
    // The set shows that no entry is lost, and the length that none is delivered twice.
    expect(new Set(delivered).size).toBe(120);
    expect(delivered).toHaveLength(120);
  });

  it('keeps the watermark below the next chunk when entries on both sides changed at the same moment', async () => {
    // Entries 48 to 51 share second 48, and the limit of 50 falls between 49 and 50. A watermark
    // of 48 seconds would hide entries 50 and 51 from the strict `changed>`, so it has to stay at
    // 47.
    for (let i = 0; i < 52; i += 1) {
      f.sim.data.addJournalEntry({
        key: `Lot ${SNR} ${i}`,
        unit: SNR,
        changedAt: BASE + Math.min(i, 48) * 1000,
      });
    }
    interruptAtPause = true;
    await expect(task.processJournalsForSNR(SNR, INTERVAL)).rejects.toThrow('the agent stopped');
    const [first] = await deliveredRows();
    expect(first?.changed).toBe(formatChanged(BASE + 47_000));
    interruptAtPause = false;
    await task.processJournalsForSNR(SNR, INTERVAL);
    // Counted through a set alone, because the lower watermark may bring entries 48 and 49 a
    // second time.
    expect(new Set((await deliveredRows()).flatMap(entryKeysOf)).size).toBe(52);
  });

  it('asks for smaller pages when a page is too large, and keeps asking for them', async () => {
    addEntries(3);
    // Seventeen megabytes of notes exceed the 16 MB limit named in the message below.
    const oversized = { cursor: 1, '#Lot': { Unit: SNR, Notes: 'n'.repeat(17 * 1024 * 1024) } };
    f.sim.simulator.injectFault({ target: 'journal.json?page_size=1000', status: 200, body: oversized });
    await task.processJournalsForSNR(SNR, INTERVAL);
    await task.processJournalsForSNR(SNR, INTERVAL);
    expect(f.reporter.texts()).toContain(
      'Journal pages of 1000 entries are too large (the answer is larger than 16 MB and was refused); asking for pages of 250',
    );
    // The first pass drops from 1000 to 250 within the same read. The second starts at 250, so the
    // reduced size is kept in the task between passes.
    expect(f.sim.simulator.targets('journal.json?page_size')).toEqual([
      'journal.json?page_size=1000',
      'journal.json?page_size=250',
      expect.stringMatching(/^journal\.json\?page_size=250&changed>/),
    ]);
    expect((await deliveredRows()).flatMap(entryKeysOf)).toEqual([
      `#Lot ${SNR} 0`,
      `#Lot ${SNR} 1`,
      `#Lot ${SNR} 2`,
    ]);
  });

  it('says so when every detail of a chunk failed', async () => {
    addEntries(1);
    // The only entry fails, so the chunk is empty; it is reported, and no row with an empty list
    // is written.
    f.sim.simulator.injectFault({ target: 'journal.json?key=', status: 404 });
    await task.processJournalsForSNR(SNR, INTERVAL);
    expect(f.reporter.texts()).toContain(`No journals to process for SNR: ${SNR}`);
    expect(await journalRows()).toEqual([]);
  });
});

describe('ticks', () => {
  it('walk the allowed instruments in order, each from its own watermark', async () => {
    addEntries(2);
    addEntries(1, OTHER, 5);
    task.start(INTERVAL);
    await tick();
    await deliveredRows();
    f.sim.simulator.requests.length = 0;
    await tick();
    // The watermarks differ, one second for the first instrument and five for the second, so
    // neither request may borrow the other's. No detail requests appear, since nothing changed
    // after them.
    expect(f.sim.simulator.targets('journal.json')).toEqual([
      `journal.json?page_size=1000&changed>${formatChanged(BASE + 1000)}`,
      `journal.json?page_size=1000&changed>${formatChanged(BASE + 5000)}`,
    ]);
    expect(f.reporter.texts().filter((text) => text.startsWith('Processing journals'))).toEqual([
      `Processing journals for SNR: ${SNR}`,
      `Processing journals for SNR: ${OTHER}`,
      `Processing journals for SNR: ${SNR}`,
      `Processing journals for SNR: ${OTHER}`,
    ]);
  });

  it('stop at a failed list read and leave the remaining instruments for the next tick', async () => {
    // The first list read belongs to SNR, which stands first in the allowed list. The failed tick
    // must still report its count, because `tick` waits for it.
    f.sim.simulator.injectFault({ target: 'journal.json?page_size', status: 404, body: { code: 404 } });
    task.start(INTERVAL);
    await tick();
    expect(f.reporter.texts()).toContain('Error in journals background task: {"code":404}');
    expect(f.reporter.texts()).not.toContain(`Processing journals for SNR: ${OTHER}`);
  });

  it('skip while the previous one still runs, and a stop clears that guard', async () => {
    // 51 entries make two chunks and therefore one pause, which is then held open.
    addEntries(51);
    holdPauses = true;
    task.start(INTERVAL);
    // Advanced by hand, because `tick` would wait for a count that is reported at the end of the
    // pass, and the held pass does not get there.
    vi.advanceTimersByTime(INTERVAL);
    await until(() => pauses.length === 1);
    vi.advanceTimersByTime(INTERVAL);
    expect(f.reporter.texts()).toContain('Previous journal sync still in progress, skipping this iteration');
    task.stop();
    expect(f.reporter.messages.at(-1)).toEqual({
      message: 'Journals Background task stopped.',
      type: 'info',
      entityType: 'JOURNAL',
      actionType: 'STOP',
    });
    task.start(INTERVAL);
    const skipsBefore = f.reporter.texts().filter((text) => text.startsWith('Previous journal sync')).length;
    vi.advanceTimersByTime(INTERVAL);
    // Neither the held tick nor the skipped one was counted, so this is number 1. It can finish
    // although pauses are still held: entry 50 alone lies above the first chunk's watermark, and a
    // single chunk needs no pause.
    await f.reporter.waitFor('Total number of calling journals api: 1');
    expect(f.reporter.texts()).toContain(`Processing journals for SNR: ${OTHER}`);
    expect(f.reporter.texts().filter((text) => text.startsWith('Previous journal sync'))).toHaveLength(
      skipsBefore,
    );
  });
});
