/*
 * Checks that numbers and decimal text convert, while everything else gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { numericValue } from './numericValue';

describe('numeric values of commands', () => {
  it.each([
    [12.5, 12.5],
    [0, 0],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['.5', 0.5],
  ])('%j is the number %d', (value, number) => {
    expect(numericValue(value)).toBe(number);
  });

  // Plain Number() would turn several of these into numbers: '' and null into 0, true into 1,
  // '0x10' into 16.
  it.each([
    [''],
    ['  '],
    [null],
    [undefined],
    ['abc'],
    ['12,5'],
    ['0x10'],
    [Number.NaN],
    [Infinity],
    ['Infinity'],
    [true],
    [[1]],
  ])('%j is refused, never 0 or null', (value) => {
    expect(numericValue(value)).toBeUndefined();
  });
});
