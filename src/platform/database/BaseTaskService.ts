import { setImmediate as nextTurn } from 'node:timers/promises';
import { FileState } from '../../base/Enums';
import type { ConfigReader } from '../config/ConfigReader';
import { retryLimitOf } from '../config/retryLimit';
import type { DateThresholds } from './DatabaseCollaborators';
import type { DatabaseService, SqlValue } from './DatabaseService';
import type { TaskColumns } from './TaskRows';
import { APPEND_STATE_ENTRY, type TaskTableName } from './TaskTables';

// Bound variables per statement stay well below SQLite's limit.
const IDS_PER_STATEMENT = 500;

const MAX_ERROR_LENGTH = 500;

/** A failure as the `error` column keeps it: one line, at most a few hundred characters. */
export function oneLineError(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MAX_ERROR_LENGTH ? `${line.slice(0, MAX_ERROR_LENGTH - 1)}…` : line;
}

/** Selection and clean-up queries shared by every task store; each store names its own table. */
export abstract class BaseTaskService<TRow extends TaskColumns> {
  protected constructor(
    protected readonly tableName: TaskTableName,
    protected readonly databaseService: DatabaseService,
    protected readonly configManager: ConfigReader,
    protected readonly dateHelpers: DateThresholds,
  ) {}

  async getTasksByState(state: FileState): Promise<TRow[]> {
    return this.databaseService.all<TRow>(`SELECT * FROM "${this.tableName}" WHERE state = ?`, [state]);
  }

  /** Rows in one of the states whose retry counter is still below the configured limit. */
  async filterTasksByStates(states: readonly FileState[]): Promise<TRow[]> {
    if (states.length === 0) return [];
    const placeholders = states.map(() => '?').join(', ');
    return this.databaseService.all<TRow>(
      `SELECT * FROM "${this.tableName}" WHERE state IN (${placeholders}) AND retryingCounter < ?`,
      [...states, this.retryLimit()],
    );
  }

  /** The failed rows whose retry counter reached `limit`, with only the columns asked for. */
  async getExhaustedTasks<K extends keyof TRow & string>(
    limit: number,
    columns: readonly K[],
  ): Promise<Pick<TRow, K>[]> {
    const list = columns.map((column) => `"${column}"`).join(', ');
    return this.databaseService.all<Pick<TRow, K>>(
      `SELECT ${list} FROM "${this.tableName}" WHERE state = ? AND retryingCounter >= ?`,
      [FileState.FAILED, limit],
    );
  }

  /**
   * Gives failed rows a fresh set of attempts: the counter goes back to 0 and the history says so. A row
   * that left the failed state meanwhile is left alone.
   */
  async renewAttempts(ids: readonly string[]): Promise<void> {
    const now = new Date().toISOString();
    const entry = JSON.stringify({
      oldState: FileState.FAILED,
      state: FileState.FAILED,
      deleted: false,
      retryingCounter: 0,
      error: null,
      renewed: true,
      lastUpdatedAt: now,
    });
    for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
      const chunk = ids.slice(start, start + IDS_PER_STATEMENT);
      await this.databaseService.run(
        `UPDATE "${this.tableName}" SET retryingCounter = 0, lastUpdatedAt = ?, ${APPEND_STATE_ENTRY} WHERE state = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
        [now, entry, FileState.FAILED, ...chunk],
      );
    }
  }

  /**
   * Deletes the rows created at or before `days` ago; with `keepFailed` the failed ones stay. A few
   * hundred rows per statement, the event loop free between them, so a table that went uncleared for
   * months does not hold the agent still.
   */
  async clearOldTasks(days: number, keepFailed = false): Promise<void> {
    const threshold = this.dateHelpers.getDateThreshold(days);
    // Compared as instants: `createdAt` holds either ISO text or SQLite's default "YYYY-MM-DD HH:MM:SS",
    // and as plain text the latter sorts before an ISO threshold of the same day whatever its time.
    const older = `julianday(createdAt) <= julianday(?)${keepFailed ? ' AND state != ?' : ''}`;
    const params = keepFailed ? [threshold, FileState.FAILED] : [threshold];
    for (;;) {
      const { changes } = await this.databaseService.run(
        `DELETE FROM "${this.tableName}" WHERE rowid IN (SELECT rowid FROM "${this.tableName}" WHERE ${older} LIMIT ${IDS_PER_STATEMENT})`,
        params,
      );
      if (changes < IDS_PER_STATEMENT) return;
      await nextTurn();
    }
  }

  /** Inserts a row; a failure shows only on the database console line and the caller goes on. */
  protected async insertRow(
    tableName: TaskTableName,
    record: Readonly<Record<string, SqlValue>>,
  ): Promise<void> {
    try {
      await this.insertRowOrFail(tableName, record);
    } catch {
      // Already written to the console by the database service.
    }
  }

  /** Inserts a row; a failure goes to the caller, who must not take the work as queued. */
  protected async insertRowOrFail(
    tableName: TaskTableName,
    record: Readonly<Record<string, SqlValue>>,
  ): Promise<void> {
    await this.databaseService.insert(tableName, record);
    if (typeof record.state === 'string') {
      const taskType = typeof record.taskType === 'string' ? record.taskType : undefined;
      this.reportChange(null, record.state as FileState, new Date().toISOString(), {
        table: tableName,
        taskType,
      });
    }
  }

  /** Tells the change feed about a state this store has just written. */
  protected reportChange(
    from: FileState | null,
    to: FileState,
    at: string,
    row: { table?: TaskTableName; taskType?: string | undefined } = {},
  ): void {
    const { table = this.tableName, taskType } = row;
    this.databaseService.taskChanges.notify({
      table,
      from,
      to,
      at,
      ...(taskType === undefined ? {} : { taskType }),
    });
  }

  // A limit that is missing or not a number compares with NULL, so no row is picked.
  protected retryLimit(): number | null {
    return retryLimitOf(this.configManager);
  }
}
