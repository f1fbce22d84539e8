import fs from 'node:fs';
import type { DatabaseSync } from 'node:sqlite';

// SQLite's primary result codes that say the file itself is not a usable database.
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

/** Why a database file cannot be used as it is, or undefined when nothing is known against it yet. */
export function damageBeforeOpen(filePath: string): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return undefined;
  }
  if (stat.isDirectory()) return 'a folder is in its place';
  if (!stat.isFile()) return 'it is not a file';
  // SQLite writes the header with the first table; an agent that ran keeps at least its version table.
  if (stat.size === 0) return 'the file is empty';
  return undefined;
}

/** True when the error says the file's content is damaged (not locked, not refused by the system). */
export function isDamageError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('errcode' in error)) return false;
  const { errcode } = error as { errcode: unknown };
  if (typeof errcode !== 'number') return false;
  const primary = errcode & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/** The first problem `quick_check` reports, or undefined when the file passes. */
export function quickCheckProblem(db: DatabaseSync): string | undefined {
  const rows = db.prepare('PRAGMA quick_check(1)').all() as Array<Record<string, unknown>>;
  const first = rows[0] === undefined ? undefined : Object.values(rows[0])[0];
  if (first === 'ok') return undefined;
  // One line for the log: SQLite lists its findings under a heading, one per line.
  return String(first ?? 'no answer')
    .replace(/\*\*\* in database \w+ \*\*\*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Moves a damaged database and its journal out of the way, so that a fresh one can start and the damaged
 * one stays for recovery and for support. Returns the path it now has.
 */
export function setDamagedAside(filePath: string, now: Date = new Date()): string {
  // A name Windows accepts: no colons.
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${filePath}.corrupt-${stamp}`;
  fs.renameSync(filePath, target);
  for (const suffix of COMPANION_SUFFIXES) {
    const companion = `${filePath}${suffix}`;
    if (fs.existsSync(companion)) fs.renameSync(companion, `${target}${suffix}`);
  }
  return target;
}
