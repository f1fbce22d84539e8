/*
 * Declares the recipe parameters command: its display texts, its one pulled list, its sync step
 * and its nightly store. The table and the acknowledgement key are spread in from the same
 * constant that the command table is built from, so the two cannot drift apart. Services are
 * resolved by key only when a function here is called.
 */
import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText } from '../../../platform/commands/commandShown';
import type { RecipeParametersDataService } from '../../stores/RecipeParametersDataService';
import type { CronUpdateRecipeParametersDataService } from './CronUpdateRecipeParametersDataService';
import { recipeParametersCommandStorage } from './recipeParametersCommand';
import { type RecipeParametersIntakeServices, recipeParametersListHandler } from './recipeParametersIntake';

interface RecipeParametersServices extends RecipeParametersIntakeServices {
  cronUpdateRecipeParametersDataService: CronUpdateRecipeParametersDataService;
  recipeParametersDataService: RecipeParametersDataService;
}

export const recipeParametersKind: CommandKind<ServiceResolver<RecipeParametersServices>> = {
  name: 'recipe parameters',
  shown: {
    label: 'Recipe parameters',
    rows: 'Recipe parameter updates',
    // A row with recipeName Wheat and recipeParameterName Protein reads 'recipe Wheat, parameter
    // Protein'.
    object: (row) =>
      `recipe ${columnText(row, 'recipeName')}, parameter ${columnText(row, 'recipeParameterName')}`,
  },
  mode: ApplicationMode.NIR_ONLINE,
  ...recipeParametersCommandStorage,
  lists: [
    {
      list: 'recipes.parameters',
      handler: recipeParametersListHandler,
    },
  ],
  step: {
    order: 50,
    label: 'syncRecipeParametersData',
    run: (services) => services.resolve('cronUpdateRecipeParametersDataService').syncRecipeParametersData(),
  },
  // Resolves the same service key that the list handler uses as its store.
  nightlyStore: (services) => services.resolve('recipeParametersDataService'),
};
