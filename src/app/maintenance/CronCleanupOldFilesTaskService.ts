import { existsSync, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { FileManager } from '../../platform/files/FileManager';
import type { IpcHelpers } from '../../platform/ipc/IpcHelpers';
import type { CronRotateLogsTaskService } from './CronRotateLogsTaskService';

/** Deletes old files below a folder of the user-data folder; the folders themselves always stay. */
export class CronCleanupOldFilesTaskService {
  static inject = ['fileManager', 'cronRotateLogsTaskService', 'ipcHelpers'] as const;

  constructor(
    private readonly files: Pick<FileManager, 'getUserDataFolder'>,
    private readonly uploads: Pick<CronRotateLogsTaskService, 'isUploading'>,
    private readonly ipcHelpers: Pick<IpcHelpers, 'sendLogMessage'>,
  ) {}

  /** Files last modified before the same time of day `days` calendar days ago are deleted. */
  async cleanupOldFiles(folderName: string, days = 10): Promise<void> {
    try {
      const directory = path.join(this.files.getUserDataFolder(), folderName);
      if (!existsSync(directory)) {
        return;
      }
      const threshold = new Date();
      threshold.setDate(threshold.getDate() - days);
      this.processDirectory(directory, threshold.getTime());
    } catch (error) {
      this.ipcHelpers.sendLogMessage(`Error during file cleanup: ${errorText(error)}`, LogType.ERROR);
    }
  }

  /** A failure skips the rest of this directory only; the parent goes on with its next entry. */
  private processDirectory(directory: string, thresholdMs: number): void {
    try {
      for (const name of readdirSync(directory)) {
        const entry = path.join(directory, name);
        // lstat: a link is neither followed nor deleted, so nothing outside the folder is touched.
        const status = lstatSync(entry);
        if (status.isDirectory()) {
          this.processDirectory(entry, thresholdMs);
        } else if (status.isFile() && status.mtimeMs < thresholdMs && !this.uploads.isUploading(entry)) {
          unlinkSync(entry);
        }
      }
    } catch (error) {
      this.ipcHelpers.sendLogMessage(
        `Error processing directory ${directory}: ${errorText(error)}`,
        LogType.ERROR,
      );
    }
  }
}
