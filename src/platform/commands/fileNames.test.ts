/*
 * Checks how a file reference becomes a file name and when either is refused. The version suffix
 * is cut first, then the last segment is taken, and the tables judge that name alone or together
 * with its folders.
 */
import { describe, expect, it } from 'vitest';
import { fileNameFault, fileNameOf, referenceFault } from './fileNames';

describe('file names taken from object keys', () => {
  // Only "/" separates key segments, so "..\x.cal" comes out whole: extracting a name does not
  // judge it.
  it.each([
    ['recipes/m1/Wheat flour protein.cal', 'Wheat flour protein.cal'],
    ['recipes/m1/a.cal?versionId=7', 'a.cal'],
    ['a.cal', 'a.cal'],
    ['recipes/m1/', ''],
    ['recipes/m1/..\\x.cal?versionId=1', '..\\x.cal'],
  ])('%j gives the name %j', (reference, name) => {
    expect(fileNameOf(reference)).toBe(name);
  });

  it.each([
    '',
    '.',
    '..',
    '../x.cal',
    '..\\x.cal',
    'a/b.cal',
    'a\\b.cal',
    'C:x.cal',
    'CON.cal',
    'con',
    'LPT1.prj',
    'COM¹.cal',
    'a\u0000b.cal',
    'line\nbreak.cal',
    'x.cal.',
    'x.cal ',
    'what?.cal',
    'pipe|.cal',
  ])('refuses %j', (name) => {
    expect(fileNameFault(name)).toBeDefined();
  });

  // Folder segments are examined before the name; the last row has harmless folders, so its fault
  // comes from the name check.
  it.each([
    ['../x.cal', 'its key climbs out of its folders'],
    ['recipes/../../x.cal', 'its key climbs out of its folders'],
    ['recipes/./x.cal', 'its key climbs out of its folders'],
    ['recipes/m1/CON.cal?versionId=2', 'it is a reserved device name'],
  ])('refuses the reference %j: %s', (reference, fault) => {
    expect(referenceFault(reference)).toBe(fault);
  });

  // A segment must equal ".." to be refused; "a..b" merely contains it.
  it.each(['recipes/a..b/x.cal', 'dev/p/o/recipes/m1/x.cal?versionId=3'])(
    'takes the reference %j',
    (reference) => {
      expect(referenceFault(reference)).toBeUndefined();
    },
  );

  it.each(['Wheat flour protein.cal', 'a.b.c.prj', '.hidden.cal', 'console.cal', 'Ünïcødé.rtf', 'x..cal'])(
    'accepts %j',
    (name) => {
      expect(fileNameFault(name)).toBeUndefined();
    },
  );
});
