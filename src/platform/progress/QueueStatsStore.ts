import { FileState } from '../../base/Enums';
import type { DatabaseService, SqlValue } from '../database/DatabaseService';
import type { TaskTableName } from '../database/TaskTables';

/** Rows of one queue in the states that are not finished yet, and its failed rows. */
export interface OpenRowCounts {
  /** `FileState.NEW` rows that are still picked (counter below the limit, when one is given). */
  fresh: number;
  retrying: number;
  failed: number;
}

export interface UploadStats {
  uploadedSince: number;
  lastUploadAt: string | null;
}

/** Which rows make up a queue: a task table, or the rows of one task type in it. */
export interface QueueRows {
  table: TaskTableName;
  taskType?: string;
}

// Rows read per statement when going through a whole table, so the event loop is never held for long.
const SCAN_SLICE_ROWS = 5_000;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function taskTypeFilter(rows: QueueRows): { sql: string; params: SqlValue[] } {
  return rows.taskType === undefined
    ? { sql: '', params: [] }
    : { sql: ' AND taskType = ?', params: [rows.taskType] };
}

/** The queries behind the queue figures; all of them stay on the state index but the one-off scan. */
export class QueueStatsStore {
  constructor(private readonly database: Pick<DatabaseService, 'get' | 'isOpen'>) {}

  /** False once the database is closed (the agent is ending), when there is nothing to count. */
  isOpen(): boolean {
    return this.database.isOpen();
  }

  /** With `retryLimit` (a number, or null for a missing limit) NEW rows at the limit are not counted. */
  async openRows(rows: QueueRows, retryLimit?: number | null): Promise<OpenRowCounts> {
    const freshCondition = retryLimit === undefined ? 'state = ?' : 'state = ? AND retryingCounter < ?';
    const params: SqlValue[] = retryLimit === undefined ? [FileState.NEW] : [FileState.NEW, retryLimit];
    const filter = taskTypeFilter(rows);
    const row = await this.database.get<Record<keyof OpenRowCounts, number | null>>(
      `SELECT SUM(${freshCondition}) AS fresh, SUM(state = ?) AS retrying, SUM(state = ?) AS failed
       FROM "${rows.table}" WHERE state IN (?, ?, ?)${filter.sql}`,
      [
        ...params,
        FileState.RETRYING,
        FileState.FAILED,
        FileState.NEW,
        FileState.RETRYING,
        FileState.FAILED,
        ...filter.params,
      ],
    );
    return { fresh: row?.fresh ?? 0, retrying: row?.retrying ?? 0, failed: row?.failed ?? 0 };
  }

  /**
   * Uploaded rows last written from `since` and before `until`, and the newest of them; read in slices
   * of the row order with a pause between them.
   */
  async uploadStats(rows: QueueRows, since: string, until: string): Promise<UploadStats> {
    const bounds = await this.database.get<{ top: number | null }>(
      `SELECT MAX(rowid) AS top FROM "${rows.table}"`,
    );
    const top = bounds?.top ?? 0;
    const filter = taskTypeFilter(rows);
    let uploadedSince = 0;
    let lastUploadAt: string | null = null;
    for (let from = 0; from < top; from += SCAN_SLICE_ROWS) {
      const slice = await this.database.get<{ counted: number | null; newest: string | null }>(
        `SELECT SUM(lastUpdatedAt >= ?) AS counted, MAX(lastUpdatedAt) AS newest FROM "${rows.table}"
         WHERE rowid > ? AND rowid <= ? AND state = ? AND lastUpdatedAt < ?${filter.sql}`,
        [since, from, from + SCAN_SLICE_ROWS, FileState.UPLOADED, until, ...filter.params],
      );
      uploadedSince += slice?.counted ?? 0;
      const newest = slice?.newest ?? null;
      if (newest !== null && (lastUploadAt === null || newest > lastUploadAt)) lastUploadAt = newest;
      await yieldToEventLoop();
    }
    return { uploadedSince, lastUploadAt };
  }
}
