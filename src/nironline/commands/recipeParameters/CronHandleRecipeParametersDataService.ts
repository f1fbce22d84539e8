/*
 * Takes in pulled recipe parameter jobs and keeps them as rows for a later write to the web
 * service. The handler built in the constructor receives the jobs and is given this object as its
 * intake, so the methods below supply the steps particular to this command: checking a job,
 * finding its row, building a new row, naming the columns a repeated job changes and wording a
 * refusal. A job belongs to a row through recipeParameterId alone. The command table passed to the
 * handler comes from the same function the sending side uses, so both work on one table.
 */
import { randomUUID } from 'node:crypto';
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import type { LogSink } from '../../../base/LogSink';
import type { CommandHandler, CommandIntake } from '../../../platform/commands/CommandHandler';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { newCommandState } from '../../../platform/commands/newCommandState';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { SqlValue } from '../../../platform/database/DatabaseService';
import type { RecipeParametersDataService } from '../../stores/RecipeParametersDataService';
import {
  firstJobValue,
  parseRecipeParametersJob,
  type RecipeParametersDataRow,
  type RecipeParametersJob,
  recipeParametersCommandTable,
  recipeParametersRefusal,
} from './recipeParametersCommand';

/** Stores the pulled bias and slope changes (list recipes.parameters), one row per recipe parameter. */
export class CronHandleRecipeParametersDataService
  implements CommandIntake<RecipeParametersJob, RecipeParametersDataRow>, CommandListHandler
{
  static inject = ['commandMachinery', 'recipeParametersDataService', 'configManager', 'ipcHelpers'] as const;

  readonly label = 'handleRecipeParametersData';
  private readonly handler: CommandHandler<RecipeParametersJob, RecipeParametersDataRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    private readonly store: Pick<RecipeParametersDataService, 'getTaskByRecipeParameterId' | 'insert'>,
    private readonly config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    this.handler = machinery.handler(recipeParametersCommandTable(config), this);
  }

  /**
   * A failure of the whole list is logged here and then thrown on, so the caller still learns that
   * the list was not handled.
   */
  async handle(jobs: readonly unknown[]): Promise<void> {
    try {
      await this.handler.handle(jobs);
    } catch (error) {
      this.log.sendLogMessage(
        `Error in fetch Recipe Parameters Data: ${errorText(error)}`,
        LogType.ERROR,
        EntityType.PARAMETER,
      );
      throw error;
    }
  }

  received(): void {
    this.log.sendLogMessage(
      'Fetching Recipe Parameters data',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.FETCH,
    );
  }

  parse(job: unknown): RecipeParametersJob {
    return parseRecipeParametersJob(job);
  }

  find(job: RecipeParametersJob): Promise<RecipeParametersDataRow | undefined> {
    return this.store.getTaskByRecipeParameterId(job.recipeParameterId);
  }

  /**
   * firstJobValue throws a JobFieldError when bias or slope is absent, and it runs while the row
   * is being built, so the store is not called for an incomplete first job. A missing index
   * becomes 0: a job with bias "0.5", slope 1 and no index gives bias "0.5", slope 1 and
   * parameterIndex 0.
   */
  async insert(job: RecipeParametersJob): Promise<void> {
    const now = new Date().toISOString();
    await this.store.insert({
      id: randomUUID(),
      recipeParameterId: job.recipeParameterId,
      recipeName: job.recipeName,
      recipeParameterName: job.recipeParameterName,
      bias: firstJobValue(job.bias, 'bias'),
      slope: firstJobValue(job.slope, 'slope'),
      parameterIndex: job.index ?? 0,
      cachingDLQId: job.cachingDLQId,
      ...newCommandState(now),
      retryingCounter: 0,
    });
  }

  /** Values absent from a job pulled again keep the stored ones. */
  payload(job: RecipeParametersJob): Readonly<Record<string, SqlValue>> {
    // Each test is against undefined, not truthiness, so a zero still counts as a change: a job
    // with only bias 0 gives { bias: 0 } and names neither slope nor parameterIndex.
    return {
      ...(job.bias === undefined ? {} : { bias: job.bias }),
      ...(job.slope === undefined ? {} : { slope: job.slope }),
      ...(job.index === undefined ? {} : { parameterIndex: job.index }),
    };
  }

  /**
   * Takes the raw job because a refused one may never have parsed; fields it lacks are reported as
   * null.
   */
  refusal(job: unknown, reason: string): object {
    return recipeParametersRefusal(this.config, job, reason);
  }
}
