/*
 * Binds the shared `CommandTaskService` store to the table named by `propertyCommandStorage`, with
 * rows addressed by `applicationPropertyId`. Lookups and deletes pass their key straight to the
 * base class. An update hands over the change set together with explicit entries for the two
 * numeric columns.
 */
import type { ConfigReader } from '../../platform/config/ConfigReader';
import {
  type CommandTaskChanges,
  CommandTaskService,
  valueChange,
} from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { type ProximatePropertyDataRow, propertyCommandStorage } from '../commands/property/propertyCommand';

export interface ProximatePropertyDataChanges extends CommandTaskChanges {
  bias?: number;
  slope?: number;
}

/** Store of `proximate_property_data_cache`: pulled property bias and slope changes. */
export class ProximatePropertyDataService extends CommandTaskService<ProximatePropertyDataRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(
      propertyCommandStorage.table,
      'applicationPropertyId',
      true,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  async getTaskByApplicationPropertyId(key: string): Promise<ProximatePropertyDataRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByApplicationPropertyId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  /**
   * Inherited fields travel inside `changes`, while the two numeric columns are listed by name. A
   * new column therefore needs an entry in this list as well as a field in the interface.
   */
  async updateTaskInDb(key: string, changes: ProximatePropertyDataChanges): Promise<void> {
    await this.updateRow(key, changes, [
      valueChange('bias', changes.bias),
      valueChange('slope', changes.slope),
    ]);
  }
}
