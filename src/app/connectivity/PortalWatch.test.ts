/*
 * Runs a portal watch on fake timers to pin down when it looks: first after a growing pause, then
 * early on request. Both tests start the watch without awaiting it, advance the clock and count
 * calls to the answering function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PortalWatch } from './PortalWatch';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Answers no the first `away` times it is asked. */
function portalAwayFor(away: number) {
  let asked = 0;
  return vi.fn(async () => ++asked > away);
}

describe('PortalWatch', () => {
  it('looks after pauses that double up to the limit, and ends at the first answer', async () => {
    const answers = portalAwayFor(4);
    let answered = false;
    void new PortalWatch({ firstMs: 1000, maxMs: 5000 }).untilAnswered(answers).then(() => {
      answered = true;
    });
    const looksAt: number[] = [];
    for (let ms = 1; ms <= 20_000 && !answered; ms += 1) {
      const before = answers.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      if (answers.mock.calls.length > before) looksAt.push(ms);
    }
    // The pauses are 1000, 2000, 4000, then 5000 twice because 8000 is over the limit. The sums
    // give these times, and the fifth look is the first to get a yes.
    expect(looksAt).toEqual([1000, 3000, 7000, 12_000, 17_000]);
    expect(answered).toBe(true);
  });

  it('looks at once when asked, also when asked while a look was under way', async () => {
    let release: (value: boolean) => void = () => undefined;
    const answers = vi
      .fn<() => Promise<boolean>>()
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
      .mockResolvedValue(true);
    const watch = new PortalWatch({ firstMs: 1000, maxMs: 60_000 });
    let answered = false;
    void watch.untilAnswered(answers).then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toHaveBeenCalledTimes(1);
    watch.checkNow();
    // No pause is waiting while a look runs, so the request is only remembered; it makes the next
    // pause 0 ms.
    release(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toHaveBeenCalledTimes(2);
    expect(answered).toBe(true);
  });
});
