/*
 * Binds the shared `CommandTaskService` store to the table named by `transferCommandStorage`, with
 * rows addressed by `transferProcessId`. Reads and deletes delegate directly by that key. An
 * update adds one explicit entry, for the property list, to the change set that the base class
 * receives.
 */
import type { ConfigReader } from '../../platform/config/ConfigReader';
import {
  type CommandTaskChanges,
  CommandTaskService,
  jsonChange,
} from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import {
  type ProximateTransferApplicationRow,
  transferCommandStorage,
} from '../commands/transfer/transferCommand';

export interface ProximateTransferApplicationChanges extends CommandTaskChanges {
  properties?: readonly unknown[];
}

/** Store of `proximate_transfer_application_cache`: pulled application transfers. */
export class ProximateTransferApplicationTaskService extends CommandTaskService<ProximateTransferApplicationRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(
      transferCommandStorage.table,
      'transferProcessId',
      false,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  async getTaskByTransferProcessId(key: string): Promise<ProximateTransferApplicationRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByTransferProcessId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  /**
   * `properties` is an array, so it goes through `jsonChange` and not `valueChange`. Its elements
   * are typed `unknown`: this class passes them on without looking inside.
   */
  async updateTaskInDb(key: string, changes: ProximateTransferApplicationChanges): Promise<void> {
    await this.updateRow(key, changes, [jsonChange('properties', changes.properties)]);
  }
}
