import { EntityType, LogType, OperationType } from '../../base/Enums';
import { isRecord, type JsonRecord } from '../../base/records';
import { HttpError } from '../../platform/http/HttpError';
import type { ChangeHistoryService } from '../clients/ChangeHistoryService';
import type { ChangeFailureCounter } from './ChangeFailureCounter';
import { ChangeReader } from './ChangeReader';
import type { EntityBatchStore } from './EntityBatchStore';
import type { EntityInclusion } from './EntityInclusion';
import type { EntityRecordBuilder } from './EntityRecordBuilder';
import { fileEntityRule } from './fileEntities';
import { PassMeasurements } from './PassMeasurements';
import type { ProximateConfig, ProximateReporter, SyncProgress } from './ProximateCollaborators';
import type { ProximateFileSync } from './ProximateFileSync';
import { failureText } from './proximateValues';

const { INFO, ERROR } = LogType;
const { ENTITIES } = EntityType;

/** Change records read per cycle, and the most records one batch holds. */
export const CHANGES_PER_CYCLE = 50;

interface Cycle {
  records: JsonRecord[];
  reads: number;
  /** The id of the last change handled in full. */
  lastId: number;
  /** The history ended, or a change must be tried again next pass. */
  ended: boolean;
}

function isEmptyAnswer(answer: unknown): boolean {
  return answer === undefined || answer === null || answer === '';
}

/**
 * One pass over the change history from the stored progress on. Progress moves only forward and never
 * ahead of what is safely stored: after each batch's row is saved (its upload is retried from the row),
 * and only up to the last change handled in full.
 */
export class ChangeHistoryPass {
  constructor(
    private readonly history: Pick<ChangeHistoryService, 'getChangeHistory'>,
    private readonly progress: SyncProgress,
    private readonly inclusion: Pick<EntityInclusion, 'include' | 'saveLookupRows'>,
    private readonly builder: Pick<EntityRecordBuilder, 'build'>,
    private readonly files: Pick<ProximateFileSync, 'handleFileEntity'>,
    private readonly batches: Pick<EntityBatchStore, 'save' | 'upload' | 'uploadUnsentBatches'>,
    private readonly failures: ChangeFailureCounter,
    private readonly config: ProximateConfig,
    private readonly ipc: ProximateReporter,
  ) {}

  async processChangeHistory(): Promise<void> {
    const unsentUpTo = await this.batches.uploadUnsentBatches();
    let stored = await this.startId();
    if (unsentUpTo !== undefined && unsentUpTo > stored) {
      await this.progress.updateLastProcessedChangeId(unsentUpTo);
      stored = unsentUpTo;
    }
    const pass = new PassMeasurements(this.config.getInstrumentSNRListFromEnv());
    let current = stored;
    let received = 0;
    // One batch upload runs while the next cycle is read; the pass waits for it before the next one.
    let uploading: Promise<void> = Promise.resolve();
    const reader = new ChangeReader(this.history);
    try {
      for (;;) {
        const cycle = await this.readCycle(current, pass, reader);
        received += cycle.reads;
        await this.inclusion.saveLookupRows(pass);
        if (cycle.records.length > 0) {
          const batch = await this.batches.save(cycle.records, cycle.lastId);
          if (!batch) return;
          await this.storeProgress(cycle.lastId, stored);
          stored = Math.max(stored, cycle.lastId);
          await uploading;
          uploading = this.batches.upload(batch);
        } else {
          await this.storeProgress(cycle.lastId, stored);
          stored = Math.max(stored, cycle.lastId);
        }
        current = cycle.lastId;
        if (cycle.ended || cycle.reads < CHANGES_PER_CYCLE) break;
      }
    } finally {
      await Promise.all([uploading, reader.settle()]);
    }
    if (received === 0) {
      this.ipc.sendLogMessage(`No new records to process, last changeId: ${current}`, INFO);
    }
  }

  private async storeProgress(id: number, stored: number): Promise<void> {
    if (id > stored) await this.progress.updateLastProcessedChangeId(id);
  }

  /** The stored progress; on a store without one, the id the service gives for the start, else 0. */
  private async startId(): Promise<number> {
    const stored = await this.progress.getLastProcessedChangeId();
    if (stored !== undefined && stored !== null) return stored;
    try {
      const first = await this.history.getChangeHistory(true);
      if (isRecord(first) && Number.isSafeInteger(first.id) && (first.id as number) >= 0)
        return first.id as number;
    } catch (error) {
      this.ipc.sendLogMessage(
        `Error while bootstrapping change history id: ${failureText(error)}`,
        ERROR,
        ENTITIES,
      );
    }
    return 0;
  }

  private async readCycle(startId: number, pass: PassMeasurements, reader: ChangeReader): Promise<Cycle> {
    const cycle: Cycle = { records: [], reads: 0, lastId: startId, ended: false };
    while (cycle.reads < CHANGES_PER_CYCLE) {
      const change = await this.nextChange(cycle.lastId, reader);
      if (change === undefined) {
        cycle.ended = true;
        return cycle;
      }
      cycle.reads += 1;
      const id = change.id;
      if (!Number.isSafeInteger(id) || (id as number) <= cycle.lastId) {
        this.ipc.sendLogMessage(
          `Change history answered the id ${JSON.stringify(id)} after ${cycle.lastId}; an id must be a whole number greater than the last one, so the pass ends here`,
          ERROR,
        );
        cycle.ended = true;
        return cycle;
      }
      reader.readAhead(id as number);
      if (!(await this.handle(change, id as number, cycle, pass))) {
        cycle.ended = true;
        return cycle;
      }
      cycle.lastId = id as number;
    }
    return cycle;
  }

  /** The next change record, or undefined at the end of the history or after a failed read. */
  private async nextChange(previousId: number, reader: ChangeReader): Promise<JsonRecord | undefined> {
    const read = await reader.read(previousId);
    if ('error' in read) {
      const { error } = read;
      if (!(error instanceof HttpError && error.status === 404)) {
        this.ipc.sendLogMessage(
          `Error fetching change history with previousChangeId ${previousId}: ${failureText(error)}`,
          ERROR,
        );
      }
      return undefined;
    }
    const { answer } = read;
    if (isEmptyAnswer(answer)) return undefined;
    if (!isRecord(answer)) {
      this.ipc.sendLogMessage(
        `Error fetching change history with previousChangeId ${previousId}: the answer is not a change record`,
        ERROR,
      );
      return undefined;
    }
    return answer;
  }

  /** Handles one change; false when it failed and is to be tried again next pass. */
  private async handle(
    change: JsonRecord,
    id: number,
    cycle: Cycle,
    pass: PassMeasurements,
  ): Promise<boolean> {
    const rule = fileEntityRule(change.entityName);
    try {
      if (rule) {
        if (change.operationType !== OperationType.FILE_DELETE) {
          await this.files.handleFileEntity(
            { id, entityName: String(change.entityName), itemKey: change.itemKey },
            rule,
          );
        }
      } else {
        const entity = isRecord(change.entity) ? change.entity : {};
        const inclusion = await this.inclusion.include(change.entityName, change.operationType, entity, pass);
        if (inclusion.included) {
          const entityChange = {
            id,
            entityName: change.entityName,
            operationType: change.operationType,
            entity,
          };
          cycle.records.push(await this.builder.build(entityChange, inclusion.measurement, pass));
        }
      }
      this.failures.succeeded(id);
      return true;
    } catch (error) {
      const text = failureText(error);
      if (this.failures.failed(id)) {
        this.ipc.sendLogMessage(
          `Change ${id} (${String(change.entityName)}) failed in ${this.failures.limit} passes and is skipped: ${text}`,
          ERROR,
          ENTITIES,
        );
        return true;
      }
      if (rule) {
        this.ipc.sendLogMessage(
          `Error processing ${String(change.entityName)} with name: ${String(change.itemKey)}: ${text}`,
          ERROR,
          ENTITIES,
        );
      } else {
        this.ipc.sendLogMessage(
          `Error fetching change history with previousChangeId ${cycle.lastId}: ${text}`,
          ERROR,
        );
      }
      return false;
    }
  }
}
