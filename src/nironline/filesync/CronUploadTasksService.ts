import { stat } from 'node:fs/promises';
import pLimit from 'p-limit';
import { Flag } from '../../base/ChannelContract';
import { FileState, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';
import { retryLimitOf } from '../../platform/config/retryLimit';
import type { UploadCandidate } from '../../platform/database/TaskRows';
import type { TaskService } from '../../platform/database/TaskService';
import type { IpcHelpers } from '../../platform/ipc/IpcHelpers';
import type { AWSManager } from '../../platform/storage/AWSManager';
import { isFileInUse, isKeysUnavailable, isStorageUnreachable } from '../../platform/storage/storageFailures';
import { type UploadTarget, uploadTargetFor } from '../../platform/storage/UploadTarget';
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

type UploadTaskStore = Pick<
  TaskService,
  'countWaitingTasks' | 'pageOfWaitingTasks' | 'getTasksByState' | 'updateTaskInDb' | 'updateTaskOrFail'
>;

export type LocalFileUploader = Pick<AWSManager, 'uploadLocalFileWithRetry' | 'keysAtHand'>;

const LABELS = {
  export: { done: 'Export file uploaded successfully', failed: 'Error handling export file change' },
  calibration: {
    done: 'Calibration file uploaded successfully',
    failed: 'Error handling calibration file change',
  },
} as const;

/**
 * Moves the files of the `tasks` rows to cloud storage, run by the "upload-tasks" job. A run reads the
 * waiting rows a page at a time, in table order, and starts the uploads of the files whose size held
 * still; the uploads run side by side, at most UPLOAD_CONCURRENCY at once, and a row stays out of later
 * runs while its upload is queued or in flight.
 */
export class CronUploadTasksService {
  static inject = ['taskService', 'awsManager', 'ipcHelpers', 'configManager'] as const;

  private readonly limit = pLimit(DEFAULT_UPLOAD_CONCURRENCY);
  /**
   * The rows a run has taken, from selection until their upload's completion update is written; true for
   * a row that stays NEW in the table meanwhile (and so is still counted as waiting).
   */
  private readonly claimed = new Map<string, boolean>();
  /** Files told to be held open by another program; each is told once until its upload goes on. */
  private readonly heldOpen = new Set<string>();
  private readonly completions: UploadCompletions;
  private running: Promise<void> | undefined;
  private runAgain = false;
  /** Set when the agent stops: no upload starts any more. */
  private draining = false;

  constructor(
    private readonly taskService: UploadTaskStore,
    private readonly uploader: LocalFileUploader,
    private readonly reporter: Pick<IpcHelpers, 'sendLogMessage' | 'sendFlagChange'>,
    private readonly configManager: Pick<ConfigManager, 'get'>,
    private readonly limits: UploadRunLimits = DEFAULT_LIMITS,
  ) {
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
        await this.checkPage(rows);
        if (page.length < this.limits.pageSize) break;
      }
    }
  }

  /**
   * Each row of the page: a failed one is first set retrying, then the file is looked at and its upload
   * started when its size held still. The page's writes go out together, so they share one commit; a row
   * whose check ends without an upload is released once its write is done.
   */
  private async checkPage(rows: readonly UploadCandidate[]): Promise<void> {
    await Promise.all(
      rows
        .filter((row) => row.state === FileState.FAILED)
        .map((row) =>
          this.taskService.updateTaskInDb(row.filePath, {
            newState: FileState.RETRYING,
            retryingCounter: row.retryingCounter + 1,
          }),
        ),
    );
    const looks = await Promise.all(rows.map((row) => lookAt(row.filePath)));
    const renewals: Promise<void>[] = [];
    const released: string[] = [];
    for (const [index, row] of rows.entries()) {
      try {
        const look = looks[index];
        const target = uploadTargetFor(row);
        if (look !== undefined && look.size !== row.size) {
          // Still being written, or changed since it was seen: a later run takes it once two looks agree.
          // The file's time goes with its size: a watcher event of the write may come late or not at all.
          renewals.push(
            this.taskService.updateTaskInDb(row.filePath, {
              newState: FileState.NEW,
              size: look.size,
              fileModifiedDate: look.modifiedDate,
            }),
          );
          released.push(row.id);
        } else if (look === undefined || target === undefined) {
          released.push(row.id);
        } else {
          this.startUpload(row, target, look);
        }
      } catch (error) {
        released.push(row.id);
        this.reporter.sendLogMessage(
          `Error checking file '${row.filePath}': ${errorText(error)}`,
          LogType.ERROR,
        );
      }
    }
    await Promise.all(renewals);
    for (const id of released) {
      this.claimed.delete(id);
    }
  }

  // A queued upload keeps only what it needs, not the row with its history.
  private startUpload(row: UploadCandidate, target: UploadTarget, look: FileLook): void {
    const { id, filePath, retryingCounter, state } = row;
    void this.limit(async () =>
      this.draining ? undefined : this.upload(filePath, target, look, retryingCounter, state),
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
   * another program still holds open for writing waits for a later run, its attempts as they were.
   */
  private async upload(
    filePath: string,
    target: UploadTarget,
    look: FileLook,
    retryingCounter: number,
    state: FileState,
  ): Promise<UploadOutcome | undefined> {
    let failure: string | undefined;
    let outage = false;
    let inUse = false;
    let noKeys = false;
    try {
      const uploaded = await this.uploader.uploadLocalFileWithRetry(
        filePath,
        target.folder,
        target.contentType,
        target.encoding,
        { createdDate: look.createdDate, modifiedDate: look.modifiedDate },
      );
      if (!uploaded) {
        failure = 'object storage did not accept the file';
      }
    } catch (error) {
      failure = errorText(error);
      outage = isStorageUnreachable(error);
      inUse = isFileInUse(error);
      noKeys = isKeysUnavailable(error);
    }
    const labels = LABELS[target.kind];
    const after = await lookAt(filePath);
    // Deleted during the upload: the row is (or is about to be) DELETED, and neither an UPLOADED nor a
    // FAILED state, nor the missing file's error, may stand over that.
    if (after === undefined) {
      this.heldOpen.delete(filePath);
      return undefined;
    }
    if (inUse) {
      if (!this.heldOpen.has(filePath)) {
        this.heldOpen.add(filePath);
        console.log(`${filePath} is still open in another program; it is uploaded once it is closed.`);
      }
      return { filePath, changes: { newState: FileState.NEW, retryingCounter }, type: LogType.INFO };
    }
    this.heldOpen.delete(filePath);
    // The upload never went out for want of keys: no attempt, the row is as it was before this run.
    if (noKeys) return { filePath, changes: { newState: state, retryingCounter }, type: LogType.INFO };
    if (failure !== undefined) {
      const changes = { newState: FileState.FAILED, error: failure };
      // The storage client tells an outage once for every file that meets it.
      if (outage) return { filePath, changes, type: LogType.ERROR };
      const message = `${labels.failed}: '${filePath}', ${failure}`;
      return { filePath, changes, message, type: LogType.ERROR };
    }
    // A file written to while it was uploading stays waiting, so its newer content follows.
    const changed = after.size !== look.size || after.modifiedMs !== look.modifiedMs;
    return {
      filePath,
      changes: changed
        ? { newState: FileState.NEW, size: after.size, fileModifiedDate: after.modifiedDate }
        : { newState: FileState.UPLOADED, fileModifiedDate: look.modifiedDate },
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

interface FileLook {
  size: number;
  modifiedMs: number;
  /** As the folder sync writes it into `fileModifiedDate`. */
  modifiedDate: string;
  createdDate: string;
}

async function lookAt(filePath: string): Promise<FileLook | undefined> {
  try {
    const status = await stat(filePath);
    return {
      size: status.size,
      modifiedMs: status.mtimeMs,
      modifiedDate: status.mtime.toISOString(),
      createdDate: status.birthtime.toISOString(),
    };
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) {
      console.error(`Cannot look at ${filePath} for upload:`, error);
    }
    return undefined;
  }
}
