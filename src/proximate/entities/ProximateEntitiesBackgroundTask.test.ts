/*
 * Checks when the entities task runs its passes and how a stop waits for one, using stub passes
 * that only count calls or stay open until released.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProximateEntitiesBackgroundTask } from './ProximateEntitiesBackgroundTask';

describe('the entities task at a start', () => {
  it('runs its first pass at once, then one per interval, and a second start adds no pass', async () => {
    vi.useFakeTimers();
    try {
      const pass = { processChangeHistory: vi.fn(async () => undefined) };
      const reporter = { sendLogMessage: vi.fn(), sendFlagChange: vi.fn() };
      const task = new ProximateEntitiesBackgroundTask(pass, { clear: () => undefined }, reporter);

      task.start(60_000);
      expect(pass.processChangeHistory).toHaveBeenCalledTimes(1);
      await task.drain();
      task.start(60_000);
      expect(pass.processChangeHistory).toHaveBeenCalledTimes(1);

      // Reaching exactly 2 calls also shows that the repeated start left no second timer: two
      // would have given 3.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(pass.processChangeHistory).toHaveBeenCalledTimes(2);
      task.stop();
    } finally {
      // Restored even when an expectation fails, since the next test awaits a real setImmediate.
      vi.useRealTimers();
    }
  });
});

describe('the entities task at a stop', () => {
  it('lets the pass under way end before the stop goes on; with none, it goes on at once', async () => {
    let endPass = (): void => {};
    const pass = {
      processChangeHistory: vi.fn(
        () =>
          new Promise<void>((resolve) => {
            // Hands the resolver out, so the pass stays open until the test calls endPass.
            endPass = resolve;
          }),
      ),
    };
    const reporter = { sendLogMessage: vi.fn(), sendFlagChange: vi.fn() };
    const task = new ProximateEntitiesBackgroundTask(pass, { clear: () => undefined }, reporter);
    await task.drain();

    void task.fire();
    task.stop();
    let drained = false;
    const draining = task.drain().then(() => {
      drained = true;
    });
    // Pending promise callbacks run before setImmediate, so a drain that did not wait would
    // already have set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(drained).toBe(false);
    endPass();
    await draining;
    expect(drained).toBe(true);
  });
});
