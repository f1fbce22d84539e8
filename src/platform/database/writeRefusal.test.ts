/*
 * Checks isWriteRefusal with errors that carry a named code, a numeric errcode or neither,
 * including extended codes of both kinds.
 */
import { describe, expect, it } from 'vitest';
import { isWriteRefusal } from './writeRefusal';

function failure(fields: Record<string, unknown>): Error {
  return Object.assign(new Error('statement failed'), fields);
}

describe('isWriteRefusal', () => {
  // The number 778 is 3 * 256 + 10, so its low byte is 10, an I/O error. The empty fields case has
  // nothing to match and gives false.
  it.each([
    ['a full disk', { code: 'SQLITE_FULL' }, true],
    ['a read-only file', { code: 'SQLITE_READONLY' }, true],
    ['a read-only folder (extended code)', { code: 'SQLITE_READONLY_DIRECTORY' }, true],
    ['a failing disk', { code: 'SQLITE_IOERR_WRITE' }, true],
    ['a full disk, by number', { code: 'ERR_SQLITE_ERROR', errcode: 13 }, true],
    ['a failed write, by extended number', { code: 'ERR_SQLITE_ERROR', errcode: 778 }, true],
    ['a duplicate key', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['a statement error, by number', { code: 'ERR_SQLITE_ERROR', errcode: 1 }, false],
    ['a closed database', {}, false],
  ])('%s', (_case, fields, refused) => {
    expect(isWriteRefusal(failure(fields))).toBe(refused);
  });
});
