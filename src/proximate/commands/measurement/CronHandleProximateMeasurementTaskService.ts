/*
 * Takes in pulled measurement jobs of two kinds and stores them as rows of one table. The service
 * builds two handlers over the same table definition, each with its own MeasurementIntake, and
 * listHandler picks between them. An intake carries its kind through every job: it decides how the
 * job is parsed, which row is looked up, which type is stored and how a refusal is worded.
 * contentOf supplies the columns for a first insert and for a later replacement alike.
 */
import { randomUUID } from 'node:crypto';
import { ActionType, EntityType, LogType, ProximateMeasurementCacheKey } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandHandler, CommandIntake } from '../../../platform/commands/CommandHandler';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { newCommandState } from '../../../platform/commands/newCommandState';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { SqlValue } from '../../../platform/database/DatabaseService';
import type { ProximateMeasurementTaskService } from '../../stores/ProximateMeasurementTaskService';
import {
  type MeasurementJob,
  type MeasurementKind,
  measurementCommandTable,
  measurementRefusal,
  type ProximateMeasurementRow,
  parseMeasurementJob,
} from './measurementCommand';

type MeasurementStore = Pick<ProximateMeasurementTaskService, 'getTaskByMeasurementIdAndType' | 'insert'>;

/**
 * Typed as a Record over MeasurementKind, so a kind added there does not compile until it has a
 * text here.
 */
const RECEIVED: Record<MeasurementKind, string> = {
  [ProximateMeasurementCacheKey.check]: 'Fetching Proximate Measurement(s) check',
  [ProximateMeasurementCacheKey.reference]: 'Fetching Proximate Measurement Reference values',
};

/** The columns a job of either kind fills; a job pulled again replaces them all. */
function contentOf(job: MeasurementJob): Record<string, SqlValue> {
  // The flag keeps three states: null for a reference job, 1 for true and 0 for false. References
  // are null for a check, while an empty list is stored as '[]', which storedReferences can read
  // back.
  return {
    proximateMeasurementKey: job.proximateMeasurementKey,
    proximateMeasurementSampleId: job.proximateMeasurementSampleId,
    status: job.status,
    usedForCalibration: job.usedForCalibration === null ? null : job.usedForCalibration ? 1 : 0,
    measurementReferences: job.references === null ? null : JSON.stringify(job.references),
  };
}

/** How the jobs of one kind are stored: one row per measurement and kind. */
class MeasurementIntake implements CommandIntake<MeasurementJob, ProximateMeasurementRow> {
  readonly label: string;

  constructor(
    private readonly kind: MeasurementKind,
    private readonly store: MeasurementStore,
    private readonly config: ConfigReader,
    private readonly log: LogSink,
  ) {
    this.label =
      kind === ProximateMeasurementCacheKey.reference
        ? 'handleProximateMeasurementReferences'
        : 'handleProximateMeasurementCheck';
  }

  received(): void {
    this.log.sendLogMessage(RECEIVED[this.kind], LogType.INFO, EntityType.ENTITIES, ActionType.FETCH);
  }

  parse(job: unknown): MeasurementJob {
    return parseMeasurementJob(job, this.kind);
  }

  find(job: MeasurementJob): Promise<ProximateMeasurementRow | undefined> {
    // The kind is part of the lookup: a check for measurement 7 must not find the reference row of
    // measurement 7, or it would replace that row's references with null.
    return this.store.getTaskByMeasurementIdAndType(job.proximateMeasurementId, this.kind);
  }

  async insert(job: MeasurementJob): Promise<void> {
    const now = new Date().toISOString();
    await this.store.insert({
      id: randomUUID(),
      proximateMeasurementId: job.proximateMeasurementId,
      ...contentOf(job),
      type: this.kind,
      cachingDLQId: job.cachingDLQId,
      ...newCommandState(now),
    });
  }

  payload(job: MeasurementJob): Record<string, SqlValue> {
    // Leaves out the measurement id and the type, which identify the row, and also cachingDLQId
    // and the command state that insert adds itself.
    return contentOf(job);
  }

  refusal(job: unknown, reason: string): object {
    return measurementRefusal(this.config, job, reason, this.kind);
  }
}

/**
 * Stores the pulled measurement checks and references (lists measurements.check and .reference). A check
 * and a reference of one measurement are two rows, so neither is lost while the other waits.
 */
export class CronHandleProximateMeasurementTaskService {
  /**
   * These names stand in the order of the constructor's parameters; change both together.
   */
  static inject = [
    'commandMachinery',
    'proximateMeasurementTaskService',
    'configManager',
    'ipcHelpers',
  ] as const;

  private readonly check: CommandHandler<MeasurementJob, ProximateMeasurementRow>;
  private readonly reference: CommandHandler<MeasurementJob, ProximateMeasurementRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    store: MeasurementStore,
    config: ConfigReader,
    log: LogSink,
  ) {
    const table = measurementCommandTable(config);
    // The kind given here is what keeps the two handlers' rows apart, since everything else they
    // receive is shared.
    const intake = (kind: MeasurementKind) => new MeasurementIntake(kind, store, config, log);
    this.check = machinery.handler(table, intake(ProximateMeasurementCacheKey.check));
    this.reference = machinery.handler(table, intake(ProximateMeasurementCacheKey.reference));
  }

  /** The handler of one of the two lists. */
  listHandler(kind: MeasurementKind): CommandListHandler {
    // Anything but the reference kind gets the check handler.
    return kind === ProximateMeasurementCacheKey.reference ? this.reference : this.check;
  }
}
