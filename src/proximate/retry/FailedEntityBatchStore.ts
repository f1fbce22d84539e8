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
   * Entity batches a crash left behind: RETRYING rows (only the retry makes them, and it has not run in
   * this process yet) and NEW rows made before this process started, whose first upload never ended.
   */
  async leftovers(processStart: Date): Promise<ProximateApiTaskRow[]> {
    return this.database.all<ProximateApiTaskRow>(
      `SELECT * FROM "${TABLE}" WHERE taskType = ?
        AND (state = ? OR (state = ? AND julianday(createdAt) < julianday(?)))`,
      [ApiTaskType.ENTITIES, FileState.RETRYING, FileState.NEW, processStart.toISOString()],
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
