/*
 * Feeds raw setting values to retryLimitOf: padded digits count, while signs, fractions, words,
 * empty text and absence give null.
 */
import { describe, expect, it } from 'vitest';
import { retryLimitOf } from './retryLimit';

describe('retryLimitOf', () => {
  it.each([
    ['3', 3],
    ['0', 0],
    [' 4 ', 4],
    ['', null],
    ['three', null],
    ['2.5', null],
    ['-1', null],
    [undefined, null],
  ])('reads %j as %j', (value, limit) => {
    // A plain object with `get` is enough of a reader, as the function asks it for just one value.
    expect(retryLimitOf({ get: () => value })).toBe(limit);
  });
});
