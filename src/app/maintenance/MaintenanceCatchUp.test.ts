/*
 * Exercises the catch-up of missed daily jobs, the watch that triggers it and the size-based log
 * rotation, over a real temporary folder. Each call of `start()` builds a new catch-up and watch
 * on that folder, so what carries over from one to the next is the record on disk, as in a
 * restart. Time is set by hand: tests move `wall` and `monotonic`, and advance the fake timers
 * separately to make the watch look. The steps append their labels to `ran`, which the tests clear
 * after the preparing runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileManager } from '../../platform/files/FileManager';
import { CronJobName, type JobStep } from '../../platform/scheduling/JobContributions';
import { CronRotateLogsTaskService } from './CronRotateLogsTaskService';
import { LogSizeRotation } from './LogSizeRotation';
import { MaintenanceCatchUp } from './MaintenanceCatchUp';
import { MaintenanceRecord } from './MaintenanceRecord';
import { MaintenanceWatch } from './MaintenanceWatch';

let folder: string;
let files: FileManager;
let ran: string[];
/**
 * Not reset in `beforeEach`: a test that uses `start()` sets it first. Catch-up and watch read it
 * through closures, so a later assignment moves the time for objects already built.
 */
let wall: number;
let monotonic: number;

function steps(): JobStep[] {
  const step = (job: JobStep['job'], label: string, order: number): JobStep => ({
    job,
    order,
    label,
    // Looks up `ran` when the step runs, not when it is built, because the tests replace the
    // array.
    run: async () => {
      ran.push(label);
    },
  });
  // `runJob` starts the steps of a job sorted by `order`, and these push before they wait for
  // anything, so `rotateLogs` lands before `cleanupOldFiles` in `ran`.
  return [
    step(CronJobName.CLEAR_DATABASE, 'clearData', 0),
    step(CronJobName.ROTATE_OLD_FILES, 'rotateLogs', 0),
    step(CronJobName.ROTATE_OLD_FILES, 'cleanupOldFiles', 1),
  ];
}

/** One start of the agent: a catch-up over the durable record, and its watch. */
function start(logSize = { check: async () => false }): {
  catchUp: MaintenanceCatchUp;
  watch: MaintenanceWatch;
} {
  const catchUp = new MaintenanceCatchUp(new MaintenanceRecord(files), steps(), () => wall);
  const watch = new MaintenanceWatch(catchUp, logSize, { wall: () => wall, monotonic: () => monotonic });
  return { catchUp, watch };
}

/** Local time of a day of January 2027. */
const at = (day: number, hours: number, minutes = 0) => new Date(2027, 0, day, hours, minutes).getTime();

beforeEach(() => {
  // `Date` and `setImmediate` stay real: the file system needs a running event loop, and `settle`
  // waits for a turn of it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-maintenance-'));
  files = new FileManager({ userDataFolder: folder });
  ran = [];
  // Zero will do as a start, since the watch uses only the difference between two looks.
  monotonic = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Lets pending promises and file work move on without moving the fake time, so the watch's
 * interval does not fire again meanwhile.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
  // The record is written through the file system, which fake timers do not drive.
  await new Promise((resolve) => setImmediate(resolve));
  await vi.advanceTimersByTimeAsync(0);
}

/** Waits until both jobs are recorded as run at the time, so no run is left going into the next step. */
async function untilRecorded(atMs: number): Promise<void> {
  // A record of its own reads the file anew. The times can be compared exactly, because the ISO
  // text keeps milliseconds and a run is recorded with its starting time, for which `wall` must
  // stand still.
  const record = new MaintenanceRecord(files);
  await vi.waitFor(async () => {
    await settle();
    expect(await record.lastRun(CronJobName.ROTATE_OLD_FILES)).toBe(atMs);
    expect(await record.lastRun(CronJobName.CLEAR_DATABASE)).toBe(atMs);
  });
}

describe('maintenance missed while the PC was off', () => {
  it('runs at start when its last run lies before the latest midnight, once', async () => {
    wall = at(4, 22);
    await start().catchUp.runJob(CronJobName.CLEAR_DATABASE);
    await start().catchUp.runJob(CronJobName.ROTATE_OLD_FILES);
    ran = [];

    // Off from 22:00 until 08:00 the next day: midnight passed without the agent.
    wall = at(5, 8);
    const { watch } = start();
    // Resolves once the catch-up is done, so `ran` is complete here without `settle`.
    await watch.start();
    watch.stop();
    expect(ran).toEqual(['clearData', 'rotateLogs', 'cleanupOldFiles']);

    // A restart later that day finds the runs recorded and runs nothing.
    ran = [];
    // The last runs are now from 08:00 on the 5th, after that day's midnight, so neither job is
    // due at 09:00.
    wall = at(5, 9);
    const again = start();
    await again.watch.start();
    again.watch.stop();
    expect(ran).toEqual([]);
  });

  it('starts nothing once the jobs were stopped while it read the record (an agent that stops at once)', async () => {
    wall = at(4, 22);
    await start().catchUp.runJob(CronJobName.CLEAR_DATABASE);
    await start().catchUp.runJob(CronJobName.ROTATE_OLD_FILES);
    ran = [];
    wall = at(5, 8);
    const { watch } = start();
    // Not awaited: the call goes as far as the first read of the record and returns. `stop` then
    // clears the timer, and `runMissed` asks `stopped()` after the read and leaves before any job.
    const catchingUp = watch.start();
    watch.stop();
    await catchingUp;
    expect(ran).toEqual([]);
  });

  it('only starts the record on a first start, and makes up for the next midnight missed', async () => {
    wall = at(5, 8);
    const first = start();
    await first.watch.start();
    first.watch.stop();
    expect(ran).toEqual([]);

    // The first start recorded 08:00 on the 5th, which lies before midnight of the 6th, so both
    // jobs are due.
    wall = at(6, 9);
    const next = start();
    await next.watch.start();
    next.watch.stop();
    expect(ran).toEqual(['clearData', 'rotateLogs', 'cleanupOldFiles']);
  });

  it('runs after a wake-up from a sleep across midnight, seen as a jump of the wall clock', async () => {
    wall = at(4, 23, 58);
    const { catchUp, watch } = start();
    await catchUp.runJob(CronJobName.CLEAR_DATABASE);
    await catchUp.runJob(CronJobName.ROTATE_OLD_FILES);
    ran = [];
    await watch.start();

    // One look a minute later, awake: nothing due.
    wall += 60_000;
    // Both clocks move by the interval, so the jump is 0 by either measure, well under the two
    // minutes allowed.
    monotonic += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(ran).toEqual([]);

    // Asleep from 23:59 to 07:00: the timer fires once on waking, its own clock a minute on.
    wall = at(5, 7);
    // The wall clock moved 421 minutes and the monotonic one 1, a jump of 420 minutes, so the
    // watch calls `runMissed`.
    monotonic += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(ran).toHaveLength(3));
    await untilRecorded(wall);
    watch.stop();
  });

  it('does not run a job twice at once', async () => {
    wall = at(5, 8);
    // A placeholder until the step has started and put its own resolver here.
    let release: () => void = () => undefined;
    const slow: JobStep = {
      job: CronJobName.CLEAR_DATABASE,
      order: 0,
      label: 'slow',
      run: () =>
        new Promise<void>((resolve) => {
          ran.push('slow');
          release = resolve;
        }),
    };
    const catchUp = new MaintenanceCatchUp(new MaintenanceRecord(files), [slow], () => wall);
    const first = catchUp.runJob(CronJobName.CLEAR_DATABASE);
    // Returns at once because the job is in the running set. Awaiting it also gives the first run
    // the turn in which its step starts; without that, `release` would still be the placeholder
    // and `first` would never settle.
    await catchUp.runJob(CronJobName.CLEAR_DATABASE);
    release();
    await first;
    expect(ran).toEqual(['slow']);
  });
});

describe('the log rotated by size', () => {
  let uploads: string[];

  function rotation(limit: number): LogSizeRotation {
    uploads = [];
    const rotate = new CronRotateLogsTaskService(
      files,
      {
        uploadLocalFileWithRetry: async (file: string) => {
          uploads.push(path.basename(file));
          return true;
        },
      },
      { sendLogMessage: () => undefined },
    );
    // The limit is passed in, so a file of a few kilobytes is enough instead of the default 10
    // MiB.
    return new LogSizeRotation(files, rotate, limit);
  }

  it.each([
    ['past the size', 2048, true],
    ['below the size', 512, false],
  ])('%s', async (_what, bytes, rotated) => {
    vi.useRealTimers();
    fs.mkdirSync(files.getLogsFolder(), { recursive: true });
    // One byte per character, so the file has exactly `bytes` bytes: 2048 is past the limit of
    // 1024, and 512 is below it.
    fs.writeFileSync(files.getLogFilePath(), 'x'.repeat(bytes));

    expect(await rotation(1024).check()).toBe(rotated);

    const names = fs.readdirSync(files.getLogsFolder());
    expect(names.includes('app-log.txt')).toBe(!rotated);
    expect(uploads).toHaveLength(rotated ? 1 : 0);
    // The one file left in the folder carries the name that was uploaded.
    if (rotated) expect(names).toEqual([uploads[0]]);
  });

  it('is looked at by the watch every minute', async () => {
    wall = at(5, 8);
    const checks: number[] = [];
    const { watch } = start({
      check: async () => {
        checks.push(wall);
        return false;
      },
    });
    // With both jobs recorded as run now, the start finds nothing due and the test is about the
    // looks alone.
    await new MaintenanceRecord(files).recordRun(CronJobName.CLEAR_DATABASE, wall);
    await new MaintenanceRecord(files).recordRun(CronJobName.ROTATE_OLD_FILES, wall);
    await watch.start();
    for (let minute = 0; minute < 3; minute += 1) {
      wall += 60_000;
      monotonic += 60_000;
      await vi.advanceTimersByTimeAsync(60_000);
      // Lets the look finish; one still going would make the watch skip the next tick.
      await settle();
    }
    watch.stop();
    // One check for each of the three ticks; `start` itself does not check the size.
    expect(checks).toHaveLength(3);
  });
});
