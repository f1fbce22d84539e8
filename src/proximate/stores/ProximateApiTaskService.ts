import { ApiTaskType, FileState } from '../../base/Enums';
import type { LogSink } from '../../base/LogSink';
import type { ConfigReader } from '../../platform/config/ConfigReader';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { type SnapshotTaskChanges, SnapshotTaskService } from '../../platform/database/SnapshotTaskService';
import type { ProximateApiTaskRow } from '../../platform/database/TaskRows';
import { TaskTable } from '../../platform/database/TaskTables';

/** Store of `proximate_api_tasks`: one row per ProxiMate entity batch or file upload. */
export class ProximateApiTaskService extends SnapshotTaskService<ProximateApiTaskRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers', 'ipcHelpers'] as const;

  constructor(
    databaseService: DatabaseService,
    configManager: ConfigReader,
    dateHelpers: DateThresholds,
    ipcHelpers: LogSink,
  ) {
    super(TaskTable.proximate_api_tasks, databaseService, configManager, dateHelpers, ipcHelpers);
  }

  /**
   * Deletes the rows made at or before `days` ago, except batches still waiting for their upload: they
   * stay until they are uploaded or given up, so an outage longer than the threshold loses nothing.
   */
  override async clearOldTasks(days: number): Promise<void> {
    const threshold = this.dateHelpers.getDateThreshold(days);
    await this.databaseService.run(
      `DELETE FROM "${this.tableName}" WHERE julianday(createdAt) <= julianday(?)
        AND NOT (taskType = ? AND state IN (?, ?, ?))`,
      [threshold, ApiTaskType.ENTITIES, FileState.NEW, FileState.FAILED, FileState.RETRYING],
    );
  }

  async updateTaskInDb(
    label: string,
    name: string,
    displayName: string | undefined,
    changes: SnapshotTaskChanges,
  ): Promise<void> {
    await this.updateSnapshot(label, name, displayName, changes, []);
  }
}
