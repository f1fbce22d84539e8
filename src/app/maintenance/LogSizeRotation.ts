import fsp from 'node:fs/promises';
import { errorCode, errorText } from '../../base/errors';
import type { FileManager } from '../../platform/files/FileManager';
import type { CronRotateLogsTaskService } from './CronRotateLogsTaskService';

/** The size from which the application log is rotated before its day is over. */
export const LOG_ROTATION_BYTES = 10 * 1024 * 1024;

/** Rotates the application log once it has grown past a size, so that a busy day is not one huge file. */
export class LogSizeRotation {
  constructor(
    private readonly files: Pick<FileManager, 'getLogFilePath'>,
    private readonly rotation: Pick<CronRotateLogsTaskService, 'rotateLogs'>,
    private readonly limitBytes: number = LOG_ROTATION_BYTES,
  ) {}

  /** True when the log was past the size and was rotated. */
  async check(): Promise<boolean> {
    let size: number;
    try {
      size = (await fsp.stat(this.files.getLogFilePath())).size;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT')
        console.warn(`The log's size could not be read: ${errorText(error)}`);
      return false;
    }
    if (size < this.limitBytes) return false;
    await this.rotation.rotateLogs();
    return true;
  }
}
