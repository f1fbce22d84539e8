/*
 * Binds the shared snapshot-task store to the ProxiMate table and adds one update method, which
 * hands its work to the base class.
 */
import type { ConfigReader, DateThresholds, LogMessageSender } from './DatabaseCollaborators';
import type { DatabaseService } from './DatabaseService';
import { type SnapshotTaskChanges, SnapshotTaskService } from './SnapshotTaskService';
import type { ProximateApiTaskRow } from './TaskRows';
import { TaskTable } from './TaskTables';

/** Store of `proximate_api_tasks`: one row per ProxiMate entity batch or file upload. */
export class ProximateApiTaskService extends SnapshotTaskService<ProximateApiTaskRow> {
  /**
   * 'ipcHelpers' fills the LogMessageSender parameter, so the base class can send log messages
   * without depending on the whole helper class.
   */
  static inject = ['databaseService', 'configManager', 'dateHelpers', 'ipcHelpers'] as const;

  constructor(
    databaseService: DatabaseService,
    configManager: ConfigReader,
    dateHelpers: DateThresholds,
    ipcHelpers: LogMessageSender,
  ) {
    super(TaskTable.proximate_api_tasks, databaseService, configManager, dateHelpers, ipcHelpers);
  }

  /**
   * A row is addressed by label and name together with displayName, which may be undefined but
   * must still be passed.
   */
  async updateTaskInDb(
    label: string,
    name: string,
    displayName: string | undefined,
    changes: SnapshotTaskChanges,
  ): Promise<void> {
    await this.updateSnapshot(label, name, displayName, changes, []);
  }
}
