/*
 * Checks how a list is cut by comparing chunk lengths, then the joined content.
 */
import { describe, expect, it } from 'vitest';
import { SystemHelpers } from './SystemHelpers';

const helpers = new SystemHelpers();
const range = (length: number): number[] => Array.from({ length }, (_, index) => index);

describe('SystemHelpers.divideArrayIntoChunks', () => {
  it.each<[string, number[], number, number[]]>([
    ['120 by 50', range(120), 50, [50, 50, 20]],
    ['an exact multiple', range(100), 50, [50, 50]],
    ['fewer than one chunk', range(3), 50, [3]],
    ['an empty list', [], 50, []],
    ['a size of 0', range(5), 0, []],
  ])('cuts %s into chunks of the expected sizes', (_label, list, size, sizes) => {
    const chunks = helpers.divideArrayIntoChunks(list, size);
    expect(chunks.map((chunk) => chunk.length)).toEqual(sizes);
    // Joining the chunks must give back the list, which shows that no element is lost, repeated or
    // moved; size 0 gives nothing.
    expect(chunks.flat()).toEqual(list.length > 0 && size > 0 ? list : []);
  });

  // Unchecked, -1 would move the start index backwards and the loop would not end.
  it.each([-1, 2.5, Number.NaN])('refuses the size %s instead of looping', (size) => {
    expect(() => helpers.divideArrayIntoChunks(range(3), size)).toThrow(RangeError);
  });
});
