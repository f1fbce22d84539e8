/*
 * Turns pulled clone jobs into stored rows. handle() gives the whole list to a command handler
 * obtained from the machinery, and this class is that handler's intake: it supplies the steps
 * particular to clones, from reading a job and finding its row to the fields written and the
 * refusal. A job and its row are tied together by the process id, not by the row's own id.
 */
import { randomUUID } from 'node:crypto';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandHandler, CommandIntake } from '../../../platform/commands/CommandHandler';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { newCommandState } from '../../../platform/commands/newCommandState';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { ProximateCloneApplicationTaskService } from '../../stores/ProximateCloneApplicationTaskService';
import {
  type CloneJob,
  CloneStatus,
  cloneCommandTable,
  cloneRefusal,
  type ProximateCloneApplicationRow,
  parseCloneJob,
} from './cloneCommand';

/** Stores the pulled application clones (list applications.cloned), one row per `cloneProcessId`. */
export class CronHandleProximateCloneApplicationTasksService
  implements CommandIntake<CloneJob, ProximateCloneApplicationRow>, CommandListHandler
{
  /**
   * The names stand in the order of the constructor's parameters, so the two have to change
   * together.
   */
  static inject = ['commandMachinery', 'proximateCloneApplicationTaskService', 'configManager'] as const;

  readonly label = 'handleProximateCloneApplications';
  private readonly handler: CommandHandler<CloneJob, ProximateCloneApplicationRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    private readonly store: Pick<
      ProximateCloneApplicationTaskService,
      'getTaskByApplicationCloneHistoryProcessId' | 'insert'
    >,
    private readonly config: ConfigReader,
  ) {
    // Handing over `this` inside the constructor works because the store and config parameter
    // properties are assigned before this body runs.
    this.handler = machinery.handler(cloneCommandTable(config), this);
  }

  handle(jobs: readonly unknown[]): Promise<void> {
    return this.handler.handle(jobs);
  }

  parse(job: unknown): CloneJob {
    return parseCloneJob(job);
  }

  /**
   * Searches by the value that insert stores as applicationCloneHistoryProcessId; if the two
   * drifted apart, a job pulled again would no longer match its row. Undefined means there is no
   * row yet.
   */
  find(job: CloneJob): Promise<ProximateCloneApplicationRow | undefined> {
    return this.store.getTaskByApplicationCloneHistoryProcessId(job.cloneProcessId);
  }

  /**
   * The id is a fresh UUID at each call and says nothing about the job, so a repeated job can be
   * recognised through find only, not by its id.
   */
  async insert(job: CloneJob): Promise<void> {
    const now = new Date().toISOString();
    await this.store.insert({
      id: randomUUID(),
      organizationId: organizationIdOf(this.config),
      applicationName: job.name,
      applicationCloneHistoryProcessId: job.cloneProcessId,
      applicationKey: job.key,
      applicationData: JSON.stringify(job.application),
      parameters: JSON.stringify(job.properties),
      cachingDLQId: job.cachingDLQId,
      status: CloneStatus.NEW,
      ...newCommandState(now),
    });
  }

  // The status stays: an application an earlier attempt created is still this command's own.
  payload(job: CloneJob): Record<string, string> {
    // These four fields are encoded just as in insert, so a change to one place belongs in the
    // other as well. The process id, the cachingDLQId and the status are not among them.
    return {
      applicationName: job.name,
      applicationKey: job.key,
      applicationData: JSON.stringify(job.application),
      parameters: JSON.stringify(job.properties),
    };
  }

  /**
   * Takes the job as it was pulled, not a CloneJob, so nothing about its shape can be assumed
   * here.
   */
  refusal(job: unknown, reason: string): object {
    return cloneRefusal(this.config, job, reason);
  }
}
