import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { LogType } from '../../base/Enums';
import { errorCode, errorText } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import { DamagedDatabaseRecovery, type RecoveryResult } from './DamagedDatabaseRecovery';
import type { UserDataFolder } from './DatabaseCollaborators';
import { damageBeforeOpen, isDamageError, quickCheckProblem, setDamagedAside } from './DatabaseDamage';
import { firstStatementEnd } from './firstStatementEnd';
import { GroupCommit } from './GroupCommit';
import { RepeatedFailures } from './RepeatedFailures';
import { TaskChangeFeed } from './TaskChangeFeed';

export const DATABASE_FILE_NAME = 'orvanta.syncApp.sqlite';

/** A value bound to a statement parameter; booleans are stored as 1 and 0, absent values as NULL. */
export type SqlValue = string | number | bigint | boolean | null | undefined;

export type DatabaseRow = Record<string, unknown>;

export interface RunResult {
  changes: number;
}

// How long a statement waits for a lock another connection holds before it fails.
const BUSY_TIMEOUT_MS = 5000;
const NOT_INITIALIZED = 'Database is not initialized.';
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// The stores use a few dozen statement texts; a text built from data would otherwise grow the cache.
const MAX_CACHED_STATEMENTS = 200;

/**
 * The one connection to the local database. Every call runs exactly one statement. Writes of one turn of
 * the event loop are committed together (GroupCommit) and a write completes once committed; there are no
 * locks and no queue here.
 */
export class DatabaseService {
  static inject = ['ipcHelpers', 'fileManager'] as const;

  private db: DatabaseSync | undefined;
  /** A damaged file set aside at this start, whose rows are still to be recovered. */
  private setAside: string | undefined;
  private writes: GroupCommit | undefined;
  private readonly statements = new Map<string, StatementSync>();
  private readonly failures = new RepeatedFailures('Database statement failed:');
  /** The state changes the task stores write through this connection. */
  readonly taskChanges = new TaskChangeFeed();

  constructor(
    private readonly ipcHelpers: LogSink,
    private readonly userDataFolder: UserDataFolder,
  ) {}

  getDatabasePath(): string {
    return path.join(this.userDataFolder.getUserDataFolder(), DATABASE_FILE_NAME);
  }

  async initialize(): Promise<void> {
    const filePath = this.getDatabasePath();
    // A second start-up run (activate) keeps the open connection instead of leaking it.
    if (this.db) {
      this.ipcHelpers.sendLogMessage(`Connected to SQLite database: ${filePath}`, LogType.INFO);
      return;
    }
    let handle: DatabaseSync;
    try {
      // On a fresh machine nothing may have created the user-data folder yet.
      fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
      handle = this.openChecked(filePath);
      restrictToOwner(filePath);
      try {
        // Set before the first table exists, the file can give freed pages back to the disk later on
        // (DatabaseCompaction); an existing file keeps its mode until it is switched.
        if (handle.prepare('SELECT 1 FROM sqlite_schema LIMIT 1').get() === undefined) {
          handle.exec('PRAGMA auto_vacuum = INCREMENTAL');
        }
        // A commit appends to the write-ahead log and syncs that one file, instead of writing and syncing
        // a rollback journal and the database file: the synchronous commits hold the event loop far less.
        handle.exec('PRAGMA journal_mode = WAL');
      } catch (error) {
        handle.close();
        throw error;
      }
    } catch (error) {
      this.ipcHelpers.sendLogMessage(`Error connecting to database: ${errorText(error)}`, LogType.ERROR);
      throw error;
    }
    this.db = handle;
    this.writes = new GroupCommit(handle);
    this.ipcHelpers.sendLogMessage(`Connected to SQLite database: ${filePath}`, LogType.INFO);
  }

  /**
   * Copies what a database set aside at this start still holds into the fresh one, once its schema is in
   * place, so that files it had uploaded are not sent again.
   */
  async recoverSetAside(): Promise<void> {
    const damaged = this.setAside;
    if (damaged === undefined) return;
    this.setAside = undefined;
    const db = this.connection();
    this.writes?.flush();
    let result: RecoveryResult;
    try {
      result = new DamagedDatabaseRecovery(db).recover(damaged);
    } catch (error) {
      this.ipcHelpers.sendLogMessage(
        `Nothing could be recovered from the damaged database (${errorText(error)}); files already uploaded may be uploaded again.`,
        LogType.ERROR,
      );
      return;
    }
    const total = [...result.copied.values()].reduce((sum, rows) => sum + rows, 0);
    if (result.unreadable !== undefined || total === 0) {
      this.ipcHelpers.sendLogMessage(
        'Nothing could be recovered from the damaged database; files already uploaded may be uploaded again.',
        LogType.WARNING,
      );
      return;
    }
    const partly = result.incomplete.length > 0 ? ' (some rows could not be read)' : '';
    this.ipcHelpers.sendLogMessage(
      `Recovered ${total} records from the damaged database${partly}; what it recorded as uploaded is not uploaded again.`,
      LogType.INFO,
    );
  }

  // Opens the file and checks it; a damaged file is set aside and a fresh one opened in its place. A file
  // that is locked or refused by the system is not damaged: that failure stops the start as it is.
  private openChecked(filePath: string): DatabaseSync {
    const before = damageBeforeOpen(filePath);
    if (before !== undefined) return this.startAfresh(filePath, before);
    const handle = new DatabaseSync(filePath, { timeout: BUSY_TIMEOUT_MS });
    let problem: string | undefined;
    try {
      problem = quickCheckProblem(handle);
    } catch (error) {
      handle.close();
      if (!isDamageError(error)) throw error;
      problem = errorText(error);
    }
    if (problem === undefined) return handle;
    if (handle.isOpen) handle.close();
    return this.startAfresh(filePath, problem);
  }

  private startAfresh(filePath: string, problem: string): DatabaseSync {
    const target = setDamagedAside(filePath);
    this.setAside = target;
    this.ipcHelpers.sendLogMessage(
      `The local database was damaged (${problem}). It was set aside as ${path.basename(target)} and a new one was started; what can still be read from it is recovered.`,
      LogType.ERROR,
    );
    return new DatabaseSync(filePath, { timeout: BUSY_TIMEOUT_MS });
  }

  async initializeVersionTable(): Promise<void> {
    await this.run(
      'CREATE TABLE IF NOT EXISTS migration_version (version TEXT PRIMARY KEY, updatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP)',
    );
  }

  /** Runs one statement; the number of rows it changed, so a conditional update can tell whether it applied. */
  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const db = this.connection();
    const writes = this.writes as GroupCommit;
    let committed: Promise<void>;
    let changes = 0;
    try {
      committed = writes.write(() => {
        changes = Number(this.prepareFirst(db, sql).run(...bindable(params)).changes);
      });
    } catch (error) {
      this.failures.failed(errorText(error));
      throw error;
    }
    this.failures.succeeded();
    await committed;
    return { changes };
  }

  /**
   * Runs the statements in one transaction of their own: all of them take effect, or, when one fails
   * (or the process ends on the way), none. Writes still waiting for their group commit go first.
   */
  async runAtomically(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    const db = this.connection();
    this.writes?.flush();
    try {
      db.exec('BEGIN');
      try {
        for (const { sql, params = [] } of statements) {
          const firstEnd = firstStatementEnd(sql);
          db.prepare(firstEnd === undefined ? sql : sql.slice(0, firstEnd)).run(...bindable(params));
        }
        db.exec('COMMIT');
      } catch (error) {
        if (db.isTransaction) db.exec('ROLLBACK');
        throw error;
      }
    } catch (error) {
      console.error('Database transaction failed:', errorText(error));
      throw error;
    }
  }

  /**
   * Runs one statement that must not share a transaction with other writes (VACUUM, the vacuum and
   * checkpoint pragmas), after committing the writes still waiting; gives its rows.
   */
  async runAlone<T = DatabaseRow>(sql: string): Promise<T[]> {
    const db = this.connection();
    this.writes?.flush();
    try {
      return db.prepare(sql).all() as T[];
    } catch (error) {
      console.error('Database statement failed:', errorText(error));
      throw error;
    }
  }

  /** Inserts one row; table and column names must be plain identifiers, the values are bound. */
  async insert(tableName: string, record: Readonly<Record<string, SqlValue>>): Promise<void> {
    const columns = Object.keys(record);
    const invalid = [tableName, ...columns].find((name) => !IDENTIFIER.test(name));
    if (invalid !== undefined) {
      const error = new Error(`Invalid table or column name: ${JSON.stringify(invalid)}`);
      console.error('Database statement failed:', error.message);
      throw error;
    }
    const placeholders = columns.map(() => '?').join(', ');
    await this.run(
      `INSERT INTO "${tableName}" (${columns.join(', ')}) VALUES (${placeholders})`,
      columns.map((column) => record[column]),
    );
  }

  async get<T = DatabaseRow>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const db = this.connection();
    return this.prepareFirst(db, sql).get(...bindable(params)) as T | undefined;
  }

  async all<T = DatabaseRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const db = this.connection();
    return this.prepareFirst(db, sql).all(...bindable(params)) as T[];
  }

  checkDatabase(): void {
    if (!this.db) {
      this.ipcHelpers.sendLogMessage(NOT_INITIALIZED, LogType.ERROR);
      throw new Error(NOT_INITIALIZED);
    }
  }

  async close(): Promise<void> {
    if (!this.db) return;
    try {
      this.writes?.flush();
      this.db.close();
    } catch (error) {
      console.error('Error closing database:', errorText(error));
      throw error;
    }
    this.db = undefined;
    this.writes = undefined;
    this.statements.clear();
  }

  isOpen(): boolean {
    return this.db !== undefined;
  }

  private connection(): DatabaseSync {
    this.checkDatabase();
    return this.db as DatabaseSync;
  }

  // Only the first statement of the text runs; the rest is not even parsed. A text is prepared once.
  private prepareFirst(db: DatabaseSync, sql: string): StatementSync {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const firstEnd = firstStatementEnd(sql);
    const statement = db.prepare(firstEnd === undefined ? sql : sql.slice(0, firstEnd));
    if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
    this.statements.set(sql, statement);
    return statement;
  }
}

/**
 * Leaves the database readable by this user only, before anything is written to it (SQLite has no mode to
 * create it with). SQLite gives the write-ahead log and shared memory it makes later the database's mode;
 * those an earlier run left are narrowed too. Windows keeps the rights of the user's profile.
 */
export function restrictToOwner(filePath: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  for (const file of [filePath, `${filePath}-wal`, `${filePath}-shm`]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') console.warn(`${file} keeps its access rights: ${errorText(error)}`);
    }
  }
}

function bindable(params: readonly SqlValue[]): Array<string | number | bigint | null> {
  return params.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}
