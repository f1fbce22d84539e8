import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, firstText } from '../../../platform/commands/commandShown';
import type { CloneRecipeTaskService } from '../../stores/CloneRecipeTaskService';
import type { CronCloneRecipeTasksService } from './CronCloneRecipeTasksService';
import { cloneCommandStorage } from './cloneCommand';
import { type CloneIntakeServices, cloneListHandler } from './cloneIntake';

interface CloneServices extends CloneIntakeServices {
  cronCloneRecipeTasksService: CronCloneRecipeTasksService;
  cloneRecipeTaskService: CloneRecipeTaskService;
}

export const cloneKind: CommandKind<ServiceResolver<CloneServices>> = {
  name: 'clone',
  shown: {
    label: 'Recipe clone',
    rows: 'Recipe clones',
    object: (row) =>
      `recipe ${firstText(columnText(row, 'recipeName'), columnText(row, 'recipeCloneHistoryProcessId'))}`,
  },
  mode: ApplicationMode.NIR_ONLINE,
  ...cloneCommandStorage,
  lists: [{ list: 'recipes.cloned', handler: cloneListHandler }],
  step: {
    order: 40,
    label: 'cloneRecipes',
    run: (services) => services.resolve('cronCloneRecipeTasksService').cloneRecipes(),
  },
  nightlyStore: (services) => services.resolve('cloneRecipeTaskService'),
};
