// SQLite's primary result codes for a database that cannot take a write: read-only, an I/O error, full,
// cannot open its file. Extended codes keep the primary one in their low byte.
const REFUSING_CODES = new Set([8, 10, 13, 14]);
const REFUSING_NAMES = /^SQLITE_(READONLY|IOERR|FULL|CANTOPEN)(_|$)/;

/**
 * True when a database call failed because the disk refused the write (full, read-only, failing), so
 * the same write can work later; false for a fault of the statement itself.
 */
export function isWriteRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  if (typeof code === 'string' && REFUSING_NAMES.test(code)) return true;
  return typeof errcode === 'number' && REFUSING_CODES.has(errcode & 0xff);
}
