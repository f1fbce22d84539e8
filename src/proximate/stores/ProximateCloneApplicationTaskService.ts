/*
 * Keeps the pulled application clones by handing the table name and the key column
 * applicationCloneHistoryProcessId to the general command store. Lookup, deletion and
 * updateTaskInDb then pass on just a key value and leave the work to inherited methods. The status
 * update is the exception: it runs its own SQL and picks the row by id.
 */
import type { ConfigReader } from '../../platform/config/ConfigReader';
import {
  type CommandTaskChanges,
  CommandTaskService,
  jsonChange,
} from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { cloneCommandStorage, type ProximateCloneApplicationRow } from '../commands/clone/cloneCommand';

export interface ProximateCloneApplicationChanges extends CommandTaskChanges {
  applicationData?: Readonly<Record<string, unknown>>;
  applicationParameters?: readonly unknown[];
}

/** Store of `proximate_clone_application_cache`: pulled application clones. */
export class ProximateCloneApplicationTaskService extends CommandTaskService<ProximateCloneApplicationRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(
      cloneCommandStorage.table,
      'applicationCloneHistoryProcessId',
      false,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  async getTaskByApplicationCloneHistoryProcessId(
    key: string,
  ): Promise<ProximateCloneApplicationRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByApplicationCloneHistoryProcessId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  /** Records how far a clone got (its `status`), so a later attempt does not repeat a step that took effect. */
  async setStatus(id: string, status: string): Promise<void> {
    // The row is matched on its id column, so callers pass the row's id here, not the process key
    // the other methods take. lastUpdatedAt moves along with the status.
    await this.databaseService.run(
      `UPDATE "${this.tableName}" SET status = ?, lastUpdatedAt = ? WHERE id = ?`,
      [status, new Date().toISOString(), id],
    );
  }

  async updateTaskInDb(key: string, changes: ProximateCloneApplicationChanges): Promise<void> {
    // The two clone-specific fields go through jsonChange beside the common changes. Names differ
    // for one of them: applicationParameters is passed on as parameters.
    await this.updateRow(key, changes, [
      jsonChange('applicationData', changes.applicationData),
      jsonChange('parameters', changes.applicationParameters),
    ]);
  }
}
