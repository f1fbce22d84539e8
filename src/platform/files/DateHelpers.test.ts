/*
 * Checks both DateHelpers methods against a clock frozen at NOW, which makes thresholds and the
 * fallback to the current time exact. The real clock returns after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateHelpers } from './DateHelpers';

const NOW = new Date('2024-05-03T10:00:00.000Z');
const helpers = new DateHelpers();

beforeEach(() => {
  // Fakes Date alone; timers such as setTimeout stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DateHelpers.getDateThreshold', () => {
  it.each([
    [2, '2024-05-01T10:00:00.000Z'],
    [0, '2024-05-03T10:00:00.000Z'],
    [1.5, '2024-05-01T22:00:00.000Z'],
    [30, '2024-04-03T10:00:00.000Z'],
  ])('%s days back from now is %s', (days, expected) => {
    expect(helpers.getDateThreshold(days)).toBe(expected);
  });
});

describe('DateHelpers.reformatDateStringFromCTEToUTC', () => {
  // In the first case :60.500 becomes :59.500 and +01:00 becomes +02:00, so 10:15:59.500 local
  // time is 08:15:59.500 UTC.
  it.each([
    [
      'reads seconds of 60 as 59 and any "+" offset as +02:00',
      '2024-03-31T10:15:60.500+01:00',
      '2024-03-31T08:15:59.500Z',
    ],
    ['handles the last second of a day', '2024-01-05T23:59:60.000+01:00', '2024-01-05T21:59:59.000Z'],
    ['keeps an offset of +02:00', '2024-07-01T12:00:00.000+02:00', '2024-07-01T10:00:00.000Z'],
    ['parses a text ending in Z unchanged', '2024-07-01T12:00:00.000Z', '2024-07-01T12:00:00.000Z'],
    ['keeps a negative offset of its own', '2024-07-01T12:00:00.000-05:00', '2024-07-01T17:00:00.000Z'],
  ])('%s', (_label, text, expected) => {
    expect(helpers.reformatDateStringFromCTEToUTC(text).toISOString()).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
  ])('gives the current time for %s text', (_label, text) => {
    // Exact equality holds because time does not advance between the call and the check.
    expect(helpers.reformatDateStringFromCTEToUTC(text).getTime()).toBe(NOW.getTime());
  });

  it('gives an invalid date for text that is no timestamp', () => {
    // Such a Date must be tested through getTime(), since toISOString() throws a RangeError on it.
    expect(Number.isNaN(helpers.reformatDateStringFromCTEToUTC('yesterday').getTime())).toBe(true);
  });
});
