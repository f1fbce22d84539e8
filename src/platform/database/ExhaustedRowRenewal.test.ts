/*
 * Drives ExhaustedRowRenewal with a hand-set clock and mocked rows, service and report, so two
 * hours of pauses pass without waiting. Each test moves the clock, awaits a tick and reads from
 * the returned count or the mocks what happened. The first tick, at 0, only opens an episode with
 * its renewal due at 2 minutes; later times follow from that.
 */
import { describe, expect, it, vi } from 'vitest';
import { ExhaustedRowRenewal, type WaitedForService } from './ExhaustedRowRenewal';

const MINUTE = 60_000;
const TIMING = { firstPauseMs: 2 * MINUTE, maxPauseMs: 30 * MINUTE, lookEveryMs: 30_000 };

function renewalWith(
  ids: string[],
  service: WaitedForService = { lastFailureAtMs: undefined, probe: vi.fn() },
) {
  let now = 0;
  // Each listing copies `ids`, so a test changes which rows wait by mutating its own array.
  const rows = { listExhausted: vi.fn(async () => [...ids]), renew: vi.fn(async () => undefined) };
  const report = vi.fn();
  const renewal = new ExhaustedRowRenewal(rows, service, report, 'file(s)', TIMING, () => now);
  return {
    renewal,
    rows,
    report,
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe('ExhaustedRowRenewal', () => {
  it('renews after 2 minutes, then after pauses that double up to 30 minutes, saying once that rows wait', async () => {
    const { renewal, rows, report, at } = renewalWith(['a', 'b']);
    await renewal.tick();
    const renewedAt: number[] = [];
    for (let ms = 30_000; ms <= 120 * MINUTE; ms += 30_000) {
      at(ms);
      if ((await renewal.tick()) > 0) renewedAt.push(ms / MINUTE);
    }
    // The pauses are 2, 4, 8, 16 and then min(30, 32) = 30 minutes, which puts the renewals at 2,
    // 6, 14, 30, 60, 90 and 120.
    expect(renewedAt).toEqual([2, 6, 14, 30, 60, 90, 120]);
    expect(rows.renew).toHaveBeenCalledWith(['a', 'b']);
    expect(report.mock.calls).toEqual([
      [
        '2 file(s) used up their attempts and wait for the cloud; they get new attempts by themselves, at the latest in 2 min',
      ],
    ]);
  });

  it('renews at once when the service failed meanwhile and answers now', async () => {
    const service = { lastFailureAtMs: 10_000, probe: vi.fn(async () => false) };
    const { renewal, rows, at } = renewalWith(['a'], service);
    await renewal.tick();
    at(30_000);
    expect(await renewal.tick()).toBe(0);
    service.probe.mockResolvedValue(true);
    at(60_000);
    expect(await renewal.tick()).toBe(1);
    expect(rows.renew).toHaveBeenCalledTimes(1);
    // No failure since that renewal: the next one waits for its (doubled) pause.
    at(90_000);
    expect(await renewal.tick()).toBe(0);
    // The failure at 10 s lies before the renewal at 60 s, so the last tick asks nothing; the two
    // probes are those at 30 s and 60 s.
    expect(service.probe).toHaveBeenCalledTimes(2);
  });

  it('keeps doubling while renewed rows run out again, though they are within their attempts in between', async () => {
    const ids: string[] = ['a'];
    const { renewal, report, at } = renewalWith(ids);
    await renewal.tick();
    const renewedAt: number[] = [];
    for (let ms = 30_000; ms <= 20 * MINUTE; ms += 30_000) {
      at(ms);
      // A renewed row is retried and runs out again a minute later.
      ids.length = 0;
      // After the renewal at 2 min the row is absent at 2.5 and back at 3. That empty look comes
      // before the due time of 6, so the episode and its doubled pause go on.
      if (!renewedAt.some((minute) => ms / MINUTE - minute < 1)) ids.push('a');
      if ((await renewal.tick()) > 0) renewedAt.push(ms / MINUTE);
    }
    expect(renewedAt).toEqual([2, 6, 14]);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('looks at the table at most every 30 s, and starts over with 2 minutes once a pause passes with no row waiting', async () => {
    const ids = ['a'];
    const { renewal, rows, report, at } = renewalWith(ids);
    await renewal.tick();
    at(10_000);
    await renewal.tick();
    expect(rows.listExhausted).toHaveBeenCalledTimes(1);
    at(2 * MINUTE);
    expect(await renewal.tick()).toBe(1);
    ids.length = 0;
    at(3 * MINUTE);
    await renewal.tick();
    expect(report).toHaveBeenCalledTimes(1);
    at(6 * MINUTE);
    await renewal.tick();
    expect(report).toHaveBeenLastCalledWith('No file(s) wait for new attempts any more');
    ids.push('b');
    at(7 * MINUTE);
    await renewal.tick();
    at(9 * MINUTE);
    // Due at 7 + 2 = 9 min; with the doubled pause of 4 min still in force it would be 11.
    expect(await renewal.tick()).toBe(1);
  });
});
