/*
 * Turns pulled deploy jobs into stored rows by lending its own methods to a shared command
 * handler. The constructor gives that handler the table description and this object as the intake,
 * so handle merely passes the raw list on, while parsing, lookup, insertion and refusal records
 * come back to the methods here. A job's mainVersionId is the key that ties lookup and insertion
 * together.
 */
import { randomUUID } from 'node:crypto';
import type { CommandHandler, CommandIntake } from '../../../platform/commands/CommandHandler';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { newCommandState } from '../../../platform/commands/newCommandState';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { FileManager } from '../../../platform/files/FileManager';
import type { DeployTaskService } from '../../stores/DeployTaskService';
import {
  type DeployJob,
  type DeployTaskRow,
  deployCommandTable,
  deployRefusal,
  parseDeployJob,
} from './deployCommand';

/** Stores the pulled deploy jobs (list files.deploy), one row per `mainVersionId`. */
export class CronHandleDeployTasksService
  implements CommandIntake<DeployJob, DeployTaskRow>, CommandListHandler
{
  static inject = ['commandMachinery', 'deployTaskService', 'fileManager', 'configManager'] as const;

  readonly label = 'handleDeployFiles';
  private readonly handler: CommandHandler<DeployJob, DeployTaskRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    private readonly store: Pick<DeployTaskService, 'getTaskByRecipeParameterId' | 'insert'>,
    private readonly fileManager: Pick<FileManager, 'loadSettings'>,
    private readonly config: ConfigReader,
  ) {
    // Handing over "this" is possible here because the parameter properties and the label are
    // already assigned when the constructor body runs.
    this.handler = machinery.handler(deployCommandTable(config), this);
  }

  handle(jobs: readonly unknown[]): Promise<void> {
    return this.handler.handle(jobs);
  }

  // Without a calibrations folder there is nowhere to deploy to: the jobs are not stored.
  async ready(): Promise<boolean> {
    // Missing settings, an absent path and an empty path all count as not ready.
    return Boolean((await this.fileManager.loadSettings())?.calibrationsFolderPath);
  }

  parse(job: unknown): DeployJob {
    return parseDeployJob(job);
  }

  find(job: DeployJob): Promise<DeployTaskRow | undefined> {
    // insert writes mainVersionId into recipeParameterId, so both must use the same value or a job
    // pulled again would not find its row.
    return this.store.getTaskByRecipeParameterId(job.mainVersionId);
  }

  async insert(job: DeployJob): Promise<void> {
    const now = new Date().toISOString();
    await this.store.insert({
      id: randomUUID(),
      recipeParameterId: job.mainVersionId,
      files: JSON.stringify(job.files),
      cachingDLQId: job.cachingDLQId,
      ...newCommandState(now),
    });
  }

  payload(job: DeployJob): Record<string, string> {
    // Serialised exactly as in insert, so storedDeployFiles can read the column whichever of the
    // two filled it.
    return { files: JSON.stringify(job.files) };
  }

  refusal(job: unknown, reason: string): object {
    return deployRefusal(this.config, job, reason);
  }
}
