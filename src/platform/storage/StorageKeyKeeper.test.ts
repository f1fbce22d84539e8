/*
 * Checks when the keeper calls its source and when it answers without it, using a stubbed source
 * and a clock that moves only through `advance`. The number of calls to the stub tells a new fetch
 * from held keys, a shared promise or a refusal during a pause.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageKeyKeeper } from './StorageKeyKeeper';
import type { StorageKeys } from './StorageKeys';

const KEYS: StorageKeys = { accessKeyId: 'A', secretAccessKey: 'S' };

function keeperWith(fetchStorageKeys: () => Promise<StorageKeys>) {
  let now = 0;
  const onKeys = vi.fn();
  const keeper = new StorageKeyKeeper(
    { fetchStorageKeys },
    onKeys,
    { firstMs: 1000, maxMs: 5000 },
    () => now,
  );
  return { keeper, onKeys, advance: (ms: number) => (now += ms) };
}

describe('StorageKeyKeeper', () => {
  it('waits a pause that doubles with each failed fetch, up to the longest, before fetching again', async () => {
    const fetch = vi.fn(() => Promise.reject(new Error('portal down')));
    const { keeper, advance } = keeperWith(fetch);
    await expect(keeper.ensure()).rejects.toThrow('portal down');
    // Each entry is the pause left by the failure before it: doubling from 1000 would reach 8000
    // at the fourth, but `maxMs` holds it at 5000.
    for (const pause of [1000, 2000, 4000, 5000, 5000]) {
      // With 1 ms left the wait is rounded up to 1 s, and the call is refused without reaching the
      // source.
      advance(pause - 1);
      await expect(keeper.ensure()).rejects.toThrow(/next attempt is in 1 s/);
      const fetches = fetch.mock.calls.length;
      advance(1);
      await expect(keeper.ensure()).rejects.toThrow('portal down');
      expect(fetch.mock.calls.length).toBe(fetches + 1);
    }
  });

  it('shares one fetch between concurrent callers and keeps the keys it got', async () => {
    const fetch = vi.fn(() => new Promise<StorageKeys>((resolve) => setTimeout(() => resolve(KEYS), 10)));
    const { keeper, onKeys } = keeperWith(fetch);
    // With no keys held, `renew(undefined)` has nothing newer to return and joins the fetch under
    // way.
    const callers = [keeper.ensure(), keeper.ensure(), keeper.renew(undefined)];
    expect(await Promise.all(callers)).toEqual([KEYS, KEYS, KEYS]);
    expect(await keeper.ensure()).toBe(KEYS);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(onKeys).toHaveBeenCalledTimes(1);
  });

  it('renews refused keys once; a caller refused with the old keys gets the renewed ones', async () => {
    const renewed = { accessKeyId: 'B', secretAccessKey: 'T' };
    const fetch = vi.fn().mockResolvedValueOnce(KEYS).mockResolvedValueOnce(renewed);
    const { keeper } = keeperWith(fetch);
    const held = await keeper.ensure();
    // Keys are compared by identity: the first call finds `held` still current and fetches, the
    // second finds other keys in its place and returns them.
    expect(await keeper.renew(held)).toEqual(renewed);
    expect(await keeper.renew(held)).toEqual(renewed);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('fetches on purpose even during a pause, after a fetch that was already under way', async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error('portal down')).mockResolvedValueOnce(KEYS);
    const { keeper } = keeperWith(fetch);
    const first = keeper.ensure();
    // Queued behind the first fetch, whose failure it swallows. The clock stays at 0, so the pause
    // that failure sets is still running when the second fetch starts.
    const onPurpose = keeper.refresh();
    await expect(first).rejects.toThrow('portal down');
    expect(await onPurpose).toBe(KEYS);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
