import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText } from '../../../platform/commands/commandShown';
import type { RecipeParametersDataService } from '../../stores/RecipeParametersDataService';
import type { CronHandleRecipeParametersDataService } from './CronHandleRecipeParametersDataService';
import type { CronUpdateRecipeParametersDataService } from './CronUpdateRecipeParametersDataService';
import { recipeParametersCommandStorage } from './recipeParametersCommand';

interface RecipeParametersServices {
  cronHandleRecipeParametersDataService: CronHandleRecipeParametersDataService;
  cronUpdateRecipeParametersDataService: CronUpdateRecipeParametersDataService;
  recipeParametersDataService: RecipeParametersDataService;
}

export const recipeParametersKind: CommandKind<ServiceResolver<RecipeParametersServices>> = {
  name: 'recipe parameters',
  shown: {
    label: 'Recipe parameters',
    rows: 'Recipe parameter updates',
    object: (row) =>
      `recipe ${columnText(row, 'recipeName')}, parameter ${columnText(row, 'recipeParameterName')}`,
  },
  mode: ApplicationMode.NIR_ONLINE,
  ...recipeParametersCommandStorage,
  lists: [
    {
      list: 'recipes.parameters',
      handler: (services) => services.resolve('cronHandleRecipeParametersDataService'),
    },
  ],
  step: {
    order: 50,
    label: 'syncRecipeParametersData',
    run: (services) => services.resolve('cronUpdateRecipeParametersDataService').syncRecipeParametersData(),
  },
  nightlyStore: (services) => services.resolve('recipeParametersDataService'),
};
