/*
 * Checks the object names built from Windows paths, passing in `path.win32` so that backslashes
 * separate folders on whatever system runs the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { objectNameFor, uploadTargetFor } from './UploadTarget';

describe('the object name of a file on Windows', () => {
  // Only the calibration's folder is URI-encoded; the file name after it keeps its space.
  it.each([
    ['an export', 'exports', 'C:\\Users\\lab\\NIR Exports\\Sample 1.tsv', 'exports/Sample 1.tsv'],
    [
      'a calibration',
      'calibrations',
      'D:\\Instrument\\Calibrations\\Wheat flour.protein.cal',
      'calibrations/Wheat%20flour/Wheat flour.protein.cal',
    ],
    ['a file on a network share', 'exports', '\\\\lab-server\\nir\\exports\\S-2.tsv', 'exports/S-2.tsv'],
  ])('of %s is joined with "/" and holds only the file name', (_case, bucketFilePath, filePath, name) => {
    const target = uploadTargetFor({ bucketFilePath, filePath }, path.win32);
    // An unrecognised row would give "/" and the file name, which matches no expected name.
    expect(objectNameFor(target?.folder ?? '', filePath, path.win32)).toBe(name);
  });
});
