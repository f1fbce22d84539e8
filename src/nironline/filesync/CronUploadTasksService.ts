import { stat } from 'node:fs/promises';
import pLimit from 'p-limit';
import { Flag } from '../../base/ChannelContract';
import { FileState, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';
import type { FileTaskRow } from '../../platform/database/TaskRows';
import type { TaskService } from '../../platform/database/TaskService';
import type { IpcHelpers } from '../../platform/ipc/IpcHelpers';
import type { AWSManager } from '../../platform/storage/AWSManager';
import { type UploadTarget, uploadTargetFor } from '../../platform/storage/UploadTarget';

export const DEFAULT_UPLOAD_CONCURRENCY = 8;

type UploadTaskStore = Pick<TaskService, 'filterTasksByStates' | 'getTasksByState' | 'updateTaskInDb'>;

export type LocalFileUploader = Pick<AWSManager, 'uploadLocalFileWithRetry'>;

const LABELS = {
  export: { done: 'Export file uploaded successfully', failed: 'Error handling export file change' },
  calibration: {
    done: 'Calibration file uploaded successfully',
    failed: 'Error handling calibration file change',
  },
} as const;

/**
 * Moves the files of the `tasks` rows to cloud storage, run by the "upload-tasks" job. A run looks at
 * every waiting row in turn and starts the uploads of the files whose size held still; the uploads run
 * side by side, at most UPLOAD_CONCURRENCY at once, and a row stays out of later runs while its upload
 * is queued or in flight.
 */
export class CronUploadTasksService {
  static inject = ['taskService', 'awsManager', 'ipcHelpers', 'configManager'] as const;

  private readonly limit = pLimit(DEFAULT_UPLOAD_CONCURRENCY);
  /** Ids of the rows a run has taken, from selection until their upload's completion update is written. */
  private readonly claimed = new Set<string>();

  constructor(
    private readonly taskService: UploadTaskStore,
    private readonly uploader: LocalFileUploader,
    private readonly reporter: Pick<IpcHelpers, 'sendLogMessage' | 'sendFlagChange'>,
    private readonly configManager: Pick<ConfigManager, 'get'>,
  ) {}

  async uploadTasks(): Promise<void> {
    this.reporter.sendFlagChange(Flag.IS_SYNCING_APIS, true);
    try {
      const selected = await this.taskService.filterTasksByStates([FileState.NEW, FileState.FAILED]);
      const rows = selected.filter((row) => !this.claimed.has(row.id));
      for (const row of rows) {
        this.claimed.add(row.id);
      }
      if (rows.length > 0) {
        this.reporter.sendLogMessage(`Checking files syncing: ${rows.length}`, LogType.INFO);
      }
      this.limit.concurrency = this.concurrency();
      for (const row of rows) {
        await this.takeRow(row);
      }
    } catch (error) {
      this.reporter.sendLogMessage(`Error checking files to upload: ${errorText(error)}`, LogType.ERROR);
    } finally {
      this.reporter.sendFlagChange(Flag.IS_SYNCING_APIS, false);
    }
  }

  /**
   * Gives the rows that would otherwise never reach the cloud another set of attempts: failed rows that
   * used up their retries, and rows left retrying with no upload running (the process ended mid-upload).
   * Returns how many rows were renewed; one log record says so.
   */
  async renewStrandedTasks(): Promise<number> {
    const limit = this.retryLimit();
    const failed = await this.taskService.getTasksByState(FileState.FAILED);
    const retrying = await this.taskService.getTasksByState(FileState.RETRYING);
    const exhausted = limit === undefined ? [] : failed.filter((row) => row.retryingCounter >= limit);
    const orphaned = retrying.filter((row) => !this.claimed.has(row.id));
    for (const row of exhausted) {
      await this.taskService.updateTaskInDb(row.filePath, { retryingCounter: 0 });
    }
    for (const row of orphaned) {
      const counter = limit !== undefined && row.retryingCounter >= limit ? 0 : row.retryingCounter;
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

  // A row whose check ends without an upload is released at once; one that fails does not stop the run.
  private async takeRow(row: FileTaskRow): Promise<void> {
    let started = false;
    try {
      started = await this.checkRow(row);
    } catch (error) {
      this.reporter.sendLogMessage(
        `Error checking file '${row.filePath}': ${errorText(error)}`,
        LogType.ERROR,
      );
    } finally {
      if (!started) {
        this.claimed.delete(row.id);
      }
    }
  }

  /** True when the row's upload was started. */
  private async checkRow(row: FileTaskRow): Promise<boolean> {
    if (row.state === FileState.FAILED) {
      await this.taskService.updateTaskInDb(row.filePath, {
        newState: FileState.RETRYING,
        retryingCounter: row.retryingCounter + 1,
      });
    }
    const look = await lookAt(row.filePath);
    if (look === undefined) {
      return false;
    }
    // Still being written, or changed since it was seen: a later run takes it once two looks agree.
    if (look.size !== row.size) {
      await this.taskService.updateTaskInDb(row.filePath, { newState: FileState.NEW, size: look.size });
      return false;
    }
    const target = uploadTargetFor(row);
    if (!target) {
      return false;
    }
    this.startUpload(row.id, row.filePath, target, look);
    return true;
  }

  // A queued upload keeps only what it needs, not the row with its history.
  private startUpload(id: string, filePath: string, target: UploadTarget, look: FileLook): void {
    void this.limit(() => this.upload(filePath, target, look))
      .catch((error: unknown) => {
        console.error(`Upload of ${filePath} ended unexpectedly:`, error);
      })
      .finally(() => this.claimed.delete(id));
  }

  // The row is released only after its completion update is written, so no run picks it up in between.
  private async upload(filePath: string, target: UploadTarget, look: FileLook): Promise<void> {
    let failure: string | undefined;
    try {
      const uploaded = await this.uploader.uploadLocalFileWithRetry(
        filePath,
        target.folder,
        target.contentType,
        target.encoding,
      );
      if (!uploaded) {
        failure = 'false';
      }
    } catch (error) {
      failure = errorText(error);
    }
    const labels = LABELS[target.kind];
    if (failure === undefined) {
      // A file written to while it was uploading stays waiting, so its newer content follows.
      const after = await lookAt(filePath);
      const changed =
        after !== undefined && (after.size !== look.size || after.modifiedMs !== look.modifiedMs);
      const updating = this.taskService.updateTaskInDb(
        filePath,
        changed ? { newState: FileState.NEW, size: after.size } : { newState: FileState.UPLOADED },
      );
      this.reporter.sendLogMessage(`${labels.done}: '${filePath}'`, LogType.INFO);
      await updating;
    } else {
      const updating = this.taskService.updateTaskInDb(filePath, { newState: FileState.FAILED });
      this.reporter.sendLogMessage(`${labels.failed}: '${filePath}', ${failure}`, LogType.ERROR);
      await updating;
    }
  }

  private concurrency(): number {
    const raw = this.configManager.get(CONSTANTS.ENVIRONMENT_VARIABLES.UPLOAD_CONCURRENCY);
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    return Number.isInteger(value) && value > 0 ? value : DEFAULT_UPLOAD_CONCURRENCY;
  }

  private retryLimit(): number | undefined {
    const raw = this.configManager.get(CONSTANTS.ENVIRONMENT_VARIABLES.BACKGROUND_JOBS_MAX_RETRYING_COUNT);
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    return Number.isFinite(value) ? value : undefined;
  }
}

interface FileLook {
  size: number;
  modifiedMs: number;
}

async function lookAt(filePath: string): Promise<FileLook | undefined> {
  try {
    const status = await stat(filePath);
    return { size: status.size, modifiedMs: status.mtimeMs };
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) {
      console.error(`Cannot look at ${filePath} for upload:`, error);
    }
    return undefined;
  }
}
