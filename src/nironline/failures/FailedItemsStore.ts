import type { FailedItemKind } from '../../base/ChannelContract';
import { FileState } from '../../base/Enums';
import type { DatabaseService } from '../../platform/database/DatabaseService';

/** A failed row of either table, in the columns the list needs. */
export interface FailedRow {
  kind: FailedItemKind;
  id: string;
  /** The file's full path, or the snapshot's object name. */
  reference: string;
  error: string | null;
  retryingCounter: number;
  createdAt: string;
  lastUpdatedAt: string;
  /** A snapshot's task type and instrument; null for a file. */
  taskType: string | null;
  snr: string | null;
  /** Records in a snapshot that holds a list; null otherwise. */
  records: number | null;
}

export type FailedRowRef = Pick<FailedRow, 'kind' | 'id'>;

const FAILED_ROWS = `
  SELECT 'file' AS kind, id, filePath AS reference, error, retryingCounter, createdAt, lastUpdatedAt,
    NULL AS taskType, NULL AS snr, NULL AS records
  FROM tasks WHERE state = ?
  UNION ALL
  SELECT 'snapshot' AS kind, id, name AS reference, error, retryingCounter, createdAt, lastUpdatedAt,
    taskType, snr,
    CASE WHEN json_valid(content) AND json_type(content) = 'array' THEN json_array_length(content) END AS records
  FROM api_tasks WHERE state = ?`;

/** The failed files and snapshots, read a page at a time through the state index. */
export class FailedItemsStore {
  static inject = ['databaseService'] as const;

  constructor(private readonly database: Pick<DatabaseService, 'all' | 'get'>) {}

  async count(): Promise<number> {
    const row = await this.database.get<{ total: number }>(
      `SELECT (SELECT COUNT(*) FROM tasks WHERE state = ?) + (SELECT COUNT(*) FROM api_tasks WHERE state = ?) AS total`,
      [FileState.FAILED, FileState.FAILED],
    );
    return row?.total ?? 0;
  }

  /** The newest queued first; a retry changes neither, so rows keep their places while the list is open. */
  page(offset: number, limit: number): Promise<FailedRow[]> {
    return this.database.all<FailedRow>(
      `SELECT * FROM (${FAILED_ROWS}) ORDER BY julianday(createdAt) DESC, kind, id LIMIT ? OFFSET ?`,
      [FileState.FAILED, FileState.FAILED, limit, offset],
    );
  }

  /** Failed rows after `afterId` of one kind, by id, for going through all of them in batches. */
  batchAfter(kind: FailedItemKind, afterId: string, limit: number): Promise<FailedRowRef[]> {
    return this.database.all<FailedRowRef>(
      `SELECT kind, id FROM (${FAILED_ROWS}) WHERE kind = ? AND id > ? ORDER BY id LIMIT ?`,
      [FileState.FAILED, FileState.FAILED, kind, afterId, limit],
    );
  }

  async byId(kind: FailedItemKind, id: string): Promise<FailedRowRef | undefined> {
    return this.database.get<FailedRowRef>(
      `SELECT kind, id FROM (${FAILED_ROWS}) WHERE kind = ? AND id = ?`,
      [FileState.FAILED, FileState.FAILED, kind, id],
    );
  }
}
