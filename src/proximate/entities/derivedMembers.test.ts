/*
 * Checks the pure helpers that derive values for entity records and files: wavelengths from
 * pixels, flags from a status number, and content types and names from file names. Most cases are
 * tables of input and expected result, and sit on the limits where a rule changes.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf, isTemporaryFile, percentDecoded, versionedJsonName } from './fileEntities';
import { isResultStatus, setPropResultStatus } from './resultFlags';
import { computeWavelength, pixelToWavelength, wavelengthProblem } from './wavelengths';

describe('wavelengths', () => {
  // Six coefficients count pixels from 1, so pixel 0 is evaluated at x = 1: 900 + 1 × 1 = 901.
  // With three, x is the pixel itself, and the quadratic term gives 1 and 4.
  it.each([
    ['zero-based', 0, 2, [500, 2], [500, 502, 504]],
    ['one-based with six coefficients', 0, 1, [900, 1, 0, 0, 0, 0], [901, 902]],
    ['a quadratic term', 1, 2, [0, 0, 1], [1, 4]],
  ])('%s', (_case, first, last, coefficients, expected) => {
    expect(computeWavelength(first, last, coefficients)).toEqual(expected);
  });

  it('rounds to four places with halves upward', () => {
    // 1.03125 × 10,000 is 10312.5, which Math.round takes up to 10313.
    expect(pixelToWavelength(0, [1.03125], false)).toBe(1.0313);
    expect(pixelToWavelength(1, [1, 0.00004], false)).toBe(1);
  });

  // Both ends count: 0 to 65,535 is exactly the 65,536 allowed, and 5 to 3 gives 3 − 5 + 1 = −1. A
  // pixel given as text is refused even when it reads as a number.
  it.each([
    [0, 65_535, [1], undefined],
    [0, 65_536, [1], 'a range of 65537 pixels is outside 1 to 65536'],
    [0, 1e9, [1], 'a range of 1000000001 pixels is outside 1 to 65536'],
    [5, 3, [1], 'a range of -1 pixels is outside 1 to 65536'],
    [0.5, 3, [1], 'pixels 0.5 to 3 are not whole numbers'],
    ['0', 3, [1], 'pixels 0 to 3 are not whole numbers'],
    [0, 3, undefined, 'the coefficients are not a list of numbers'],
    [0, 3, [], 'the coefficients are not a list of numbers'],
    [0, 3, [1, 'x'], 'the coefficients are not a list of numbers'],
  ])('pixels %j to %j with %j: %s', (first, last, coefficients, problem) => {
    expect(wavelengthProblem(first, last, coefficients)).toBe(problem);
  });
});

describe('result flags', () => {
  // 3 is 1 + 2, so valid and outlier; 64 lacks bit 1, so it is not valid although another flag is
  // set.
  it.each([
    [3, { notValid: false, isValid: true, isOutlier: true, isAboveMaxCalibrationRange: false }],
    [0, { notValid: true, isValid: false, isOutlier: false }],
    [255, { notValid: false, isValid: true, isBelowMinCalibrationRange: true }],
    [64, { notValid: true, isValid: false, isBelowMinLimit: true, isAboveMaxLimit: false }],
  ])('status %i', (status, expected) => {
    const record: Record<string, unknown> = { key: 'r' };
    setPropResultStatus(record, status);
    expect(record).toMatchObject(expected);
    // Pins the order in which the flags are added, which an object comparison would not notice.
    expect(Object.keys(record)).toEqual([
      'key',
      'notValid',
      'isValid',
      'isOutlier',
      'isAboveMaxCalibrationRange',
      'isAboveMaxLimit',
      'isAboveMaxTolerance',
      'isBelowMinTolerance',
      'isBelowMinLimit',
      'isBelowMinCalibrationRange',
    ]);
  });

  // 2 ** 31 is one past the highest status accepted; bitwise operators work on signed 32-bit
  // numbers.
  it.each([
    [1, true],
    [-1, false],
    [1.5, false],
    [2 ** 31, false],
    [Number.NaN, false],
  ])('%d is a readable status: %s', (status, readable) => {
    expect(isResultStatus(status)).toBe(readable);
  });
});

describe('file names and content types', () => {
  it.each([
    ['a.RTF', 'application/rtf'],
    ['a.b.tsv', 'text/csv; charset=utf-8'],
    ['data.JSON', 'application/json'],
    ['w.cal', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });

  // The marker needs a dot on both sides, so "temp.cal" is an ordinary file, and "~$" counts only
  // at the start.
  it.each([
    ['~$report.rtf', true],
    ['model.temp.cal', true],
    ['temp.cal', false],
    ['a~$.rtf', false],
  ])('%s is a temporary file: %s', (name, temporary) => {
    expect(isTemporaryFile(name)).toBe(temporary);
  });

  // The time is passed in, so the expected names are fixed. In "100%.cal" no two hex digits follow
  // the percent sign, decoding throws, and the name comes back unchanged.
  it('makes every version of a data file unique and decodes names, keeping broken escapes', () => {
    expect(versionedJsonName('data.JSON', 1_700_000_000_123)).toBe('data_1700000000123.json');
    expect(versionedJsonName('data', 5)).toBe('data_5.json');
    expect(percentDecoded('a%20b%C3%A9.cal')).toBe('a bé.cal');
    expect(percentDecoded('100%.cal')).toBe('100%.cal');
  });
});
