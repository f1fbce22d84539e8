/*
 * Ties the inherited command-row handling to the transfer table, whose key column is
 * recipeTransferHistoryProcessId. Finding and deleting only forward the key. Updating forwards the
 * common task changes together with the recipe parameters, which are stored as JSON.
 */
import type { ConfigReader } from '../../platform/config/ConfigReader';
import {
  type CommandTaskChanges,
  CommandTaskService,
  jsonChange,
} from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { type TransferTaskRow, transferCommandStorage } from '../commands/transfer/transferCommand';

export interface TransferTaskChanges extends CommandTaskChanges {
  recipeParameters?: readonly unknown[];
}

/** Store of `transfer_files_cache`: pulled recipe transfers. */
export class TransferTaskService extends CommandTaskService<TransferTaskRow> {
  /**
   * The order must stay that of the constructor parameters, since typed-inject fills them by
   * position.
   */
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(
      transferCommandStorage.table,
      'recipeTransferHistoryProcessId',
      false,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  async getTaskByTransferHistoryProcessId(key: string): Promise<TransferTaskRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByTransferHistoryProcessId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  async updateTaskInDb(key: string, changes: TransferTaskChanges): Promise<void> {
    // The column name is a plain string, so renaming the property in `TransferTaskChanges` does
    // not rename the column with it.
    await this.updateRow(key, changes, [jsonChange('recipeParameters', changes.recipeParameters)]);
  }
}
