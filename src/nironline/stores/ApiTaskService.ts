import type { ApiTaskType } from '../../base/Enums';
import type { LogSink } from '../../base/LogSink';
import type { ConfigReader } from '../../platform/config/ConfigReader';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { type SnapshotTaskChanges, SnapshotTaskService } from '../../platform/database/SnapshotTaskService';
import type { ApiTaskRow } from '../../platform/database/TaskRows';
import { TaskTable } from '../../platform/database/TaskTables';

export interface ApiTaskChanges extends SnapshotTaskChanges {
  changed?: string;
  changedFormattedDate?: Date;
}

/** Store of `api_tasks`: one row per NIR-Online web-service snapshot. */
export class ApiTaskService extends SnapshotTaskService<ApiTaskRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers', 'ipcHelpers'] as const;

  constructor(
    databaseService: DatabaseService,
    configManager: ConfigReader,
    dateHelpers: DateThresholds,
    ipcHelpers: LogSink,
  ) {
    super(TaskTable.api_tasks, databaseService, configManager, dateHelpers, ipcHelpers);
  }

  /**
   * The row of the type with the newest `changedFormattedDate`; rows without one come last (SQLite sorts
   * NULL below every value), so the lookup is one step down an index, never a sort of the table.
   */
  async getLastTaskByType(taskType: ApiTaskType): Promise<ApiTaskRow | undefined> {
    return this.databaseService.get<ApiTaskRow>(
      'SELECT * FROM api_tasks WHERE taskType = ? ORDER BY changedFormattedDate DESC LIMIT 1',
      [taskType],
    );
  }

  async getLastTaskByTypeAndSNR(taskType: ApiTaskType, snr: string): Promise<ApiTaskRow | undefined> {
    return this.databaseService.get<ApiTaskRow>(
      'SELECT * FROM api_tasks WHERE taskType = ? AND snr = ? ORDER BY changedFormattedDate DESC LIMIT 1',
      [taskType, snr],
    );
  }

  /**
   * Moves the named row to the new state. An update without `changed` values clears both columns, so
   * the next poll starts from the previous successful snapshot's time point.
   */
  async updateTaskInDb(
    label: string,
    name: string,
    displayName: string | undefined,
    changes: ApiTaskChanges,
  ): Promise<void> {
    await this.updateSnapshot(label, name, displayName, changes, [
      ['changed', changes.changed || null],
      ['changedFormattedDate', changes.changedFormattedDate?.toISOString() ?? null],
    ]);
  }
}
