import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { LogType } from '../../base/Enums';
import { DATABASE_FILE_NAME, type DatabaseService } from './DatabaseService';
import { createTestDatabase, type TestDatabase } from './testing/TestDatabase';

let test: TestDatabase;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  test = createTestDatabase();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await test.remove();
  vi.restoreAllMocks();
});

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

  it.each([
    [
      'a file that is not a database',
      (folder: string) => fs.writeFileSync(path.join(folder, DATABASE_FILE_NAME), 'x'.repeat(4096)),
    ],
    [
      'a folder in place of the file',
      (folder: string) => fs.mkdirSync(path.join(folder, DATABASE_FILE_NAME)),
    ],
  ])('%s fails initialize with the error line and leaves the service closed', async (_, spoil) => {
    spoil(test.folder);

    const failure = test.db.initialize();

    await expect(failure).rejects.toThrow();
    const error = await failure.catch((e: unknown) => e);
    expect(test.log.messages).toEqual([
      { message: `Error connecting to database: ${(error as Error).message}`, type: LogType.ERROR },
    ]);
    expect(test.db.isOpen()).toBe(false);
    await expect(test.db.initializeVersionTable()).rejects.toThrow('Database is not initialized.');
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
    await test.db.run(sql);
    expect((await test.db.all<{ a: string }>('SELECT a FROM t')).map((r) => r.a)).toEqual(values);
  });

  it('insert binds the values in field order, booleans as 1 and 0 and absent as NULL', async () => {
    await test.db.insert('t', { c: 7, a: 'v', b: true });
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

  it('columns come back with their declared names and stored text', async () => {
    await test.db.run('CREATE TABLE j (recipeParameters JSON, createdAt DATETIME)');
    await test.db.insert('j', { recipeParameters: '[{"a":1}]', createdAt: '2024-01-01T00:00:00.000Z' });

    expect(await test.db.get('SELECT * FROM j')).toEqual({
      recipeParameters: '[{"a":1}]',
      createdAt: '2024-01-01T00:00:00.000Z',
    });
  });
});

describe('writes of one turn of the event loop', () => {
  beforeEach(async () => {
    await test.db.initialize();
    await test.db.run('CREATE TABLE t (a TEXT)');
  });

  // What another connection sees is what is on disk.
  const committedValues = (): string[] => {
    const reader = new Database(test.db.getDatabasePath(), { readonly: true });
    try {
      return (reader.prepare('SELECT a FROM t ORDER BY a').all() as { a: string }[]).map((row) => row.a);
    } finally {
      reader.close();
    }
  };

  it('are committed together and each completes only once committed, yet are read back at once', async () => {
    const writes = ['x', 'y', 'z'].map((a) => test.db.insert('t', { a }));

    expect(committedValues()).toEqual([]);
    expect(await test.db.all('SELECT a FROM t')).toHaveLength(3);
    await Promise.all(writes);
    expect(committedValues()).toEqual(['x', 'y', 'z']);
  });

  it('keep their effect when one of them fails; only that one rejects', async () => {
    const outcomes = await Promise.allSettled([
      test.db.insert('t', { a: 'kept' }),
      test.db.run('INSERT INTO missing VALUES (1)'),
      test.db.insert('t', { a: 'also kept' }),
    ]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committedValues()).toEqual(['also kept', 'kept']);
  });

  it('still pending when the connection closes are committed first', async () => {
    const write = test.db.insert('t', { a: 'last' });
    await test.db.close();

    await expect(write).resolves.toBeUndefined();
    expect(committedValues()).toEqual(['last']);
  });
});
