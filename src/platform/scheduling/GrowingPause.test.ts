/*
 * Checks the pauses that successive `next()` calls return, with each expected list also setting
 * the number of calls.
 */
import { describe, expect, it } from 'vitest';
import { GrowingPause } from './GrowingPause';

describe('GrowingPause', () => {
  it.each([
    ['doubles up to the longest', { firstMs: 5, maxMs: 30 }, [5, 10, 20, 30, 30]],
    ['stays at a first pause that is already the longest', { firstMs: 30, maxMs: 30 }, [30, 30, 30]],
  ])('%s', (_case, range, pauses) => {
    const pause = new GrowingPause(range);
    expect(pauses.map(() => pause.next())).toEqual(pauses);
  });

  it('starts over after a success', () => {
    const pause = new GrowingPause({ firstMs: 5, maxMs: 60 });
    pause.next();
    pause.next();
    // Without this the third pause would be 20, after 5 and 10.
    pause.reset();
    expect(pause.next()).toBe(5);
  });
});
