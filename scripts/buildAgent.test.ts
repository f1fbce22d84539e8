/*
 * Checks that asciiSource leaves only ASCII and that the rewritten code still evaluates to the
 * expected value.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { asciiSource } from './buildAgent';

describe('the bundle written as ASCII', () => {
  it.each([
    ['a pattern of Latin-1 characters', "/^com[0-9¹²³]$/.test('com²')", true],
    ['a string beyond Latin-1', "'a → b ÷ c'", 'a → b ÷ c'],
    ['a character outside the basic plane', "'🧪'.length", 2],
    ['a comment', '1 + // RFC7231§6.4.4\n1', 2],
  ])('means the same: %s', (_what, source, value) => {
    const ascii = asciiSource(source);
    expect(ascii).not.toMatch(/[\u0080-\uffff]/);
    // The emoji becomes two escapes, one per UTF-16 unit, so its length stays 2.
    expect(runInNewContext(ascii)).toEqual(value);
  });
});
