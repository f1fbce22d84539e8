import { ApiTaskType, FileState } from '../../base/Enums';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { APPEND_STATE_ENTRY, TaskTable } from '../../platform/database/TaskTables';

/** A failed entity batch in the columns the list needs. */
export interface FailedBatchRow {
  id: string;
  name: string;
  /** The id of the batch's last change. */
  key: string | null;
  error: string | null;
  retryingCounter: number;
  createdAt: string;
  lastUpdatedAt: string;
  /** Records in the batch; null when its text is not a list. */
  records: number | null;
}

const TABLE = TaskTable.proximate_api_tasks;
const FAILED = `state = '${FileState.FAILED}' AND taskType = '${ApiTaskType.ENTITIES}'`;
// Bound variables per statement stay well below SQLite's limit.
const IDS_PER_STATEMENT = 500;

/** The failed entity batches of `proximate_api_tasks`, read a page at a time through the state index. */
export class FailedBatchesStore {
  static inject = ['databaseService'] as const;

  constructor(private readonly database: Pick<DatabaseService, 'all' | 'get' | 'run'>) {}

  async count(): Promise<number> {
    const row = await this.database.get<{ total: number }>(
      `SELECT COUNT(*) AS total FROM "${TABLE}" WHERE ${FAILED}`,
    );
    return row?.total ?? 0;
  }

  /** The newest made first; a retry changes neither, so rows keep their places while the list is open. */
  page(offset: number, limit: number): Promise<FailedBatchRow[]> {
    return this.database.all<FailedBatchRow>(
      `SELECT id, name, key, error, retryingCounter, createdAt, lastUpdatedAt,
        CASE WHEN json_valid(content) AND json_type(content) = 'array' THEN json_array_length(content) END AS records
       FROM "${TABLE}" WHERE ${FAILED} ORDER BY julianday(createdAt) DESC, id LIMIT ? OFFSET ?`,
      [limit, offset],
    );
  }

  /** Ids of failed batches after `afterId`, for going through all of them in batches. */
  async idsAfter(afterId: string, limit: number): Promise<string[]> {
    const rows = await this.database.all<{ id: string }>(
      `SELECT id FROM "${TABLE}" WHERE ${FAILED} AND id > ? ORDER BY id LIMIT ?`,
      [afterId, limit],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Counts the batch's pause from its first attempt again, so the next run of the retry takes it; its
   * last failure time stays what it was. Batches that left the failed state meanwhile are left alone.
   * Gives how many were renewed.
   */
  async renew(ids: readonly string[]): Promise<number> {
    const entry = JSON.stringify({
      oldState: FileState.FAILED,
      state: FileState.FAILED,
      deleted: false,
      retryingCounter: 0,
      error: null,
      renewed: true,
      lastUpdatedAt: new Date().toISOString(),
    });
    let renewed = 0;
    for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
      const chunk = ids.slice(start, start + IDS_PER_STATEMENT);
      const result = await this.database.run(
        `UPDATE "${TABLE}" SET retryingCounter = 0, ${APPEND_STATE_ENTRY}
         WHERE ${FAILED} AND id IN (${chunk.map(() => '?').join(', ')})`,
        [entry, ...chunk],
      );
      renewed += result.changes;
    }
    return renewed;
  }
}
