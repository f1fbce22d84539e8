/*
 * Writes stored bias and slope values to the web service. A run starts in syncRecipeParametersData
 * and goes through the executor, which holds this object as its work; attempt then handles one
 * row, returning on success and throwing on failure. The class of the thrown error matters:
 * WebServiceUnreachable meets the stopAfterFailure test, while a plain Error concerns that row
 * only.
 */
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { numericValue, shownValue } from '../../../platform/commands/numericValue';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import { HttpError } from '../../../platform/http/HttpError';
import type { RecipesService } from '../../clients/RecipesService';
import { failureText } from '../../polling/nirOnlineValues';
import {
  RECIPE_PARAMETER_FAILED,
  type RecipeParametersDataRow,
  recipeParametersCommandTable,
} from './recipeParametersCommand';

/** The web service did not answer at all: the rows after this one wait for the next run. */
class WebServiceUnreachable extends Error {}

/**
 * Returns the error instead of throwing it, so that the throw stands at the call and the compiler
 * knows the value is a number afterwards. The word 'index' selects the stricter wording; bias and
 * slope share the other.
 */
function invalid(row: RecipeParametersDataRow, what: string, value: unknown): Error {
  return new Error(
    `${RECIPE_PARAMETER_FAILED}: the ${what} of ${row.recipeName}.${row.recipeParameterName} is not ${what === 'index' ? 'a whole number of 0 or more' : 'a number'}: ${shownValue(value)}`,
  );
}

/** Writes the stored bias and slope changes to the web service, one row after the other. */
export class CronUpdateRecipeParametersDataService implements CommandWork<RecipeParametersDataRow, true> {
  static inject = ['commandMachinery', 'recipesService', 'configManager', 'ipcHelpers'] as const;

  readonly label = 'syncRecipeParametersData';
  private readonly executor: CommandExecutor<RecipeParametersDataRow, true>;

  constructor(
    machinery: Pick<CommandMachinery, 'executor'>,
    private readonly recipes: Pick<RecipesService, 'updateRecipeParameter'>,
    config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    this.executor = machinery.executor(recipeParametersCommandTable(config), this, {
      stopAfterFailure: (error) => error instanceof WebServiceUnreachable,
    });
  }

  syncRecipeParametersData(): Promise<void> {
    return this.executor.run();
  }

  /**
   * No folder or setting has to be looked up before the rows, so the context is just true and
   * attempt does not take it.
   */
  async prepare(): Promise<true> {
    return true;
  }

  /**
   * All three values are checked before the request, so a row with one bad value sends nothing.
   */
  async attempt(row: RecipeParametersDataRow): Promise<void> {
    const bias = numericValue(row.bias);
    if (bias === undefined) throw invalid(row, 'bias', row.bias);
    const slope = numericValue(row.slope);
    if (slope === undefined) throw invalid(row, 'slope', row.slope);
    // An index of null counts as 0. After conversion 0 and 3 pass, 1.5 fails the integer test and
    // -1 fails the lower bound.
    const index = numericValue(row.parameterIndex ?? 0);
    if (index === undefined || !Number.isSafeInteger(index) || index < 0) {
      throw invalid(row, 'index', row.parameterIndex);
    }
    try {
      await this.recipes.updateRecipeParameter(row.recipeName, index, { bias, slope });
    } catch (error) {
      const message = `${RECIPE_PARAMETER_FAILED}: ${failureText(error)}`;
      // An HttpError without a status means no response came back, so the next row would likely
      // meet the same silence. A response with a status such as 400 or 500 gives a plain Error,
      // which does not stop the run.
      const unanswered = error instanceof HttpError && error.status === undefined;
      throw unanswered ? new WebServiceUnreachable(message) : new Error(message);
    }
    this.log.sendLogMessage(
      `Successfully updated recipe parameter: ${row.recipeName}.${row.recipeParameterName}`,
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.UPDATE,
    );
  }
}
