import { ApiTaskType, FileState } from '../../base/Enums';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import type { ProximateApiTaskRow } from '../../platform/database/TaskRows';
import { TaskTable } from '../../platform/database/TaskTables';
import type { EntityRetryPolicy } from './EntityRetryPolicy';

/** A failed batch with its position in the table, the cursor of the paged selection. */
export interface FailedEntityBatch extends ProximateApiTaskRow {
  position: number;
}

const TABLE = TaskTable.proximate_api_tasks;

/** Failed entity batches whose pause is over: the stored counter picks the pause. */
const DUE = `state = ? AND taskType = ?
  AND julianday(?) >= julianday(lastUpdatedAt)
    + min(?, 1 << min(max(retryingCounter, 0), ?)) * ?`;

/** The queries of the failed-entity retry on `proximate_api_tasks`. */
export class FailedEntityBatchStore {
  static inject = ['databaseService'] as const;

  constructor(private readonly database: Pick<DatabaseService, 'all' | 'get'>) {}

  async countDue(policy: EntityRetryPolicy, now: Date): Promise<number> {
    const row = await this.database.get<{ due: number }>(
      `SELECT count(*) AS due FROM "${TABLE}" WHERE ${DUE}`,
      this.dueParams(policy, now),
    );
    return row?.due ?? 0;
  }

  /** The next page of due batches after the given position, oldest first. */
  async nextDue(
    policy: EntityRetryPolicy,
    now: Date,
    afterPosition: number,
    limit: number,
  ): Promise<FailedEntityBatch[]> {
    return this.database.all<FailedEntityBatch>(
      `SELECT rowid AS position, * FROM "${TABLE}" WHERE ${DUE} AND rowid > ? ORDER BY rowid LIMIT ?`,
      [...this.dueParams(policy, now), afterPosition, limit],
    );
  }

  /**
   * Entity batches a crash left in the middle of a retry. Only the retry makes RETRYING rows, so before
   * its first run in a process every such row is a leftover. (NEW rows a crash left are the
   * change-history pass's own: it uploads them before its first pass.)
   */
  async leftovers(): Promise<ProximateApiTaskRow[]> {
    return this.database.all<ProximateApiTaskRow>(
      `SELECT * FROM "${TABLE}" WHERE taskType = ? AND state = ?`,
      [ApiTaskType.ENTITIES, FileState.RETRYING],
    );
  }

  private dueParams(policy: EntityRetryPolicy, now: Date) {
    return [
      FileState.FAILED,
      ApiTaskType.ENTITIES,
      now.toISOString(),
      policy.maxPauseUnits,
      policy.maxDoublings,
      policy.unitDays(),
    ];
  }
}
