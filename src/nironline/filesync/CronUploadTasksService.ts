import pLimit from 'p-limit';
import { Flag } from '../../base/ChannelContract';
import { FileState, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';
import { retryLimitOf } from '../../platform/config/retryLimit';
import type { UploadCandidate } from '../../platform/database/TaskRows';
import type { FileTaskChanges, TaskService } from '../../platform/database/TaskService';
import type { FileManager } from '../../platform/files/FileManager';
import { type FileOpen, openRegularFile } from '../../platform/files/RegularFileOpen';
import {
  type EntryFacts,
  type EntryLook,
  lookAtEntry,
  sameFacts,
} from '../../platform/files/RegularFileRead';
import type { IpcHelpers } from '../../platform/ipc/IpcHelpers';
import type { AWSManager } from '../../platform/storage/AWSManager';
import {
  FileChangedDuringUpload,
  isKeysUnavailable,
  isStorageUnreachable,
  ObjectTooLargeError,
} from '../../platform/storage/storageFailures';
import { type UploadTarget, uploadTargetFor } from '../../platform/storage/UploadTarget';
import type { SkippedEntryNotices } from './SkippedEntries';
import { UploadCompletions, type UploadOutcome } from './UploadCompletions';

export const DEFAULT_UPLOAD_CONCURRENCY = 8;

const WAITING_STATES = [FileState.NEW, FileState.FAILED] as const;
const DRAIN_POLL_MS = 25;

export interface UploadRunLimits {
  /** Rows read per selection. */
  pageSize: number;
  /**
   * A run stops taking rows once this many uploads wait for a slot; later runs take the rest, so a
   * backlog of any size holds this many (and one page) in memory at most.
   */
  maxQueuedUploads: number;
}

const DEFAULT_LIMITS: UploadRunLimits = { pageSize: 500, maxQueuedUploads: 10_000 };

export interface UploadServiceOptions {
  limits?: UploadRunLimits;
  /** How a file is opened for its upload; the regular-file open by default. */
  openFile?: (filePath: string) => Promise<FileOpen>;
}

type UploadTaskStore = Pick<
  TaskService,
  'countWaitingTasks' | 'pageOfWaitingTasks' | 'getTasksByState' | 'updateTaskInDb' | 'updateTaskOrFail'
>;

export type LocalFileUploader = Pick<AWSManager, 'uploadLocalFileContent' | 'keysAtHand'>;

/** How long a file must have kept its size and modification time before it is uploaded. */
export type SettleTime = Pick<FileManager, 'uploadSettleMs'>;

/** Asked for a run once the earliest waiting file has settled, instead of leaving it to the next pass. */
export interface LaterRun {
  runIn(delayMs: number): void;
}

const NO_LATER_RUN: LaterRun = { runIn: () => undefined };

const LABELS = {
  export: { done: 'Export file uploaded successfully', failed: 'Error handling export file change' },
  calibration: {
    done: 'Calibration file uploaded successfully',
    failed: 'Error handling calibration file change',
  },
} as const;

/**
 * Moves the files of the `tasks` rows to cloud storage, run by the "upload-tasks" job. A run reads the
 * waiting rows a page at a time, in table order, and starts the uploads of the files that have settled:
 * their size and modification time are those the row recorded, and the row has not changed for the
 * settle time. Nothing is kept per waiting file; the row says since when it is unchanged. The uploads
 * run side by side, at most UPLOAD_CONCURRENCY at once, and a row stays out of later runs while its
 * upload is queued or in flight. Only regular files are read, never through a link.
 */
export class CronUploadTasksService {
  static inject = [
    'taskService',
    'awsManager',
    'ipcHelpers',
    'configManager',
    'fileManager',
    'skippedEntries',
    'promptUploads',
  ] as const;

  private readonly limit = pLimit(DEFAULT_UPLOAD_CONCURRENCY);
  /**
   * The rows a run has taken, from selection until their upload's completion update is written; true for
   * a row that stays NEW in the table meanwhile (and so is still counted as waiting).
   */
  private readonly claimed = new Map<string, boolean>();
  /** Files told to be held open by another program; each is told once until its upload goes on. */
  private readonly heldOpen = new Set<string>();
  private readonly completions: UploadCompletions;
  private readonly limits: UploadRunLimits;
  private readonly openFile: (filePath: string) => Promise<FileOpen>;
  private running: Promise<void> | undefined;
  private runAgain = false;
  /** Set when the agent stops: no upload starts any more. */
  private draining = false;

  constructor(
    private readonly taskService: UploadTaskStore,
    private readonly uploader: LocalFileUploader,
    private readonly reporter: Pick<IpcHelpers, 'sendLogMessage' | 'sendFlagChange'>,
    private readonly configManager: Pick<ConfigManager, 'get'>,
    private readonly settleTime: SettleTime,
    private readonly skipped: SkippedEntryNotices,
    private readonly laterRun: LaterRun = NO_LATER_RUN,
    options: UploadServiceOptions = {},
  ) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.openFile = options.openFile ?? openRegularFile;
    this.completions = new UploadCompletions(taskService, reporter, (id) => this.claimed.delete(id));
  }

  /**
   * One run at a time, whoever asks (the 10-second pass, files that just arrived): a run asked for while
   * one is going takes place once more right after it, and every caller waits for that one.
   */
  uploadTasks(): Promise<void> {
    if (this.running) {
      this.runAgain = true;
      return this.running;
    }
    this.running = this.runWhileAsked();
    return this.running;
  }

  private async runWhileAsked(): Promise<void> {
    do {
      this.runAgain = false;
      await this.runOnce();
    } while (this.runAgain);
    // In the same step as the last look at runAgain, so that no request falls between the two.
    this.running = undefined;
  }

  private async runOnce(): Promise<void> {
    this.reporter.sendFlagChange(Flag.IS_SYNCING_APIS, true);
    try {
      const waiting = (await this.taskService.countWaitingTasks(WAITING_STATES)) - this.claimedWhileNew();
      // Without storage keys no upload could start: the rows keep their attempts for when the keys come.
      if (waiting > 0 && (await this.uploader.keysAtHand())) {
        this.reporter.sendLogMessage(`Checking files syncing: ${waiting}`, LogType.INFO);
        this.limit.concurrency = this.concurrency();
        await this.takeWaitingRows();
      }
    } catch (error) {
      this.reporter.sendLogMessage(`Error checking files to upload: ${errorText(error)}`, LogType.ERROR);
    } finally {
      this.reporter.sendFlagChange(Flag.IS_SYNCING_APIS, false);
    }
  }

  /**
   * For a stop: starts no further upload and resolves once every upload already under way has written
   * its outcome, so that a file stored now is not sent again at the next start. Queued ones stay waiting.
   */
  async drain(): Promise<void> {
    this.draining = true;
    while (this.running !== undefined || this.claimed.size > 0) {
      await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS).unref());
    }
  }

  /** Uploads running now (queued ones not counted). */
  uploadsInFlight(): number {
    return this.limit.activeCount;
  }

  /**
   * Gives the rows that would otherwise never reach the cloud another set of attempts: failed rows that
   * used up their retries, and rows left retrying with no upload running (the process ended mid-upload).
   * Returns how many rows were renewed; one log record says so.
   */
  async renewStrandedTasks(): Promise<number> {
    const limit = retryLimitOf(this.configManager);
    const failed = await this.taskService.getTasksByState(FileState.FAILED);
    const retrying = await this.taskService.getTasksByState(FileState.RETRYING);
    const exhausted = limit === null ? [] : failed.filter((row) => row.retryingCounter >= limit);
    const orphaned = retrying.filter((row) => !this.claimed.has(row.id));
    for (const row of exhausted) {
      await this.taskService.updateTaskInDb(row.filePath, { retryingCounter: 0 });
    }
    for (const row of orphaned) {
      const counter = limit !== null && row.retryingCounter >= limit ? 0 : row.retryingCounter;
      await this.taskService.updateTaskInDb(row.filePath, {
        newState: FileState.FAILED,
        retryingCounter: counter,
      });
    }
    const renewed = exhausted.length + orphaned.length;
    if (renewed > 0) {
      this.reporter.sendLogMessage(
        `Upload attempts renewed for ${renewed} file(s) that had not reached the cloud`,
        LogType.INFO,
      );
    }
    return renewed;
  }

  private claimedWhileNew(): number {
    let count = 0;
    for (const stillNew of this.claimed.values()) if (stillNew) count += 1;
    return count;
  }

  private async takeWaitingRows(): Promise<void> {
    const settleMs = await this.settleTime.uploadSettleMs();
    const wake = { inMs: Number.POSITIVE_INFINITY };
    try {
      await this.takePages(settleMs, wake);
    } finally {
      if (Number.isFinite(wake.inMs)) this.laterRun.runIn(wake.inMs + SETTLE_MARGIN_MS);
    }
  }

  private async takePages(settleMs: number, wake: { inMs: number }): Promise<void> {
    for (const state of WAITING_STATES) {
      let after = 0;
      for (;;) {
        if (this.draining) return;
        const unfinished = this.limit.activeCount + this.limit.pendingCount;
        if (unfinished >= this.limit.concurrency + this.limits.maxQueuedUploads) return;
        const page = await this.taskService.pageOfWaitingTasks(state, after, this.limits.pageSize);
        const last = page.at(-1);
        if (last === undefined) break;
        after = last.position;
        const rows = page.filter((row) => !this.claimed.has(row.id));
        for (const row of rows) {
          this.claimed.set(row.id, row.state === FileState.NEW);
        }
        await this.checkPage(rows, settleMs, wake);
        if (page.length < this.limits.pageSize) break;
      }
    }
  }

  /**
   * Each row of the page: the file is looked at, and its upload started when it has settled, a failed row
   * first set retrying. The page's writes go out together, so they share one commit; a row whose check
   * ends without an upload is released once its write is done.
   */
  private async checkPage(
    rows: readonly UploadCandidate[],
    settleMs: number,
    wake: { inMs: number },
  ): Promise<void> {
    const looks = await Promise.all(rows.map((row) => lookSafely(row.filePath)));
    const now = Date.now();
    const writes: Promise<void>[] = [];
    const released: string[] = [];
    const settled: { row: UploadCandidate; target: UploadTarget; facts: EntryFacts }[] = [];
    for (const [index, row] of rows.entries()) {
      const look = looks[index];
      const target = uploadTargetFor(row);
      if (look?.kind === 'link' || look?.kind === 'other') {
        this.skipped.tell(row.filePath, look.kind);
        writes.push(this.taskService.updateTaskInDb(row.filePath, { newState: FileState.DELETED }));
        released.push(row.id);
      } else if (look?.kind !== 'file' || target === undefined) {
        released.push(row.id);
      } else if (look.facts.size !== row.size || look.facts.modifiedDate !== row.fileModifiedDate) {
        // Still being written, or changed since it was seen: its time to settle begins again now.
        // The file's time goes with its size: a watcher event of the write may come late or not at all.
        writes.push(
          this.taskService.updateTaskInDb(row.filePath, {
            newState: FileState.NEW,
            size: look.facts.size,
            fileModifiedDate: look.facts.modifiedDate,
          }),
        );
        released.push(row.id);
        wake.inMs = Math.min(wake.inMs, settleMs);
      } else {
        const unchangedForMs = now - recordedAt(row.lastUpdatedAt);
        if (unchangedForMs < 0) {
          // Written ahead of the clock (the clock was set back since): the row starts its wait from now,
          // so the file waits the settle time and not however far the clock moved.
          writes.push(this.taskService.updateTaskInDb(row.filePath, { newState: row.state }));
          released.push(row.id);
          wake.inMs = Math.min(wake.inMs, settleMs);
        } else if (unchangedForMs < settleMs) {
          released.push(row.id);
          wake.inMs = Math.min(wake.inMs, settleMs - unchangedForMs);
        } else {
          settled.push({ row, target, facts: look.facts });
        }
      }
    }
    writes.push(
      ...settled
        .filter(({ row }) => row.state === FileState.FAILED)
        .map(({ row }) =>
          this.taskService.updateTaskInDb(row.filePath, {
            newState: FileState.RETRYING,
            retryingCounter: row.retryingCounter + 1,
          }),
        ),
    );
    await Promise.all(writes);
    // A row that waits again without an attempt (held open, changed) gets its counter back.
    for (const { row, target, facts } of settled) this.startUpload(row, target, facts);
    for (const id of released) {
      this.claimed.delete(id);
    }
  }

  // A queued upload keeps only what it needs, not the row with its history.
  private startUpload(
    row: Pick<UploadCandidate, 'id' | 'filePath' | 'retryingCounter' | 'state'>,
    target: UploadTarget,
    picked: EntryFacts,
  ): void {
    const { id, filePath, retryingCounter, state } = row;
    void this.limit(async () =>
      this.draining ? undefined : this.upload(filePath, target, picked, retryingCounter, state),
    ).then(
      (outcome) => {
        if (outcome === undefined) this.claimed.delete(id);
        else this.completions.add(id, outcome);
      },
      (error: unknown) => {
        console.error(`Upload of ${filePath} ended unexpectedly:`, error);
        this.claimed.delete(id);
      },
    );
  }

  /**
   * Undefined when the file was deleted meanwhile: its row stays as the deletion left it. A file that
   * another program still holds open for writing waits for a later run, its attempts as they were. A file
   * that changed after it was picked, or while it was uploading, is not told as uploaded: its row waits
   * again, and the settled content is uploaded over what was stored.
   */
  private async upload(
    filePath: string,
    target: UploadTarget,
    picked: EntryFacts,
    retryingCounter: number,
    state: FileState,
  ): Promise<UploadOutcome | undefined> {
    const labels = LABELS[target.kind];
    let read: FileOpen;
    try {
      read = await this.openFile(filePath);
    } catch (error) {
      const failure = `the file cannot be read: ${errorText(error)}`;
      const changes = { newState: FileState.FAILED, error: failure };
      return {
        filePath,
        changes,
        message: `${labels.failed}: '${filePath}', ${failure}`,
        type: LogType.ERROR,
      };
    }
    if (read.kind === 'missing') {
      this.heldOpen.delete(filePath);
      return undefined;
    }
    if (read.kind === 'held-open') {
      if (!this.heldOpen.has(filePath)) {
        this.heldOpen.add(filePath);
        console.log(`${filePath} is still open in another program; it is uploaded once it is closed.`);
      }
      return { filePath, changes: { newState: FileState.NEW, retryingCounter }, type: LogType.INFO };
    }
    this.heldOpen.delete(filePath);
    if (read.kind === 'link' || read.kind === 'other') {
      this.skipped.tell(filePath, read.kind);
      return { filePath, changes: { newState: FileState.DELETED }, type: LogType.INFO };
    }
    if (read.kind === 'changed' || !sameFacts(read.facts, picked)) {
      if (read.kind === 'opened') await read.file.close();
      return { filePath, changes: waitAgain(read.facts, retryingCounter), type: LogType.INFO };
    }
    let failure: string | undefined;
    let outage = false;
    let noKeys = false;
    let changed = false;
    try {
      const uploaded = await this.uploader.uploadLocalFileContent(
        filePath,
        read.file,
        target.folder,
        target.contentType,
        target.encoding,
        { createdDate: read.facts.createdDate, modifiedDate: read.facts.modifiedDate },
      );
      if (!uploaded) {
        failure = 'object storage did not accept the file';
      }
    } catch (error) {
      if (error instanceof ObjectTooLargeError) {
        // No attempt can store it: told once, and out of the retries until the file changes.
        const changes = { newState: FileState.ABANDONED, error: error.message };
        return {
          filePath,
          changes,
          message: `${labels.failed}: '${filePath}', ${error.message}`,
          type: LogType.ERROR,
        };
      }
      changed = error instanceof FileChangedDuringUpload;
      if (!changed) {
        failure = errorText(error);
        outage = isStorageUnreachable(error);
        noKeys = isKeysUnavailable(error);
      }
    } finally {
      await read.file.close();
    }
    const after = await lookSafely(filePath);
    // Deleted during the upload: the row is (or is about to be) DELETED, and neither an UPLOADED nor a
    // FAILED state, nor the missing file's error, may stand over that.
    if (after === undefined || after.kind === 'missing') return undefined;
    // The upload never went out for want of keys: no attempt, the row is as it was before this run.
    if (noKeys) return { filePath, changes: { newState: state, retryingCounter }, type: LogType.INFO };
    if (failure !== undefined) {
      const changes = { newState: FileState.FAILED, error: failure };
      // The storage client tells an outage once for every file that meets it.
      if (outage) return { filePath, changes, type: LogType.ERROR };
      const message = `${labels.failed}: '${filePath}', ${failure}`;
      return { filePath, changes, message, type: LogType.ERROR };
    }
    if (changed || after.kind !== 'file' || !sameFacts(after.facts, read.facts)) {
      // Stored whole, but no longer what the file holds: superseded by the content still to settle.
      return {
        filePath,
        changes:
          after.kind === 'file' ? waitAgain(after.facts, retryingCounter) : { newState: FileState.DELETED },
        message: `Upload of '${filePath}' superseded: the file changed while it was uploading; it is uploaded again once it has settled`,
        type: LogType.INFO,
      };
    }
    return {
      filePath,
      changes: { newState: FileState.UPLOADED, fileModifiedDate: read.facts.modifiedDate },
      message: `${labels.done}: '${filePath}'`,
      type: LogType.INFO,
    };
  }

  private concurrency(): number {
    const raw = this.configManager.get(CONSTANTS.ENVIRONMENT_VARIABLES.UPLOAD_CONCURRENCY);
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    return Number.isInteger(value) && value > 0 ? value : DEFAULT_UPLOAD_CONCURRENCY;
  }
}

// A run after the earliest file settles comes this much later, so that it finds the file settled.
const SETTLE_MARGIN_MS = 100;

/** The row waits again from now, with what the file holds now. */
function waitAgain(facts: EntryFacts | undefined, retryingCounter: number): FileTaskChanges {
  return facts === undefined
    ? { newState: FileState.NEW, retryingCounter }
    : { newState: FileState.NEW, retryingCounter, size: facts.size, fileModifiedDate: facts.modifiedDate };
}

/**
 * When the row was last written, in ms; the SQLite default form is UTC without a zone. A time that
 * cannot be read counts as long ago, so that it holds no file back.
 */
function recordedAt(text: string | null): number {
  if (text === null) return 0;
  const iso = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? 0 : ms;
}

async function lookSafely(filePath: string): Promise<EntryLook | undefined> {
  try {
    return await lookAtEntry(filePath);
  } catch (error) {
    console.error(`Cannot look at ${filePath} for upload:`, error);
    return undefined;
  }
}
