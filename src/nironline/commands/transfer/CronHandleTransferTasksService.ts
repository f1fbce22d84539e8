/*
 * Takes in pulled recipe transfer jobs and keeps them as rows; no file is fetched or moved here.
 * The handler built in the constructor works with this object as its intake, which checks a job,
 * finds or builds its row and words a refusal. The parameter list travels as JSON text in one
 * column, and the files are read out of it again when the transfer is carried out.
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
import type { TransferTaskService } from '../../stores/TransferTaskService';
import {
  parseTransferJob,
  type TransferJob,
  type TransferTaskRow,
  transferCommandTable,
  transferRefusal,
} from './transferCommand';

/** Stores the pulled recipe transfers (list recipes.transferred), one row per transfer process. */
export class CronHandleTransferTasksService
  implements CommandIntake<TransferJob, TransferTaskRow>, CommandListHandler
{
  static inject = ['commandMachinery', 'transferTaskService', 'configManager', 'ipcHelpers'] as const;

  readonly label = 'handleTransferFiles';
  private readonly handler: CommandHandler<TransferJob, TransferTaskRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    private readonly store: Pick<TransferTaskService, 'getTaskByTransferHistoryProcessId' | 'insert'>,
    private readonly config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    this.handler = machinery.handler(transferCommandTable(config), this);
  }

  handle(jobs: readonly unknown[]): Promise<void> {
    return this.handler.handle(jobs);
  }

  received(): void {
    this.log.sendLogMessage(
      'Fetching Recipe Parameter(s) Transfer Files',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.TRANSFER,
    );
  }

  /**
   * Parsing also checks the files of every parameter, so a job with a malformed file entry throws
   * here and does not become a row.
   */
  parse(job: unknown): TransferJob {
    return parseTransferJob(job);
  }

  find(job: TransferJob): Promise<TransferTaskRow | undefined> {
    return this.store.getTaskByTransferHistoryProcessId(job.recipeTransferHistoryProcessId);
  }

  /**
   * The parameters are stored whole, as pulled, not reduced to their files. The organization id is
   * read from the configuration, not from the job.
   */
  async insert(job: TransferJob): Promise<void> {
    const now = new Date().toISOString();
    await this.store.insert({
      id: randomUUID(),
      organizationId: organizationIdOf(this.config),
      recipeTransferHistoryProcessId: job.recipeTransferHistoryProcessId,
      recipeParameters: JSON.stringify(job.parameters),
      cachingDLQId: job.cachingDLQId,
      status: job.status,
      ...newCommandState(now),
      retryingCounter: 0,
    });
  }

  /**
   * The list is replaced as a whole and not merged: if the row holds two parameters and the job
   * sent again holds one, the new text holds that one. Status and cachingDLQId are not part of
   * these changes.
   */
  payload(job: TransferJob): Record<string, string> {
    return { recipeParameters: JSON.stringify(job.parameters) };
  }

  /**
   * Works on the raw job, which may not even be an object; the refusal then has no identifier to
   * read but still carries the job as it was pulled.
   */
  refusal(job: unknown, reason: string): object {
    return transferRefusal(this.config, job, reason);
  }
}
