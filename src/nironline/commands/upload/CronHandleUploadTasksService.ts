/*
 * Takes in pulled recipe upload jobs and stores them as rows. The shared command handler built in
 * the constructor drives the work: `handle` passes it the raw jobs, and it reaches back through
 * the intake methods of this class to parse, look up, insert or refuse one. The class itself keeps
 * no state between jobs.
 */
import { randomUUID } from 'node:crypto';
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandHandler, CommandIntake } from '../../../platform/commands/CommandHandler';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { newCommandState } from '../../../platform/commands/newCommandState';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { UploadRecipeTaskService } from '../../stores/UploadRecipeTaskService';
import {
  parseUploadJob,
  type UploadJob,
  type UploadRecipeTaskRow,
  uploadCommandTable,
  uploadRefusal,
} from './uploadCommand';

/** Stores the pulled recipe uploads (list files.upload), one row per `recipeUploadHistoryId`. */
export class CronHandleUploadTasksService
  implements CommandIntake<UploadJob, UploadRecipeTaskRow>, CommandListHandler
{
  /**
   * These names stand in the order of the constructor parameters; change both together.
   */
  static inject = ['commandMachinery', 'uploadRecipeTaskService', 'configManager', 'ipcHelpers'] as const;

  readonly label = 'handleUploadFiles';
  private readonly handler: CommandHandler<UploadJob, UploadRecipeTaskRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    private readonly store: Pick<UploadRecipeTaskService, 'getTaskByUploadHistoryId' | 'insert'>,
    private readonly config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    // Passing `this` is possible here because TypeScript assigns the parameter properties before
    // the constructor body runs, so store, config and log are already set.
    this.handler = machinery.handler(uploadCommandTable(config), this);
  }

  handle(jobs: readonly unknown[]): Promise<void> {
    return this.handler.handle(jobs);
  }

  received(): void {
    this.log.sendLogMessage(
      'Fetching Recipe Parameter(s) Upload Files',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.UPLOAD,
    );
  }

  parse(job: unknown): UploadJob {
    return parseUploadJob(job);
  }

  /**
   * Searches by recipeUploadHistoryId because the row's own id is a fresh random UUID and could
   * not match a job pulled a second time.
   */
  find(job: UploadJob): Promise<UploadRecipeTaskRow | undefined> {
    return this.store.getTaskByUploadHistoryId(job.recipeUploadHistoryId);
  }

  async insert(job: UploadJob): Promise<void> {
    const now = new Date().toISOString();
    // The counter and the error follow the spread, so a new row starts at 0 and null whatever
    // newCommandState returns.
    await this.store.insert({
      id: randomUUID(),
      organizationId: organizationIdOf(this.config),
      recipeUploadHistoryId: job.recipeUploadHistoryId,
      files: JSON.stringify(job.files),
      cachingDLQId: job.cachingDLQId,
      status: job.status,
      ...newCommandState(now),
      retryingCounter: 0,
      error: null,
    });
  }

  /**
   * Gives the file list as the same JSON text that `insert` puts in the files column.
   */
  payload(job: UploadJob): Record<string, string> {
    return { files: JSON.stringify(job.files) };
  }

  refusal(job: unknown, reason: string): object {
    return uploadRefusal(this.config, job, reason);
  }
}
