/*
 * Checks on real database files that compaction shrinks the file after a large clean-up and leaves
 * the remaining rows alone. A helper grows a table to about 10 MB, deletes nearly all of it and
 * checkpoints the log, so that file sizes before and after can be compared. The cases cover the
 * stepwise release in incremental mode, the single VACUUM that switches an older file, and the
 * early returns that leave the file as it is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseCompaction } from './DatabaseCompaction';
import { DATABASE_FILE_NAME } from './DatabaseService';
import { createTestDatabase, type TestDatabase } from './testing/TestDatabase';

let test: TestDatabase;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  test = createTestDatabase();
});

afterEach(async () => {
  await test.remove();
  vi.restoreAllMocks();
});

const file = () => path.join(test.folder, DATABASE_FILE_NAME);
const fileBytes = () => fs.statSync(file()).size;

/** Fills a table with about 10 MB of rows, then deletes all but one in a hundred. */
async function growAndClear(): Promise<void> {
  await test.db.run('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT)');
  await test.db.run(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) INSERT INTO rows (body) SELECT hex(randomblob(250)) FROM n',
  );
  await test.db.run('INSERT INTO rows (body) VALUES (?)', ['x'.repeat(500)]);
  // Ids run from 1 to 20001, so the rows that stay are 100, 200 and so on to 20000: the 200 rows
  // the tests count.
  await test.db.run('DELETE FROM rows WHERE id % 100 != 0');
  // Some pages may still be in the log only; once written back they count in the file size the
  // tests compare.
  await test.db.runAlone('PRAGMA wal_checkpoint(TRUNCATE)');
}

async function autoVacuum(): Promise<number | undefined> {
  return (await test.db.get<{ auto_vacuum: number }>('PRAGMA auto_vacuum'))?.auto_vacuum;
}

describe('the database file after a large clean-up', () => {
  it('of a new database gives the freed pages back to the disk', async () => {
    await test.db.initialize();
    expect(await autoVacuum()).toBe(2);
    await growAndClear();
    const before = fileBytes();

    const result = await new DatabaseCompaction(test.db).compact();

    expect(before).toBeGreaterThan(8_000_000);
    expect(fileBytes()).toBeLessThan(before / 10);
    expect(result).toMatchObject({ switched: false });
    expect(result.releasedBytes).toBeGreaterThan(before * 0.8);
    expect(await test.db.get('SELECT count(*) AS n FROM rows')).toEqual({ n: 200 });
  });

  it.each([
    ['is switched when what it holds is small', 64 * 1024 * 1024, true],
    ['keeps its mode when what it holds is too large to copy at once', 1024, false],
  ])('made before, without incremental vacuum, %s', async (_what, limit, switched) => {
    // A database as an earlier version made it: tables in it before the mode was ever set.
    fs.mkdirSync(test.folder, { recursive: true });
    const old = new DatabaseSync(file());
    // The table comes first, so open finds a schema row and leaves auto_vacuum unset: the mode
    // stays 0.
    old.exec('PRAGMA journal_mode = WAL; CREATE TABLE marker (id INTEGER)');
    old.close();
    await test.db.initialize();
    expect(await autoVacuum()).toBe(0);
    await growAndClear();
    const before = fileBytes();

    // The 200 rows left hold 500 characters each, about 100 KB: under 64 MB, but over 1024 bytes,
    // where compact returns before it changes anything.
    const result = await new DatabaseCompaction(test.db, limit).compact();

    expect(result.switched).toBe(switched);
    expect(await autoVacuum()).toBe(switched ? 2 : 0);
    if (switched) expect(fileBytes()).toBeLessThan(before / 10);
    else expect(fileBytes()).toBe(before);
    expect(await test.db.get('SELECT count(*) AS n FROM rows')).toEqual({ n: 200 });
  });

  it('does nothing when no page is free', async () => {
    await test.db.initialize();
    await test.db.run('CREATE TABLE rows (id INTEGER PRIMARY KEY)');
    expect(await new DatabaseCompaction(test.db).compact()).toEqual({ releasedBytes: 0, switched: false });
  });
});
