import { EntityType, LogType, OperationType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { isRecord, type JsonRecord } from '../../base/records';
import { HttpError } from '../../platform/http/HttpError';
import type { ChangeHistoryService } from '../clients/ChangeHistoryService';
import type { ChangeMark } from '../stores/ProximateSyncProgressService';
import { ChangeReader } from './ChangeReader';
import { isDefiniteFailure } from './changeFailures';
import { type ChangeId, readChangeId } from './changeIds';
import { changeFingerprint } from './changeMarks';
import type { EntityBatchStore, SavedBatch } from './EntityBatchStore';
import type { EntityInclusion } from './EntityInclusion';
import type { EntityRecordBuilder } from './EntityRecordBuilder';
import { fileEntityRule } from './fileEntities';
import type { HardwareSerialLookup } from './HardwareSerialLookup';
import { PassMeasurements } from './PassMeasurements';
import type { ProximateConfig, ProximateReporter, SyncProgress } from './ProximateCollaborators';
import type { ProximateFileSync } from './ProximateFileSync';

const { INFO, WARNING, ERROR } = LogType;
const { ENTITIES } = EntityType;

/** Change records read per cycle, and the most records one batch holds. */
export const CHANGES_PER_CYCLE = 50;

/**
 * Changes whose lookups keep failing that the sync goes past, each tried again at every pass. Beyond
 * these the failure is taken for an outage of the service: the pass waits at that change.
 */
export const MAX_SET_ASIDE = 100;

const MAX_SKIPS_SAID = 1000;

/** A change set aside is tried again after 1, 2, 4, … passes without a try, at most this many. */
const MAX_PASSES_BETWEEN_TRIES = 32;

interface Cycle {
  records: JsonRecord[];
  reads: number;
  /** Where the history has been handled in full: the next read asks for the change after it. */
  lastId: number;
  /** The history ended, or the pass waits at a change. */
  ended: boolean;
  /** The last change of the cycle with a whole-number id that was handled or set aside. */
  mark?: ChangeMark;
}

interface PassState {
  measurements: PassMeasurements;
  /** How many more changes may be set aside. */
  room: number;
}

type Outcome = 'handled' | { failure: unknown };

function isEmptyAnswer(answer: unknown): boolean {
  return answer === undefined || answer === null || answer === '';
}

/**
 * One pass over the change history from the stored progress on. Progress moves only forward and never
 * ahead of what is safely stored: after each batch's row is saved (its upload is retried from the row),
 * and only up to the last change handled in full or set aside. A change whose lookup is refused for good
 * is skipped with one ERROR; one whose lookup may heal is set aside and tried again at every pass.
 */
export class ChangeHistoryPass {
  /** Per change set aside: failed tries and the passes still to wait. Kept in memory; a restart tries all. */
  private readonly backoff = new Map<number, { failures: number; wait: number }>();
  /** Skipped ids already said, by the place they were read after. */
  private readonly skipsSaid = new Set<string>();

  constructor(
    private readonly history: Pick<ChangeHistoryService, 'getChangeHistory'>,
    private readonly progress: SyncProgress,
    private readonly inclusion: Pick<EntityInclusion, 'include' | 'saveLookupRows'>,
    private readonly builder: Pick<EntityRecordBuilder, 'build'>,
    private readonly files: Pick<ProximateFileSync, 'handleFileEntity'>,
    private readonly batches: Pick<EntityBatchStore, 'save' | 'upload' | 'uploadUnsentBatches'>,
    private readonly hardware: Pick<HardwareSerialLookup, 'startPass'>,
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
    this.hardware.startPass();
    const state: PassState = {
      measurements: new PassMeasurements(this.config.getInstrumentSNRListFromEnv()),
      room: MAX_SET_ASIDE,
    };
    const gone = stored > 0 ? await this.markedChangeGone() : undefined;
    let read: { current: number; received: number };
    if (gone !== undefined) {
      read = await this.restart(`The change history no longer holds change ${gone} as it was synced`, state);
    } else {
      await this.retrySetAside(state);
      read = await this.readFrom(stored, state);
      if (read.received === 0 && stored > 0 && (await this.historyRestarted(stored))) {
        read = await this.restart(`The change history holds no change from ${stored} on`, state);
      }
    }
    if (read.received === 0) {
      this.ipc.sendLogMessage(`No new records to process, last changeId: ${read.current}`, INFO);
    }
  }

  /** Says once why the history is taken for a new one, and syncs it from its start. */
  private async restart(why: string, state: PassState): Promise<{ current: number; received: number }> {
    this.ipc.sendLogMessage(
      `${why}: the instrument software's history started over (reinstalled or restored), so it is synced again from its start`,
      WARNING,
      ENTITIES,
    );
    await this.progress.restartFromBeginning();
    this.backoff.clear();
    this.skipsSaid.clear();
    state.room = MAX_SET_ASIDE;
    return this.readFrom(0, state);
  }

  /**
   * The id of the change last handled when the history no longer holds it as it was handled (another
   * change under its id, none, or the service says it is not there); undefined while it holds it, when no
   * change is marked yet, or when the history cannot be read now (the pass then goes on as usual).
   */
  private async markedChangeGone(): Promise<number | undefined> {
    const mark = await this.progress.getHistoryMark();
    if (!mark) return undefined;
    let answer: unknown;
    try {
      answer = await this.history.getChangeHistory(false, mark.changeId - 1);
    } catch (error) {
      return error instanceof HttpError && error.status === 404 ? mark.changeId : undefined;
    }
    if (isEmptyAnswer(answer)) return mark.changeId;
    if (!isRecord(answer)) return undefined;
    const read = readChangeId(answer.id, mark.changeId - 1);
    const same = 'id' in read && read.id === mark.changeId && changeFingerprint(answer) === mark.fingerprint;
    return same ? undefined : mark.changeId;
  }

  private async readFrom(start: number, state: PassState): Promise<{ current: number; received: number }> {
    let stored = start;
    let current = start;
    let received = 0;
    // One batch upload runs while the next cycle is read; the pass waits for it before the next one.
    let uploading: Promise<void> = Promise.resolve();
    const reader = new ChangeReader(this.history);
    try {
      for (;;) {
        const cycle = await this.readCycle(current, state, reader);
        received += cycle.reads;
        const batch = await this.storeCycle(cycle, stored, state);
        if (batch === null) break;
        stored = Math.max(stored, cycle.lastId);
        if (batch !== undefined) {
          await uploading;
          uploading = this.batches.upload(batch);
        }
        current = cycle.lastId;
        if (cycle.ended || cycle.reads < CHANGES_PER_CYCLE) break;
      }
    } finally {
      await Promise.all([uploading, reader.settle()]);
    }
    return { current, received };
  }

  /**
   * The cycle's lookup rows, its batch row and the progress past it, written in one turn so that they
   * share one commit; the progress goes in only once the batch row is there. The saved batch, undefined
   * for a cycle without records, or null when the batch row was not saved (progress stays).
   */
  private async storeCycle(
    cycle: Cycle,
    stored: number,
    state: PassState,
  ): Promise<SavedBatch | null | undefined> {
    const lookupsSaved = this.inclusion.saveLookupRows(state.measurements);
    const moveProgress = async (): Promise<void> => {
      if (cycle.lastId <= stored) return;
      await this.progress.updateLastProcessedChangeId(cycle.lastId);
      if (cycle.mark) await this.progress.markChange(cycle.mark);
    };
    try {
      if (cycle.records.length === 0) {
        await moveProgress();
        return undefined;
      }
      return await this.batches.save(cycle.records, cycle.lastId, moveProgress);
    } finally {
      await lookupsSaved;
    }
  }

  /** The stored progress; on a store without one, the id the service gives for the start, else 0. */
  private async startId(): Promise<number> {
    const stored = await this.progress.getLastProcessedChangeId();
    if (stored !== undefined && stored !== null) return stored;
    try {
      const first = await this.history.getChangeHistory(true);
      const id = isRecord(first) ? readChangeId(first.id, -1) : undefined;
      if (id !== undefined && 'id' in id) return id.id;
    } catch (error) {
      this.ipc.sendLogMessage(
        `Error while bootstrapping change history id: ${errorText(error)}`,
        ERROR,
        ENTITIES,
      );
    }
    return 0;
  }

  /**
   * Whether the history lies wholly below the stored progress: the service has no change after the one
   * before it, so not even the last change handled is there any more.
   */
  private async historyRestarted(stored: number): Promise<boolean> {
    try {
      return isEmptyAnswer(await this.history.getChangeHistory(false, stored - 1));
    } catch (error) {
      return error instanceof HttpError && error.status === 404;
    }
  }

  private async readCycle(startId: number, state: PassState, reader: ChangeReader): Promise<Cycle> {
    const cycle: Cycle = { records: [], reads: 0, lastId: startId, ended: false };
    while (cycle.reads < CHANGES_PER_CYCLE) {
      const change = await this.nextChange(cycle.lastId, reader);
      if (change === undefined) {
        cycle.ended = true;
        return cycle;
      }
      cycle.reads += 1;
      const id = this.changeId(change.id, cycle.lastId);
      if ('skipTo' in id) {
        cycle.lastId = id.skipTo;
        continue;
      }
      const outcome = await this.handle(change, id.id, cycle.records, state.measurements);
      if (
        outcome !== 'handled' &&
        !(await this.setAside(change, id.id, cycle.lastId, outcome.failure, state))
      ) {
        cycle.ended = true;
        return cycle;
      }
      cycle.lastId = id.id;
      cycle.mark = { changeId: id.id, fingerprint: changeFingerprint(change) };
    }
    return cycle;
  }

  /** A whole-number id after the last one; anything else is skipped with an ERROR, past its place. */
  private changeId(raw: unknown, lastId: number): ChangeId {
    const id = readChangeId(raw, lastId);
    if ('skipTo' in id && this.firstSaying(`${lastId}:${JSON.stringify(raw)}`)) {
      this.ipc.sendLogMessage(
        `Change history answered the id ${JSON.stringify(raw)} after ${lastId}; ${id.problem}, so that change is skipped`,
        ERROR,
      );
    }
    return id;
  }

  /**
   * Progress stays at the last whole id, so a skipped change that is still the newest is read again at
   * every pass: it is said once.
   */
  private firstSaying(skip: string): boolean {
    if (this.skipsSaid.has(skip)) return false;
    if (this.skipsSaid.size >= MAX_SKIPS_SAID) this.skipsSaid.clear();
    this.skipsSaid.add(skip);
    return true;
  }

  /** The next change record, or undefined at the end of the history or after a failed read. */
  private async nextChange(previousId: number, reader: ChangeReader): Promise<JsonRecord | undefined> {
    const read = await reader.read(previousId);
    if ('error' in read) {
      const { error } = read;
      if (!(error instanceof HttpError && error.status === 404)) {
        this.ipc.sendLogMessage(
          `Error fetching change history with previousChangeId ${previousId}: ${errorText(error)}`,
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

  /**
   * Keeps a change whose lookup may heal for a later pass, so the changes after it go on; false when
   * too many wait already, and the pass waits at this one as for an outage.
   */
  private async setAside(
    change: JsonRecord,
    id: number,
    previousId: number,
    failure: unknown,
    state: PassState,
  ): Promise<boolean> {
    const text = errorText(failure);
    const name = String(change.entityName);
    if (state.room <= 0) {
      this.ipc.sendLogMessage(
        fileEntityRule(change.entityName)
          ? `Error processing ${name} with name: ${String(change.itemKey)}: ${text}`
          : `Error fetching change history with previousChangeId ${previousId}: ${text}`,
        ERROR,
      );
      return false;
    }
    await this.progress.setAside({ changeId: id, previousId });
    state.room -= 1;
    this.ipc.sendLogMessage(
      `Change ${id} (${name}) set aside, to be tried again at the next passes: ${text}`,
      WARNING,
      ENTITIES,
    );
    return true;
  }

  /**
   * The changes set aside that are due, read again where they were and handled; those that now
   * succeed, or are refused for good, are released once their batch is saved. One that fails again
   * waits twice as many passes as before. A history that cannot be read keeps them all.
   */
  private async retrySetAside(state: PassState): Promise<void> {
    const waiting = await this.progress.getSetAsideChanges();
    state.room = MAX_SET_ASIDE - waiting.length;
    if (waiting.length === 0) return;
    const records: { id: number; record: JsonRecord }[] = [];
    const released: number[] = [];
    for (const { changeId, previousId } of waiting) {
      const backoff = this.backoff.get(changeId);
      if (backoff && backoff.wait > 0) {
        backoff.wait -= 1;
        continue;
      }
      let answer: unknown;
      try {
        answer = await this.history.getChangeHistory(true, previousId);
      } catch {
        break;
      }
      const read = isRecord(answer) ? readChangeId(answer.id, previousId) : undefined;
      if (!isRecord(answer) || read === undefined || !('id' in read) || read.id !== changeId) {
        this.ipc.sendLogMessage(
          `Change ${changeId}, set aside earlier, is no longer in the change history after ${previousId}; it is dropped`,
          ERROR,
          ENTITIES,
        );
        released.push(changeId);
        continue;
      }
      const batch: JsonRecord[] = [];
      if ((await this.handle(answer, changeId, batch, state.measurements)) !== 'handled') {
        const failures = (backoff?.failures ?? 0) + 1;
        this.backoff.set(changeId, {
          failures,
          wait: Math.min(2 ** (failures - 1), MAX_PASSES_BETWEEN_TRIES) - 1,
        });
        continue;
      }
      released.push(changeId);
      for (const record of batch) records.push({ id: changeId, record });
    }
    await this.inclusion.saveLookupRows(state.measurements);
    for (let start = 0; start < records.length; start += CHANGES_PER_CYCLE) {
      const part = records.slice(start, start + CHANGES_PER_CYCLE);
      const batch = await this.batches.save(
        part.map((entry) => entry.record),
        Math.max(...part.map((entry) => entry.id)),
      );
      if (!batch) return;
      await this.batches.upload(batch);
    }
    await this.progress.releaseSetAside(released);
    for (const changeId of released) this.backoff.delete(changeId);
    state.room += released.length;
    if (released.length > 0) {
      this.ipc.sendLogMessage(
        `${released.length} of ${waiting.length} changes set aside earlier are done`,
        INFO,
        ENTITIES,
      );
    }
  }

  /** Handles one change: done, or skipped for good with one ERROR, or a failure that may heal. */
  private async handle(
    change: JsonRecord,
    id: number,
    records: JsonRecord[],
    measurements: PassMeasurements,
  ): Promise<Outcome> {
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
        const inclusion = await this.inclusion.include(
          change.entityName,
          change.operationType,
          entity,
          measurements,
        );
        if (inclusion.included) {
          const entityChange = {
            id,
            entityName: change.entityName,
            operationType: change.operationType,
            entity,
          };
          records.push(await this.builder.build(entityChange, inclusion.measurement, measurements));
        }
      }
      return 'handled';
    } catch (error) {
      if (!isDefiniteFailure(error)) return { failure: error };
      this.ipc.sendLogMessage(
        `Change ${id} (${String(change.entityName)}) skipped: ${errorText(error)}`,
        ERROR,
        ENTITIES,
      );
      return 'handled';
    }
  }
}
