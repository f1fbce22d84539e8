/*
 * Takes in pulled transfer jobs and stores them as rows for a later step to carry out. The class
 * is both the entry point and the set of callbacks: handle passes the jobs to a CommandHandler,
 * which was given this object as its intake and works through parse, find, insert, payload and
 * refusal. The checks and the record shapes come from transferCommand, so this class adds only
 * store access and the encoding of the parameters.
 */
import { randomUUID } from 'node:crypto';
import type { CommandHandler, CommandIntake } from '../../../platform/commands/CommandHandler';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { newCommandState } from '../../../platform/commands/newCommandState';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { ProximateTransferApplicationTaskService } from '../../stores/ProximateTransferApplicationTaskService';
import {
  type ProximateTransferApplicationRow,
  parseTransferJob,
  type TransferJob,
  transferCommandTable,
  transferRefusal,
} from './transferCommand';

/** Stores the pulled application transfers (list applications.transferred), one row per process id. */
export class CronHandleProximateTransferApplicationTasksService
  implements CommandIntake<TransferJob, ProximateTransferApplicationRow>, CommandListHandler
{
  /**
   * These names stand in the same order as the constructor parameters; change both together.
   */
  static inject = ['commandMachinery', 'proximateTransferApplicationTaskService', 'configManager'] as const;

  readonly label = 'handleProximateTransferApplications';
  private readonly handler: CommandHandler<TransferJob, ProximateTransferApplicationRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    private readonly store: Pick<
      ProximateTransferApplicationTaskService,
      'getTaskByTransferProcessId' | 'insert'
    >,
    private readonly config: ConfigReader,
  ) {
    // Passing this is possible here because the parameter properties store and config are assigned
    // before the constructor body runs.
    this.handler = machinery.handler(transferCommandTable(config), this);
  }

  handle(jobs: readonly unknown[]): Promise<void> {
    return this.handler.handle(jobs);
  }

  parse(job: unknown): TransferJob {
    return parseTransferJob(job);
  }

  /**
   * Looks up by process id, the same field the command table names as identifier; undefined means
   * that no row was found.
   */
  find(job: TransferJob): Promise<ProximateTransferApplicationRow | undefined> {
    return this.store.getTaskByTransferProcessId(job.transferProcessId);
  }

  /**
   * The parameters are kept as JSON text, which storedTransfer parses again when the command is
   * carried out. The spread comes last, so a key it shared with the fields above it would replace
   * them.
   */
  async insert(job: TransferJob): Promise<void> {
    const now = new Date().toISOString();
    await this.store.insert({
      id: randomUUID(),
      transferProcessId: job.transferProcessId,
      properties: JSON.stringify(job.parameters),
      cachingDLQId: job.cachingDLQId,
      status: 'NEW',
      ...newCommandState(now),
    });
  }

  /**
   * Has to encode the parameters exactly as insert does, since both produce the text of the same
   * properties column.
   */
  payload(job: TransferJob): Record<string, string> {
    return { properties: JSON.stringify(job.parameters) };
  }

  refusal(job: unknown, reason: string): object {
    return transferRefusal(this.config, job, reason);
  }
}
