/*
 * Takes in pulled property changes and stores them as rows. The class plays both sides: it is the
 * list handler that receives the jobs, and the intake that the handler from the machinery uses to
 * parse, find, insert or refuse each one. handle therefore passes the jobs to that handler, which
 * works through this object's other methods. insert builds on payload, so a first store and a
 * replacement fill the same value columns.
 */
import { randomUUID } from 'node:crypto';
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandHandler, CommandIntake } from '../../../platform/commands/CommandHandler';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { newCommandState } from '../../../platform/commands/newCommandState';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { SqlValue } from '../../../platform/database/DatabaseService';
import type { ProximatePropertyDataService } from '../../stores/ProximatePropertyDataService';
import {
  type PropertyJob,
  type ProximatePropertyDataRow,
  parsePropertyJob,
  propertyCommandTable,
  propertyRefusal,
} from './propertyCommand';

/** Stores the pulled property changes (list properties), one row per `applicationPropertyId`. */
export class CronHandleProximatePropertyDataService
  implements CommandIntake<PropertyJob, ProximatePropertyDataRow>, CommandListHandler
{
  /**
   * These names stand in the order of the constructor's parameters; change both together.
   */
  static inject = [
    'commandMachinery',
    'proximatePropertyDataService',
    'configManager',
    'ipcHelpers',
  ] as const;

  readonly label = 'handleProximatePropertyData';
  private readonly handler: CommandHandler<PropertyJob, ProximatePropertyDataRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    private readonly store: Pick<ProximatePropertyDataService, 'getTaskByApplicationPropertyId' | 'insert'>,
    private readonly config: ConfigReader,
    private readonly log: LogSink,
  ) {
    // Passes itself on as the intake from inside the constructor. The label and the injected
    // fields are set by then, but `handler` is not, so handle must not be called before this line
    // has finished.
    this.handler = machinery.handler(propertyCommandTable(config), this);
  }

  handle(jobs: readonly unknown[]): Promise<void> {
    return this.handler.handle(jobs);
  }

  received(): void {
    this.log.sendLogMessage(
      'Fetching Proximate Property data',
      LogType.INFO,
      EntityType.PROPERTY,
      ActionType.FETCH,
    );
  }

  parse(job: unknown): PropertyJob {
    return parsePropertyJob(job);
  }

  find(job: PropertyJob): Promise<ProximatePropertyDataRow | undefined> {
    // A job is matched by its applicationPropertyId; the random `id` given at insert plays no part
    // in finding the row again.
    return this.store.getTaskByApplicationPropertyId(job.applicationPropertyId);
  }

  async insert(job: PropertyJob): Promise<void> {
    const now = new Date().toISOString();
    await this.store.insert({
      id: randomUUID(),
      applicationPropertyId: job.applicationPropertyId,
      ...this.payload(job),
      cachingDLQId: job.cachingDLQId,
      ...newCommandState(now),
    });
  }

  // Bias and slope are replaced together: a pulled-again job never mixes its values with older ones.
  payload(job: PropertyJob): Record<string, SqlValue> {
    // The applicationPropertyId is left out because it identifies the row; cachingDLQId and the
    // command state are added by insert itself.
    return {
      applicationPropertyKey: job.applicationPropertyKey,
      applicationName: job.applicationName,
      applicationPropertyName: job.applicationPropertyName,
      bias: job.bias,
      slope: job.slope,
    };
  }

  refusal(job: unknown, reason: string): object {
    return propertyRefusal(this.config, job, reason);
  }
}
