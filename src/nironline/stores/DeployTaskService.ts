/*
 * Binds the shared command-row handling of CommandTaskService to one table, with recipeParameterId
 * as the key column. Lookups and deletions pass their key straight to the base class. An update
 * also hands over the file list as a JSON column change.
 */
import type { ConfigReader } from '../../platform/config/ConfigReader';
import {
  type CommandTaskChanges,
  CommandTaskService,
  jsonChange,
} from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { type DeployTaskRow, deployCommandStorage } from '../commands/deploy/deployCommand';

export interface DeployTaskChanges extends CommandTaskChanges {
  files?: readonly unknown[];
}

/** Store of `deploy_files_cache`: pulled recipe deployments. */
export class DeployTaskService extends CommandTaskService<DeployTaskRow> {
  /**
   * typed-inject matches these tokens to the constructor parameters by position, so both lists
   * must change together; `as const` keeps the literal tokens it type-checks.
   */
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(
      deployCommandStorage.table,
      'recipeParameterId',
      false,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  async getTaskByRecipeParameterId(key: string): Promise<DeployTaskRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByRecipeParameterId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  async updateTaskInDb(key: string, changes: DeployTaskChanges): Promise<void> {
    // `jsonChange` is called even when `files` is left out, and then receives undefined.
    await this.updateRow(key, changes, [jsonChange('files', changes.files)]);
  }
}
