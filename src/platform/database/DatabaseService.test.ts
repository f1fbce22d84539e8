/*
 * Exercises the database service end to end on real SQLite files: opening, setting a damaged file
 * aside and recovering from it, running statements, carrying errors across threads and committing
 * writes in groups. Tests share the service and its captured log through one variable that is set
 * up before each test and removed after it. Where a test needs a lock, a damaged file or a view of
 * what is committed, it goes past the service and uses a second SQLite connection or writes the
 * file's bytes directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ContentType, EncodingType, LogType } from '../../base/Enums';
import { DamagedDatabaseRecovery } from './DamagedDatabaseRecovery';
import { setDamagedAside } from './DatabaseDamage';
import { DATABASE_FILE_NAME, type DatabaseService } from './DatabaseService';
import { createMigratedDatabase, createTestDatabase, type TestDatabase } from './testing/TestDatabase';
import { isWriteRefusal } from './writeRefusal';

let test: TestDatabase;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  test = createTestDatabase();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Removal comes before the mocks are restored, so anything it writes with console.error still
  // stays out of the test output.
  await test.remove();
  vi.restoreAllMocks();
});

/** The database files in the folder, without the write-ahead log and its index beside an open one. */
function databaseFiles(folder: string): string[] {
  // A file set aside as damaged keeps its .corrupt- name in this list, so a list with the database
  // name alone also shows that nothing was set aside.
  return fs.readdirSync(folder).filter((name) => !/-(wal|shm)$/.test(name));
}

/**
 * No table t exists when these run, so an insert that got as far as SQLite would fail with another
 * message than the one expected.
 */
const calls: Array<[string, (db: DatabaseService) => Promise<unknown>]> = [
  ['run', (db) => db.run('CREATE TABLE t (a)')],
  ['insert', (db) => db.insert('t', { a: 1 })],
  ['get', (db) => db.get('SELECT 1')],
  ['all', (db) => db.all('SELECT 1')],
];

describe('without an open connection', () => {
  it.each(calls)('%s before initialize fails and logs "Database is not initialized."', async (_, call) => {
    await expect(call(test.db)).rejects.toThrow('Database is not initialized.');
    expect(test.log.messages).toEqual([{ message: 'Database is not initialized.', type: LogType.ERROR }]);
  });

  it.each(calls)('%s after close fails the same way', async (_, call) => {
    await test.db.initialize();
    await test.db.close();
    // Drops what initialize logged, so that the comparison below sees the failed call's line
    // alone.
    test.log.messages.length = 0;

    await expect(call(test.db)).rejects.toThrow('Database is not initialized.');
    expect(test.log.messages).toEqual([{ message: 'Database is not initialized.', type: LogType.ERROR }]);
  });
});

describe('opening the file', () => {
  it('creates the file in the user-data folder and logs where it is', async () => {
    await test.db.initialize();

    const filePath = path.join(test.folder, DATABASE_FILE_NAME);
    expect(fs.existsSync(filePath)).toBe(true);
    expect(test.log.messages).toEqual([
      { message: `Connected to SQLite database: ${filePath}`, type: LogType.INFO },
    ]);
  });

  it('creates a missing user-data folder', async () => {
    fs.rmSync(test.folder, { recursive: true });
    await test.db.initialize();
    expect(fs.existsSync(path.join(test.folder, DATABASE_FILE_NAME))).toBe(true);
  });

  it('a second initialize keeps the open connection', async () => {
    await test.db.initialize();
    // A temporary table lives only as long as its connection.
    await test.db.run('CREATE TEMP TABLE kept (a)');

    await test.db.initialize();

    expect(await test.db.all("SELECT name FROM sqlite_temp_master WHERE name = 'kept'")).toHaveLength(1);
  });

  it('a file another connection holds locked stays in place, and the start fails with the error line', async () => {
    await test.db.initialize();
    await test.db.run('CREATE TABLE t (a)');
    await test.db.close();
    const holder = new DatabaseSync(test.db.getDatabasePath());
    // A writer alone does not keep readers of a write-ahead log out; an exclusive connection does.
    holder.exec('PRAGMA locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    try {
      // The statement waits out the 5 second busy timeout before it fails, hence the longer limit
      // on this test. A locked file gives neither of the two damage codes, so openChecked closes
      // its handle and throws the error on instead of setting the file aside.
      await expect(test.db.initialize()).rejects.toThrow(/locked/);
    } finally {
      // The lock and the handle are released even when the expectation fails, so that the folder
      // can be cleaned up afterwards.
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(test.log.messages.at(-1)?.message).toMatch(/^Error connecting to database: .*locked/);
    expect(databaseFiles(test.folder)).toEqual([DATABASE_FILE_NAME]);
  }, 15_000);

  it('a file another connection is writing can be read but not switched to its write-ahead log: the start fails whole', async () => {
    const holder = new DatabaseSync(test.db.getDatabasePath());
    holder.exec('CREATE TABLE t (a)');
    // This connection uses a rollback journal, where an open write still lets others read. The
    // quick check therefore passes, and the start fails only at the switch to the write-ahead log,
    // which needs the file to itself. By then open holds a handle, which it must close before it
    // throws.
    holder.exec('BEGIN IMMEDIATE');
    holder.exec('INSERT INTO t VALUES (1)');
    try {
      await expect(test.db.initialize()).rejects.toThrow(/locked/);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(test.log.messages.at(-1)?.message).toMatch(/^Error connecting to database: .*locked/);
    expect(test.db.isOpen()).toBe(false);
  }, 15_000);
});

const SEEDED_ROWS = 3000;

async function seededDatabase(folder: string): Promise<void> {
  const seeded = await createMigratedDatabase({}, folder);
  // Rows 0, 100, 200 and so on, 30 of the 3000, get a history of 300 entries. At 27 or more
  // characters an entry that is over 8000 characters, more than a 4096-byte page can hold.
  for (let n = 0; n < SEEDED_ROWS; n += 1) {
    // Not awaited one by one: writes that reach the database thread in the same turn share a
    // commit, which spares a sync to disk for each row.
    void seeded.db.insert('tasks', {
      id: `id-${n}`,
      filePath: `C:\\exports\\sample-${n}.tsv`,
      size: 100,
      bucketFilePath: `exports/sample-${n}.tsv`,
      state: 'UPLOADED',
      contentType: ContentType.TSV,
      encoding: EncodingType.UTF8,
      // A long history now and then: its row runs on over overflow pages.
      stateSequence: JSON.stringify(n % 100 === 0 ? Array(300).fill({ state: 'UPLOADED', n }) : [{ n }]),
    });
  }
  // Even a SELECT joins the write group when it goes through run, so awaiting it waits for that
  // group's commit; close then flushes any group still open.
  await seeded.db.run('SELECT 1');
  await seeded.db.close();
}

/**
 * Zeroes a stretch of the file in place. The mode r+ keeps the file's length and all other bytes,
 * where w would empty it first.
 */
function overwrite(file: string, offset: number, length: number): void {
  const handle = fs.openSync(file, 'r+');
  fs.writeSync(handle, Buffer.alloc(length), 0, length, offset);
  fs.closeSync(handle);
}

describe('a damaged file', () => {
  const file = () => path.join(test.folder, DATABASE_FILE_NAME);
  // The last column says what must come back: 'none' expects an empty table, while 'some' and
  // 'all' share one check, between 1 and 3000 rows. The folder and the empty file are caught by
  // damageBeforeOpen without opening SQLite; the garbage is opened and fails in the quick check as
  // not a database.
  it.each<[string, (folder: string) => Promise<void>, 'none' | 'some' | 'all']>([
    ['garbage', async () => fs.writeFileSync(file(), 'x'.repeat(4096)), 'none'],
    ['a folder in its place', async () => fs.mkdirSync(file()), 'none'],
    ['an empty file', async () => fs.writeFileSync(file(), ''), 'none'],
    [
      'a zeroed header',
      async (folder) => {
        await seededDatabase(folder);
        // The first 100 bytes are SQLite's file header. The table list behind it on the same page
        // stays, and so do the other pages.
        overwrite(file(), 0, 100);
      },
      'all',
    ],
    [
      'a zeroed first page, the list of tables with it',
      async (folder) => {
        await seededDatabase(folder);
        // With the whole first page gone, nothing at the start of the file says any longer which
        // tables exist or on which page each begins; the rows on later pages are untouched.
        overwrite(file(), 0, 4096);
      },
      'all',
    ],
    [
      'a file cut short',
      async (folder) => {
        await seededDatabase(folder);
        // The header still describes the full length, while the last 40 percent of the pages are
        // missing.
        fs.truncateSync(file(), Math.floor(fs.statSync(file()).size * 0.6));
      },
      'some',
    ],
    [
      'one zeroed page in the middle',
      async (folder) => {
        await seededDatabase(folder);
        const pages = fs.statSync(file()).size / 4096;
        // The offset is rounded down to the start of a page: of 101 pages, the one at 50 * 4096 =
        // 204800 is zeroed as a whole, while the header and the table list stay readable.
        overwrite(file(), Math.floor(pages / 2) * 4096, 4096);
      },
      'some',
    ],
  ])(
    '%s is set aside, a fresh database starts and what it still holds is recovered',
    async (_, spoil, expected) => {
      await spoil(test.folder);

      await test.db.initialize();
      // The version table and the migrations come before the recovery, so that the new database
      // has a tasks table by then. The query below reads that table even where nothing is
      // recovered.
      await test.db.initializeVersionTable();
      await test.migrations.applyMigration();
      await test.db.recoverSetAside();

      const aside = fs
        .readdirSync(test.folder)
        .filter((name) => name.startsWith(`${DATABASE_FILE_NAME}.corrupt-`));
      // The prefix also matches a journal or log moved along with the database, so a single entry
      // means that no such companion is left beside it.
      expect(aside).toHaveLength(1);
      // setDamagedAside replaces colons and dots in the time, so T10:20:30.400Z becomes
      // T10-20-30-400Z.
      expect(aside[0]).not.toMatch(/:/);
      expect(test.log.messages[0]).toEqual({
        message: expect.stringMatching(
          new RegExp(
            `^The local database was damaged \\(.+\\)\\. It was set aside as ${aside[0]} and a new one was started`,
          ),
        ),
        type: LogType.ERROR,
      });
      expect(await test.db.all('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
      const rows = await test.db.all<{ state: string; stateSequence: string }>(
        'SELECT state, stateSequence FROM tasks',
      );
      // A long history is spread over several pages. One put together with a lost or zeroed page
      // would not parse, so recovery has to leave such a row out rather than copy part of it.
      expect(rows.every((row) => Array.isArray(JSON.parse(row.stateSequence)))).toBe(true);
      if (expected === 'none') {
        expect(rows).toEqual([]);
        expect(test.log.messages.at(-1)).toEqual({
          message:
            'Nothing could be recovered from the damaged database; files already uploaded may be uploaded again.',
          type: LogType.WARNING,
        });
      } else {
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.length).toBeLessThanOrEqual(SEEDED_ROWS);
        // Each seeded row has this one state, so another value here would mean that recovery mixed
        // up columns or read bytes that were no row.
        expect(new Set(rows.map((row) => row.state))).toEqual(new Set(['UPLOADED']));
        expect(test.log.messages.at(-1)?.message).toMatch(
          /^Recovered \d+ records from the damaged database( \(some rows could not be read\))?; what it recorded as uploaded is not uploaded again\.$/,
        );
      }
    },
  );

  it('keeps what only the write-ahead log of a killed agent held', async () => {
    await seededDatabase(test.folder);
    // A second connection commits into the log and is left as a killed process leaves it: the log not
    // taken into the file. Its copies are what the next start finds.
    const live = new DatabaseSync(file());
    // Without automatic checkpoints the update below stays in the log, and the main file still
    // says UPLOADED for id-7.
    live.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0');
    live.prepare("UPDATE tasks SET state = 'FAILED' WHERE id = 'id-7'").run();
    const left = path.join(test.folder, 'left');
    fs.mkdirSync(left);
    // The copies are made while the connection is open: when the last connection closes, SQLite
    // writes the log into the file and deletes it. The -shm index is left out because SQLite
    // rebuilds it from the log.
    for (const suffix of ['', '-wal'])
      fs.copyFileSync(`${file()}${suffix}`, path.join(left, `${DATABASE_FILE_NAME}${suffix}`));
    live.close();
    fs.rmSync(file());
    for (const suffix of ['', '-wal'])
      fs.renameSync(path.join(left, `${DATABASE_FILE_NAME}${suffix}`), `${file()}${suffix}`);
    const pages = fs.statSync(file()).size / 4096;
    // The file itself must be damaged too; otherwise the start would read the log as usual, keep
    // the file and have nothing to recover.
    overwrite(file(), Math.floor(pages / 2) * 4096, 4096);

    await test.db.initialize();
    await test.db.initializeVersionTable();
    await test.migrations.applyMigration();
    await test.db.recoverSetAside();

    expect(test.log.messages[0]?.message).toMatch(/^The local database was damaged/);
    // FAILED was written to the log only, so a recovery that read just the main file would give
    // UPLOADED or no row.
    expect(await test.db.get("SELECT state FROM tasks WHERE id = 'id-7'")).toEqual({ state: 'FAILED' });
  });

  it('a copy read for recovery that cannot be removed (Windows keeps a file still open) keeps what was recovered', async () => {
    await seededDatabase(test.folder);
    overwrite(file(), 0, 4096);
    const aside = setDamagedAside(file());
    // The recovery itself, on this thread, so that the removal it attempts can be refused.
    const fresh = await createMigratedDatabase();
    await fresh.db.close();
    const target = new DatabaseSync(fresh.db.getDatabasePath());
    // The real function is kept because the mock passes other removals on to it; calling fs.rmSync
    // inside the mock would call the mock again.
    const rmSync = fs.rmSync;
    vi.spyOn(fs, 'rmSync').mockImplementation((removed, options) => {
      if (String(removed).includes('.recovering')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
      rmSync(removed, options);
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const result = new DamagedDatabaseRecovery(target).recover(aside);

      expect(result.copied.get('tasks')).toBeGreaterThan(0);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Could not remove .*\.recovering: EBUSY$/));
      // The count in the table equals the count reported, so the rows stay in place although the
      // removal of the copy failed.
      expect(target.prepare('SELECT count(*) AS n FROM tasks').get()).toEqual({
        n: result.copied.get('tasks'),
      });
    } finally {
      target.close();
      // The real rmSync has to be back before fresh.remove runs, and before afterEach, which
      // restores mocks only after its own removal.
      vi.mocked(fs.rmSync).mockRestore();
      await fresh.remove();
    }
  });

  it('a sound file is kept and nothing is recovered', async () => {
    await seededDatabase(test.folder);
    await test.db.initialize();
    // With nothing set aside this call must change nothing; the count of exactly 3000 shows that
    // no row was added or lost.
    await test.db.recoverSetAside();
    expect(databaseFiles(test.folder)).toEqual([DATABASE_FILE_NAME]);
    expect(await test.db.get('SELECT count(*) AS n FROM tasks')).toEqual({ n: SEEDED_ROWS });
  });
});

describe('statements', () => {
  beforeEach(async () => {
    await test.db.initialize();
    await test.db.run('CREATE TABLE t (a TEXT, b BOOLEAN, c INTEGER)');
  });

  it('get gives absent and all an empty list when nothing matches', async () => {
    expect(await test.db.get('SELECT * FROM t WHERE a = ?', ['none'])).toBeUndefined();
    expect(await test.db.all('SELECT * FROM t WHERE a = ?', ['none'])).toEqual([]);
  });

  it.each([
    ['two statements', "INSERT INTO t (a) VALUES ('first'); INSERT INTO t (a) VALUES ('second')", ['first']],
    [
      'a semicolon inside a text value',
      "INSERT INTO t (a) VALUES ('x;y'); INSERT INTO t (a) VALUES ('z')",
      ['x;y'],
    ],
    [
      'a semicolon in a comment',
      "INSERT INTO t (a) VALUES ('k') -- a;b\n; INSERT INTO t (a) VALUES ('z')",
      ['k'],
    ],
  ])('run executes only the first statement of %s', async (_, sql, values) => {
    // Each text carries a second INSERT whose value would turn up in the list if more than the
    // first statement ran. Cutting 'x;y' at its inner semicolon would leave an unclosed text that
    // SQLite refuses.
    await test.db.run(sql);
    expect((await test.db.all<{ a: string }>('SELECT a FROM t')).map((r) => r.a)).toEqual(values);
  });

  it('insert binds the values in field order, booleans as 1 and 0 and absent as NULL', async () => {
    // The fields are given in another order than the table's columns, so 7 ends up in c only if
    // names and values stay paired.
    await test.db.insert('t', { c: 7, a: 'v', b: true });
    // This record covers both kinds of absence: a is given as undefined and c is not given at all.
    // Both read back as NULL.
    await test.db.insert('t', { b: false, a: undefined });

    expect(await test.db.all('SELECT a, b, c FROM t')).toEqual([
      { a: 'v', b: 1, c: 7 },
      { a: null, b: 0, c: null },
    ]);
  });

  it.each([
    ['table', 't; DROP TABLE t', { a: 'v' }],
    ['column', 't', { 'a) VALUES (1); --': 'v' }],
  ])('insert refuses a %s name that is not a plain identifier', async (_, table, record) => {
    // SQLite takes no parameters for table or column names, so they have to be part of the SQL
    // text and are checked beforehand. The query that follows also shows that t still exists and
    // received no row.
    await expect(test.db.insert(table, record)).rejects.toThrow(/Invalid table or column name/);
    expect(await test.db.all('SELECT * FROM t')).toEqual([]);
  });

  it('run writes a failing statement to the console and rejects; get and all only reject', async () => {
    await expect(test.db.run('INSERT INTO missing VALUES (1)')).rejects.toThrow(/no such table/);
    expect(consoleError).toHaveBeenCalledTimes(1);

    await expect(test.db.get('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    await expect(test.db.all('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('writes a failure that keeps repeating once, and how often it came when a statement next succeeds', async () => {
    await test.db.run('CREATE TABLE u (a UNIQUE)');
    await test.db.run('INSERT INTO u VALUES (1)');
    // The first failure is written at once and the other 199 are only counted. The insert of 2
    // then succeeds and brings out the line with the count, so it stands before the line of the
    // next, different failure.
    for (let n = 0; n < 200; n += 1) {
      await expect(test.db.run('INSERT INTO u VALUES (1)')).rejects.toThrow(/UNIQUE/);
    }
    await test.db.run('INSERT INTO u VALUES (2)');
    await expect(test.db.run('INSERT INTO missing VALUES (1)')).rejects.toThrow(/no such table/);
    expect(consoleError.mock.calls.map((call) => call.join(' '))).toEqual([
      'Database statement failed: UNIQUE constraint failed: u.a',
      'Database statement failed: 199 more time(s) with: UNIQUE constraint failed: u.a',
      'Database statement failed: no such table: missing',
    ]);
  });

  it('columns come back with their declared names and stored text', async () => {
    // To SQLite, JSON and DATETIME are merely declared type names: text that does not look like a
    // number is stored unchanged and comes back as a string, not as an object or a Date.
    await test.db.run('CREATE TABLE j (recipeParameters JSON, createdAt DATETIME)');
    await test.db.insert('j', { recipeParameters: '[{"a":1}]', createdAt: '2024-01-01T00:00:00.000Z' });

    expect(await test.db.get('SELECT * FROM j')).toEqual({
      recipeParameters: '[{"a":1}]',
      createdAt: '2024-01-01T00:00:00.000Z',
    });
  });
});

describe('errors from the database thread', () => {
  // Code 8 is SQLite's read-only error, which query_only provokes for any write; code 1 is its
  // general error, here for broken syntax. The SELECT 1 in the second row merely fills the place
  // of a preparation.
  it.each([
    ['a write the database refuses', 'PRAGMA query_only = 1', 8, true],
    ['a statement SQLite cannot parse', 'SELECT 1', 1, false],
  ])(
    '%s keeps its SQLite code, so a refusal is still told from a fault',
    async (_, before, errcode, refusal) => {
      await test.db.initialize();
      await test.db.run('CREATE TABLE t (a)');
      await test.db.run(before);

      const sql = refusal ? 'INSERT INTO t VALUES (1)' : 'INSERT INTO t VALUES (';
      const error = await test.db.run(sql).catch((caught: unknown) => caught);

      // An error crosses the thread as plain fields, and rebuildError makes an Error of them
      // again. If code or errcode were lost on the way, the two cases could no longer be told
      // apart.
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ code: 'ERR_SQLITE_ERROR', errcode });
      expect(isWriteRefusal(error)).toBe(refusal);
    },
  );
});

describe('writes of one turn of the event loop', () => {
  beforeEach(async () => {
    await test.db.initialize();
    await test.db.run('CREATE TABLE t (a TEXT)');
  });

  // What another connection sees is what is on disk.
  const committedValues = (): string[] => {
    const reader = new DatabaseSync(test.db.getDatabasePath(), { readOnly: true });
    try {
      return (reader.prepare('SELECT a FROM t ORDER BY a').all() as { a: string }[]).map((row) => row.a);
    } finally {
      reader.close();
    }
  };

  it('are committed together and each completes only once committed, yet are read back at once', async () => {
    const writes = ['x', 'y', 'z'].map((a) => test.db.insert('t', { a }));

    expect(committedValues()).toEqual([]);
    // This read goes through the connection that made the writes, and a connection sees the rows
    // of its own open transaction.
    expect(await test.db.all('SELECT a FROM t')).toHaveLength(3);
    await Promise.all(writes);
    expect(committedValues()).toEqual(['x', 'y', 'z']);
  });

  it('keep their effect when one of them fails; only that one rejects', async () => {
    // The middle write fails while its text is being prepared, inside the group it shares with its
    // neighbours. That group must still commit, not roll back as a whole.
    const outcomes = await Promise.allSettled([
      test.db.insert('t', { a: 'kept' }),
      test.db.run('INSERT INTO missing VALUES (1)'),
      test.db.insert('t', { a: 'also kept' }),
    ]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The helper sorts by value, so 'also kept' comes first although it was inserted last.
    expect(committedValues()).toEqual(['also kept', 'kept']);
  });

  it('still pending when the connection closes are committed first', async () => {
    const write = test.db.insert('t', { a: 'last' });
    // close flushes the open group before it closes the handle. The write's promise must settle as
    // well, or a caller waiting for it would hang.
    await test.db.close();

    await expect(write).resolves.toBeUndefined();
    expect(committedValues()).toEqual(['last']);
  });
});
