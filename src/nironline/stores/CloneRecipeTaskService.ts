/*
 * Binds the generic command store to the table of recipe clones, with
 * `recipeCloneHistoryProcessId` as the key column. Lookup, deletion and update are handed to the
 * base class, each with the caller's key; this class adds only the two columns that are particular
 * to clones.
 */
import type { ConfigReader } from '../../platform/config/ConfigReader';
import {
  type CommandTaskChanges,
  CommandTaskService,
  jsonChange,
  textChange,
} from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { type CloneRecipeTaskRow, cloneCommandStorage } from '../commands/clone/cloneCommand';

export interface CloneRecipeTaskChanges extends CommandTaskChanges {
  /**
   * Stored in the column `parameters`, not in one of the same name.
   */
  recipeParameters?: readonly unknown[];
  recipeParameterFilePath?: string;
}

/** Store of `clone_recipe_cache`: pulled recipe clones. */
export class CloneRecipeTaskService extends CommandTaskService<CloneRecipeTaskRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(
      cloneCommandStorage.table,
      'recipeCloneHistoryProcessId',
      false,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  async getTaskByRecipeCloneHistoryProcessId(key: string): Promise<CloneRecipeTaskRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByRecipeCloneHistoryProcessId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  async updateTaskInDb(key: string, changes: CloneRecipeTaskChanges): Promise<void> {
    // The shared command changes travel in `changes` itself; a further clone column needs its own
    // entry in this list as well as a field in `CloneRecipeTaskChanges`.
    await this.updateRow(key, changes, [
      jsonChange('parameters', changes.recipeParameters),
      textChange('recipeParameterFilePath', changes.recipeParameterFilePath),
    ]);
  }
}
