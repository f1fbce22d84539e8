/*
 * Drives a CronJobService on Vitest's fake clock, so minutes of ticks pass at once and runs can be
 * counted exactly. Before each test a new service is built whose log messages land in `logs`.
 * Tests about timing set the clock first, then schedule, start and advance, because the expected
 * runs depend on how far the start time lies from the next tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogType } from '../../base/Enums';
import { CronJobService } from './CronJobService';

let logs: [string, string][];
let service: CronJobService;

beforeEach(() => {
  // Fakes Date together with the timers, so ticks and `Date.now()` follow the same clock;
  // `setSystemTime` in the tests needs this.
  vi.useFakeTimers();
  logs = [];
  service = new CronJobService({ sendLogMessage: (message, type) => logs.push([message, type]) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Local times at which the handler ran. */
function recorder(): { handler: () => void; times: Date[] } {
  const times: Date[] = [];
  return { handler: () => times.push(new Date()), times };
}

describe('firing', () => {
  it.each([
    [
      '*/10 * * * * *',
      new Date(2026, 0, 5, 10, 0, 3),
      60_000,
      ['10:00:10', '10:00:20', '10:00:30', '10:00:40', '10:00:50', '10:01:00'],
    ],
    ['* * * * *', new Date(2026, 0, 5, 10, 0, 3), 120_000, ['10:01:00', '10:02:00']],
    ['*/5 * * * *', new Date(2026, 0, 5, 10, 3, 0), 600_000, ['10:05:00', '10:10:00']],
    ['0 0 * * *', new Date(2026, 0, 5, 23, 59, 58), 3_000, ['00:00:00']],
  ])('"%s" from %s fires at the matching local seconds', async (expression, start, span, expected) => {
    vi.setSystemTime(start);
    const { handler, times } = recorder();
    service.scheduleJob('job', expression, handler);
    service.startJob('job');
    await vi.advanceTimersByTimeAsync(span);
    // Both the start dates and this text are local time, so the expected values hold in whichever
    // time zone the tests run.
    expect(times.map((time) => time.toTimeString().slice(0, 8))).toEqual(expected);
  });

  it('does not fire while scheduled but not started, nor after a stop', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 3));
    const { handler, times } = recorder();
    service.scheduleJob('job', '*/10 * * * * *', handler);
    // From 10:00:03 to 10:00:33 a started job would have run at :10, :20 and :30. The later 10 s
    // reach 10:00:43 and give the single run at :40.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(times).toHaveLength(0);
    service.startJob('job');
    await vi.advanceTimersByTimeAsync(10_000);
    service.stopJob('job');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(1);
  });
});

describe('registry', () => {
  it('keeps the first definition when a name is scheduled twice', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 3));
    const first = recorder();
    const second = recorder();
    service.scheduleJob('job', '* * * * *', first.handler);
    service.scheduleJob('job', '*/10 * * * * *', second.handler);
    service.startJob('job');
    await vi.advanceTimersByTimeAsync(60_000);
    // The clock ends at 10:01:03: the first definition is due once, at 10:01:00, while the second
    // would have run six times.
    expect([first.times.length, second.times.length]).toEqual([1, 0]);
    expect(console.warn).toHaveBeenCalledWith('Cron job with name "job" is already scheduled.');
  });

  it('starting a running job only says so and does not add a second timer', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 3));
    const { handler, times } = recorder();
    service.scheduleJob('job', '* * * * *', handler);
    service.startJob('job');
    service.startJob('job');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(1);
    expect(logs).toEqual([
      ['Cron job "job" started.', LogType.INFO],
      ['Cron job "job" is already running.', LogType.INFO],
    ]);
  });

  it('a job that was never started can be stopped, and started afterwards', () => {
    service.scheduleJob('job', '* * * * *', () => undefined);
    service.stopJob('job');
    service.startJob('job');
    expect(logs).toEqual([
      ['Cron job "job" stopped.', LogType.INFO],
      ['Cron job "job" started.', LogType.INFO],
    ]);
  });

  it.each(['startJob', 'stopJob'] as const)(
    '%s of an unknown name warns and changes nothing',
    (operation) => {
      service[operation]('ghost');
      expect(logs).toEqual([['Cron job "ghost" not found.', LogType.WARNING]]);
    },
  );

  it('does not register an invalid expression', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Minutes end at 59, so the Cron constructor throws; `scheduleJob` catches that and stores
    // nothing, which is why starting the name reports it as not found.
    service.scheduleJob('bad', '61 * * * *', () => undefined);
    service.startJob('bad');
    expect(logs).toEqual([['Cron job "bad" not found.', LogType.WARNING]]);
  });
});

describe('a run asked for ahead of the next tick', () => {
  const QUIET_MS = 300;

  function scheduled(): { times: number[] } {
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0, 500));
    const times: number[] = [];
    service.scheduleJob('uploads', '*/10 * * * * *', () => times.push(Date.now()));
    return { times };
  }

  it('comes once, when the requests have paused, and the ticks go on as before', async () => {
    const { times } = scheduled();
    service.startJob('uploads');
    const first = Date.now();
    for (let n = 0; n < 10; n += 1) {
      service.runSoon('uploads', QUIET_MS);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(times).toEqual([]);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    // Requests come at 0, 100, up to 900 ms. The timer first fires at 300 ms, sees a request only
    // 100 ms old and waits 200 ms more; this repeats until 1,200 ms, when the last request is 300
    // ms old.
    expect(times.map((time) => time - first)).toEqual([900 + QUIET_MS]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The second run is the regular tick at 10:00:10; the clock stands at 10:00:11.8, short of the
    // next one.
    expect(times).toHaveLength(2);
  });

  // These callbacks read `service` only when called inside the test, after `beforeEach` has set it
  // and `scheduled()` has registered the job.
  it.each([
    ['a job that is not started', (): void => service.runSoon('uploads', QUIET_MS)],
    [
      'a job stopped before the pause ends',
      (): void => {
        service.startJob('uploads');
        service.runSoon('uploads', QUIET_MS);
        service.stopJob('uploads');
      },
    ],
  ])('is ignored by %s', async (_, ask) => {
    const { times } = scheduled();
    ask();
    // Ends at 10:00:05.5, before the first tick at :10, so a run here could come only from the
    // request.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(times).toEqual([]);
  });
});
