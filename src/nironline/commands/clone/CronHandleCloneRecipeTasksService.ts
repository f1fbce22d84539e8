/*
 * Turns pulled clone jobs into stored rows; no file is fetched and no recipe created here, as that
 * is the work of the executor that reads the rows. `handle` passes the list to a handler built
 * with this object as its intake, so the other methods are the callbacks that handler works
 * through. A row is tied to its job by the clone process id.
 */
import { randomUUID } from 'node:crypto';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandHandler, CommandIntake } from '../../../platform/commands/CommandHandler';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { newCommandState } from '../../../platform/commands/newCommandState';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { CloneRecipeTaskService } from '../../stores/CloneRecipeTaskService';
import {
  type CloneJob,
  type CloneRecipeTaskRow,
  cloneCommandTable,
  cloneRefusal,
  parseCloneJob,
} from './cloneCommand';

/** Stores the pulled recipe clones (list recipes.cloned), one row per clone process. */
export class CronHandleCloneRecipeTasksService
  implements CommandIntake<CloneJob, CloneRecipeTaskRow>, CommandListHandler
{
  static inject = ['commandMachinery', 'cloneRecipeTaskService', 'configManager'] as const;

  readonly label = 'handleCloneRecipes';
  private readonly handler: CommandHandler<CloneJob, CloneRecipeTaskRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    private readonly store: Pick<CloneRecipeTaskService, 'getTaskByRecipeCloneHistoryProcessId' | 'insert'>,
    private readonly config: ConfigReader,
  ) {
    // No attempt runs here, so there is no outcome to look up: a success message built from this
    // table falls back to the plain text of the row's kind.
    this.handler = machinery.handler(
      cloneCommandTable(config, () => undefined),
      this,
    );
  }

  handle(jobs: readonly unknown[]): Promise<void> {
    return this.handler.handle(jobs);
  }

  parse(job: unknown): CloneJob {
    return parseCloneJob(job);
  }

  find(job: CloneJob): Promise<CloneRecipeTaskRow | undefined> {
    return this.store.getTaskByRecipeCloneHistoryProcessId(job.recipeCloneHistoryProcessId);
  }

  async insert(job: CloneJob): Promise<void> {
    const now = new Date().toISOString();
    // The flag is stored as 1 or 0 because `isSource` tests for exactly 1; a job without the flag
    // was parsed as false and gives 0.
    await this.store.insert({
      id: randomUUID(),
      organizationId: organizationIdOf(this.config),
      recipeName: job.recipeName,
      recipeCloneHistoryProcessId: job.recipeCloneHistoryProcessId,
      parameters: JSON.stringify(job.parameters),
      recipeParameterFilePath: job.filePath,
      cachingDLQId: job.cachingDLQId,
      status: job.status,
      isSourceOrganization: job.isSourceOrganization ? 1 : 0,
      ...newCommandState(now),
      retryingCounter: 0,
    });
  }

  /**
   * Must stay in step with `insert`: the same two columns, with `parameters` serialized the same
   * way.
   */
  payload(job: CloneJob): Record<string, string> {
    return { parameters: JSON.stringify(job.parameters), recipeParameterFilePath: job.filePath };
  }

  /**
   * `job` is the raw value, so `cloneRefusal` tests its fields itself and even a non-object yields
   * a record.
   */
  refusal(job: unknown, reason: string): object {
    return cloneRefusal(this.config, job, reason);
  }
}
