import { existsSync, renameSync } from 'node:fs';
import path from 'node:path';
import { LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { type FileManager, LOG_FILE_NAME } from '../../platform/files/FileManager';
import type { IpcHelpers } from '../../platform/ipc/IpcHelpers';
import type { AWSManager } from '../../platform/storage/AWSManager';

const LOGS_UPLOAD_FOLDER = 'logs';

/** The rotated name: the ISO time with every ":" and "." replaced by "-". */
function rotatedLogName(now: Date): string {
  return `app-log-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

/** Closes the day's application log under a time-stamped name and uploads it to cloud storage. */
export class CronRotateLogsTaskService {
  static inject = ['fileManager', 'awsManager', 'ipcHelpers'] as const;

  /** Rotated logs whose upload has not finished; the old-files clean-up leaves them alone. */
  private readonly uploading = new Set<string>();

  constructor(
    private readonly files: Pick<FileManager, 'getLogsFolder'>,
    private readonly storage: Pick<AWSManager, 'uploadLocalFileWithRetry'>,
    private readonly ipcHelpers: Pick<IpcHelpers, 'sendLogMessage'>,
  ) {}

  isUploading(filePath: string): boolean {
    return this.uploading.has(filePath);
  }

  /**
   * The existence check and the rename run before the first await, so a clean-up started right after
   * this call already sees the rotated file as being uploaded.
   */
  async rotateLogs(): Promise<void> {
    try {
      const folder = this.files.getLogsFolder();
      const current = path.join(folder, LOG_FILE_NAME);
      if (!existsSync(current)) {
        return;
      }
      const rotated = path.join(folder, rotatedLogName(new Date()));
      renameSync(current, rotated);
      this.uploading.add(rotated);
      try {
        const uploaded = await this.storage.uploadLocalFileWithRetry(
          rotated,
          LOGS_UPLOAD_FOLDER,
          'text/plain',
          'utf-8',
        );
        if (!uploaded) {
          this.ipcHelpers.sendLogMessage(`Failed to upload log file: ${rotated}`, LogType.ERROR);
        }
      } finally {
        this.uploading.delete(rotated);
      }
    } catch (error) {
      this.ipcHelpers.sendLogMessage(
        `Error rotating and uploading log file: ${errorText(error)}`,
        LogType.ERROR,
      );
    }
  }
}
