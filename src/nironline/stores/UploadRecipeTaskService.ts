/*
 * Applies the common command-row handling to recipe uploads, keyed by recipeUploadHistoryId. Reads
 * and deletions delegate directly to the base class, and updates add the file list as a JSON
 * change.
 */
import type { ConfigReader } from '../../platform/config/ConfigReader';
import {
  type CommandTaskChanges,
  CommandTaskService,
  jsonChange,
} from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { type UploadRecipeTaskRow, uploadCommandStorage } from '../commands/upload/uploadCommand';

export interface UploadRecipeTaskChanges extends CommandTaskChanges {
  files?: readonly unknown[];
}

/** Store of `upload_recipe_task`: pulled recipe uploads. */
export class UploadRecipeTaskService extends CommandTaskService<UploadRecipeTaskRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    // The table name comes from the upload command's own storage definition, so a rename there
    // reaches this store too.
    super(
      uploadCommandStorage.table,
      'recipeUploadHistoryId',
      false,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  async getTaskByUploadHistoryId(key: string): Promise<UploadRecipeTaskRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByUploadHistoryId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  async updateTaskInDb(key: string, changes: UploadRecipeTaskChanges): Promise<void> {
    // The whole `changes` object goes along as well, because the shared task fields travel in it;
    // the array holds just the column particular to uploads.
    await this.updateRow(key, changes, [jsonChange('files', changes.files)]);
  }
}
