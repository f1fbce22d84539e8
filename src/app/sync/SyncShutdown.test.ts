/*
 * Tests that stopping the agent first ends all work, then waits for in-flight work up to a time
 * bound. Each test passes its own drain promises to setup, which wires them to a stubbed sync
 * control and a 10,000 ms bound. Fake timers move the clock, so no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationMode } from '../../base/Enums';
import type { InFlightWork } from '../../platform/FeatureModule';
import type { ModeFeatures } from '../ModeFeatures';
import { SyncShutdown } from './SyncShutdown';

function setup(work: InFlightWork[]) {
  const calls: string[] = [];
  const syncControl = { stopAllWork: vi.fn(async () => void calls.push('stop all work')) };
  const modeFeatures: ModeFeatures = (mode) => ({
    mode: mode ?? ApplicationMode.NIR_ONLINE,
    queues: () => [],
    // Throws so that a shutdown that reads failed items fails the test instead of passing
    // unnoticed.
    failedItems: () => {
      throw new Error('not asked here');
    },
    folderWatching: () => undefined,
    inFlightWork: () => work,
  });
  const shutdown = new SyncShutdown(
    syncControl,
    { getCurrentMode: async () => ApplicationMode.NIR_ONLINE },
    modeFeatures,
    10_000,
  );
  return { shutdown, calls, syncControl };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the agent stopping', () => {
  it('ends all work first, then waits for what is under way, once however often asked', async () => {
    const calls: string[] = [];
    // Does nothing until drain runs and swaps in the real resolver, so the test may call it only
    // after drain has started.
    let finish = (): void => {};
    const upload: InFlightWork = {
      drain: () =>
        new Promise<void>((resolve) => {
          calls.push('drain');
          finish = () => {
            calls.push('drained');
            resolve();
          };
        }),
    };
    const { shutdown, calls: stopCalls, syncControl } = setup([upload]);
    let done = false;
    void shutdown.stop().then(() => {
      done = true;
    });
    const again = shutdown.stop();
    // Half of the 10,000 ms bound: the stop is still pending because of the upload, not yet
    // released by the timeout.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stopCalls).toEqual(['stop all work']);
    expect(calls).toEqual(['drain']);
    expect(done).toBe(false);
    finish();
    await again;
    expect(done).toBe(true);
    expect(syncControl.stopAllWork).toHaveBeenCalledTimes(1);
  });

  it('gives up on work that does not end within the bound, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This promise never settles, so only the bound can end the stop.
    const { shutdown } = setup([{ drain: () => new Promise<void>(() => {}) }]);
    let done = false;
    void shutdown.stop().then(() => {
      done = true;
    });
    // 9,999 ms leaves the stop pending; 1 ms more reaches 10,000 and ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      'Work still under way after 10 s of stopping is left to the next start.',
    );
  });
});
