import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { errorCode, errorText } from '../../base/errors';
import { DamagedDatabaseRecovery, type RecoveryResult } from './DamagedDatabaseRecovery';
import { damageBeforeOpen, isDamageError, quickCheckProblem, setDamagedAside } from './DatabaseDamage';
import type { BoundStatement, BoundValue, OpenResult } from './DatabaseMessages';
import { firstStatementEnd } from './firstStatementEnd';
import { GroupCommit } from './GroupCommit';

// How long a statement waits for a lock another connection holds before it fails.
const BUSY_TIMEOUT_MS = 5000;
// The stores use a few dozen statement texts; a text built from data would otherwise grow the cache.
const MAX_CACHED_STATEMENTS = 200;

export type ConsoleReport = (level: 'error' | 'warn', text: string) => void;

/**
 * The SQLite connection itself, held by the database thread: every call runs synchronously there, so a
 * disk that stalls holds that thread only. Writes of one turn of its event loop share a commit.
 */
export class DatabaseConnection {
  private db: DatabaseSync | undefined;
  private writes: GroupCommit | undefined;
  private readonly statements = new Map<string, StatementSync>();

  constructor(private readonly report: ConsoleReport) {}

  open(filePath: string): OpenResult {
    if (this.db) return {};
    const result: OpenResult = {};
    // On a fresh machine nothing may have created the user-data folder yet.
    fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
    const handle = this.openChecked(filePath, result);
    restrictToOwner(filePath, process.platform, this.report);
    try {
      // Set before the first table exists, the file can give freed pages back to the disk later on
      // (DatabaseCompaction); an existing file keeps its mode until it is switched.
      if (handle.prepare('SELECT 1 FROM sqlite_schema LIMIT 1').get() === undefined) {
        handle.exec('PRAGMA auto_vacuum = INCREMENTAL');
      }
      // A commit appends to the write-ahead log and syncs that one file, instead of writing and syncing
      // a rollback journal and the database file.
      handle.exec('PRAGMA journal_mode = WAL');
    } catch (error) {
      handle.close();
      throw error;
    }
    this.db = handle;
    this.writes = new GroupCommit(handle, (text) => this.report('error', text));
    return result;
  }

  /** Runs the statement in the open group and gives its changes at once and its commit to wait for. */
  run(sql: string, params: BoundValue[]): { changes: number; committed: Promise<void> } {
    const db = this.connection();
    let changes = 0;
    const committed = (this.writes as GroupCommit).write(() => {
      changes = Number(this.prepareFirst(db, sql).run(...params).changes);
    });
    return { changes, committed };
  }

  get(sql: string, params: BoundValue[]): unknown {
    return this.prepareFirst(this.connection(), sql).get(...params);
  }

  all(sql: string, params: BoundValue[]): unknown[] {
    return this.prepareFirst(this.connection(), sql).all(...params);
  }

  /** The statements in one transaction of their own, after the writes still waiting for their commit. */
  atomic(statements: readonly BoundStatement[]): void {
    const db = this.connection();
    this.writes?.flush();
    db.exec('BEGIN');
    try {
      for (const { sql, params } of statements) {
        const firstEnd = firstStatementEnd(sql);
        db.prepare(firstEnd === undefined ? sql : sql.slice(0, firstEnd)).run(...params);
      }
      db.exec('COMMIT');
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  /** One statement outside any group (VACUUM and the like), after the writes still waiting. */
  alone(sql: string): unknown[] {
    const db = this.connection();
    this.writes?.flush();
    return db.prepare(sql).all();
  }

  recover(damagedPath: string): RecoveryResult {
    const db = this.connection();
    this.writes?.flush();
    return new DamagedDatabaseRecovery(db).recover(damagedPath);
  }

  close(): void {
    if (!this.db) return;
    this.writes?.flush();
    this.db.close();
    this.db = undefined;
    this.writes = undefined;
    this.statements.clear();
  }

  private connection(): DatabaseSync {
    if (!this.db) throw new Error('Database is not initialized.');
    return this.db;
  }

  // Opens the file and checks it; a damaged file is set aside and a fresh one opened in its place. A file
  // that is locked or refused by the system is not damaged: that failure stops the start as it is.
  private openChecked(filePath: string, result: OpenResult): DatabaseSync {
    const before = damageBeforeOpen(filePath);
    if (before !== undefined) return this.startAfresh(filePath, before, result);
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
    return this.startAfresh(filePath, problem, result);
  }

  private startAfresh(filePath: string, problem: string, result: OpenResult): DatabaseSync {
    result.setAside = { target: setDamagedAside(filePath), problem };
    return new DatabaseSync(filePath, { timeout: BUSY_TIMEOUT_MS });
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
export function restrictToOwner(
  filePath: string,
  platform: NodeJS.Platform = process.platform,
  report: ConsoleReport = (_, text) => console.warn(text),
): void {
  if (platform === 'win32') return;
  for (const file of [filePath, `${filePath}-wal`, `${filePath}-shm`]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT')
        report('warn', `${file} keeps its access rights: ${errorText(error)}`);
    }
  }
}
