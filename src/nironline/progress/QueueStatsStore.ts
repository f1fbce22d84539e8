import { FileState } from '../../base/Enums';
import type { DatabaseService, SqlValue } from '../../platform/database/DatabaseService';
import type { TaskTable } from '../../platform/database/TaskTables';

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

/** The two NIR-Online upload queues. */
export type QueueTable = typeof TaskTable.tasks | typeof TaskTable.api_tasks;

// Rows read per statement when going through a whole table, so the event loop is never held for long.
const SCAN_SLICE_ROWS = 5_000;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The queries behind the queue figures; all of them stay on the state index but the one-off scan. */
export class QueueStatsStore {
  static inject = ['databaseService'] as const;

  constructor(private readonly database: Pick<DatabaseService, 'get'>) {}

  /** With `retryLimit` (a number, or null for a missing limit) NEW rows at the limit are not counted. */
  async openRows(table: QueueTable, retryLimit?: number | null): Promise<OpenRowCounts> {
    const freshCondition = retryLimit === undefined ? 'state = ?' : 'state = ? AND retryingCounter < ?';
    const params: SqlValue[] = retryLimit === undefined ? [FileState.NEW] : [FileState.NEW, retryLimit];
    const row = await this.database.get<Record<keyof OpenRowCounts, number | null>>(
      `SELECT SUM(${freshCondition}) AS fresh, SUM(state = ?) AS retrying, SUM(state = ?) AS failed
       FROM "${table}" WHERE state IN (?, ?, ?)`,
      [...params, FileState.RETRYING, FileState.FAILED, FileState.NEW, FileState.RETRYING, FileState.FAILED],
    );
    return { fresh: row?.fresh ?? 0, retrying: row?.retrying ?? 0, failed: row?.failed ?? 0 };
  }

  /**
   * Uploaded rows last written from `since` up to `until`, and the newest of them; read in slices
   * of the row order with a pause between them.
   */
  async uploadStats(table: QueueTable, since: string, until: string): Promise<UploadStats> {
    const bounds = await this.database.get<{ top: number | null }>(
      `SELECT MAX(rowid) AS top FROM "${table}"`,
    );
    const top = bounds?.top ?? 0;
    let uploadedSince = 0;
    let lastUploadAt: string | null = null;
    for (let from = 0; from < top; from += SCAN_SLICE_ROWS) {
      const slice = await this.database.get<{ counted: number | null; newest: string | null }>(
        `SELECT SUM(lastUpdatedAt >= ?) AS counted, MAX(lastUpdatedAt) AS newest FROM "${table}"
         WHERE rowid > ? AND rowid <= ? AND state = ? AND lastUpdatedAt <= ?`,
        [since, from, from + SCAN_SLICE_ROWS, FileState.UPLOADED, until],
      );
      uploadedSince += slice?.counted ?? 0;
      const newest = slice?.newest ?? null;
      if (newest !== null && (lastUploadAt === null || newest > lastUploadAt)) lastUploadAt = newest;
      await yieldToEventLoop();
    }
    return { uploadedSince, lastUploadAt };
  }
}
