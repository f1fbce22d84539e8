/*
 * Keeps recipe parameter commands in their own table through the inherited row handling, keyed by
 * recipeParameterId. DeployTaskService names the same key column on another table, so one key can
 * stand for a separate row in each. Updates add three plain columns to the shared task changes.
 */
import type { ConfigReader } from '../../platform/config/ConfigReader';
import {
  type CommandTaskChanges,
  CommandTaskService,
  valueChange,
} from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import {
  type RecipeParametersDataRow,
  recipeParametersCommandStorage,
} from '../commands/recipeParameters/recipeParametersCommand';

export interface RecipeParametersDataChanges extends CommandTaskChanges {
  bias?: number;
  slope?: number;
  parameterIndex?: number;
}

/** Store of `recipe_parameters_data_cache`: pulled recipe parameter bias and slope changes. */
export class RecipeParametersDataService extends CommandTaskService<RecipeParametersDataRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    // The third argument is true here, while the deploy, journal, transfer and upload stores pass
    // false.
    super(
      recipeParametersCommandStorage.table,
      'recipeParameterId',
      true,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  async getTaskByRecipeParameterId(key: string): Promise<RecipeParametersDataRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByRecipeParameterId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  async updateTaskInDb(key: string, changes: RecipeParametersDataChanges): Promise<void> {
    // Values go on without a truthiness test, so a bias of 0 stays 0. With `{ slope: 2 }`, slope
    // is passed as 2 and the other two as undefined.
    await this.updateRow(key, changes, [
      valueChange('bias', changes.bias),
      valueChange('slope', changes.slope),
      valueChange('parameterIndex', changes.parameterIndex),
    ]);
  }
}
