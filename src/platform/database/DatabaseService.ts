import path from 'node:path';
import { LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import type { RecoveryResult } from './DamagedDatabaseRecovery';
import type { UserDataFolder } from './DatabaseCollaborators';
import type { BoundValue } from './DatabaseMessages';
import { DatabaseThread } from './DatabaseThread';
import { RepeatedFailures } from './RepeatedFailures';
import { TaskChangeFeed } from './TaskChangeFeed';

export const DATABASE_FILE_NAME = 'orvanta.syncApp.sqlite';

/** A value bound to a statement parameter; booleans are stored as 1 and 0, absent values as NULL. */
export type SqlValue = string | number | bigint | boolean | null | undefined;

export type DatabaseRow = Record<string, unknown>;

export interface RunResult {
  changes: number;
}

const NOT_INITIALIZED = 'Database is not initialized.';
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The one connection to the local database, held by a thread of its own (DatabaseThread) so that a disk
 * that stalls holds that thread and never the agent's event loop: the window, the page channel and every
 * time-out go on meanwhile. Every call runs exactly one statement. Writes of one turn of the thread's
 * event loop are committed together (GroupCommit) and a write completes once committed; requests are
 * answered in the order they were made, so a read sees every write asked for before it.
 */
export class DatabaseService {
  static inject = ['ipcHelpers', 'fileManager'] as const;

  private thread: DatabaseThread | undefined;
  /** A damaged file set aside at this start, whose rows are still to be recovered. */
  private setAside: string | undefined;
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
    if (this.thread) {
      this.ipcHelpers.sendLogMessage(`Connected to SQLite database: ${filePath}`, LogType.INFO);
      return;
    }
    let thread: DatabaseThread | undefined;
    try {
      // Every later call fails with the same error; the log says why once.
      thread = new DatabaseThread((error) =>
        this.ipcHelpers.sendLogMessage(`The database stopped working: ${errorText(error)}`, LogType.ERROR),
      );
      const { setAside } = await thread.request({ op: 'open', filePath });
      if (setAside !== undefined) {
        this.setAside = setAside.target;
        this.ipcHelpers.sendLogMessage(
          `The local database was damaged (${setAside.problem}). It was set aside as ${path.basename(setAside.target)} and a new one was started; what can still be read from it is recovered.`,
          LogType.ERROR,
        );
      }
    } catch (error) {
      await thread?.stop();
      this.ipcHelpers.sendLogMessage(`Error connecting to database: ${errorText(error)}`, LogType.ERROR);
      throw error;
    }
    this.thread = thread;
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
    const thread = this.connection();
    let result: RecoveryResult;
    try {
      result = await thread.request({ op: 'recover', damagedPath: damaged });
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

  async initializeVersionTable(): Promise<void> {
    await this.run(
      'CREATE TABLE IF NOT EXISTS migration_version (version TEXT PRIMARY KEY, updatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP)',
    );
  }

  /** Runs one statement; the number of rows it changed, so a conditional update can tell whether it applied. */
  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const thread = this.connection();
    let result: RunResult;
    try {
      result = await thread.request({ op: 'run', sql, params: bindable(params) });
    } catch (error) {
      // A group whose commit failed was told on the console once, by the thread.
      if (!isCommitFailure(error)) this.failures.failed(errorText(error));
      throw error;
    }
    this.failures.succeeded();
    return result;
  }

  /**
   * Runs the statements in one transaction of their own: all of them take effect, or, when one fails
   * (or the process ends on the way), none. Writes still waiting for their group commit go first.
   */
  async runAtomically(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    const thread = this.connection();
    try {
      await thread.request({
        op: 'atomic',
        statements: statements.map(({ sql, params = [] }) => ({ sql, params: bindable(params) })),
      });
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
    const thread = this.connection();
    try {
      return (await thread.request({ op: 'alone', sql })) as T[];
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
    const thread = this.connection();
    return (await thread.request({ op: 'get', sql, params: bindable(params) })) as T | undefined;
  }

  async all<T = DatabaseRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const thread = this.connection();
    return (await thread.request({ op: 'all', sql, params: bindable(params) })) as T[];
  }

  checkDatabase(): void {
    if (!this.thread) {
      this.ipcHelpers.sendLogMessage(NOT_INITIALIZED, LogType.ERROR);
      throw new Error(NOT_INITIALIZED);
    }
  }

  async close(): Promise<void> {
    const thread = this.thread;
    if (!thread) return;
    try {
      await thread.request({ op: 'close' });
    } catch (error) {
      console.error('Error closing database:', errorText(error));
      throw error;
    }
    this.thread = undefined;
    await thread.stop();
  }

  isOpen(): boolean {
    return this.thread !== undefined;
  }

  /**
   * Makes the database thread wait before its next statement, as a disk that stops answering would; the
   * function returned lets it go on. For tests and benchmarks.
   */
  holdNextStatement(): () => void {
    return this.connection().holdNextStatement();
  }

  private connection(): DatabaseThread {
    this.checkDatabase();
    return this.thread as DatabaseThread;
  }
}

function isCommitFailure(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { commitFailed?: unknown }).commitFailed === true
  );
}

function bindable(params: readonly SqlValue[]): BoundValue[] {
  return params.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}
