import { access } from 'node:fs/promises';
import { LogType } from '../../base/Enums';
import type { LogSink } from '../../base/LogSink';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { retryLimitOf } from '../../platform/config/retryLimit';
import { ExhaustedRowRenewal, type WaitedForService } from '../../platform/database/ExhaustedRowRenewal';
import type { TaskService } from '../../platform/database/TaskService';

type FileTaskStore = Pick<TaskService, 'getExhaustedTasks' | 'renewAttempts'>;

async function exists(filePath: string): Promise<boolean> {
  try {
    await access(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives files that used up their upload attempts new ones by themselves, for as long as the file is still
 * there, so no file waits for someone to restart sync after an outage.
 */
export class ExhaustedUploadsRenewal {
  static inject = ['taskService', 'awsManager', 'ipcHelpers', 'configManager'] as const;

  private readonly renewal: ExhaustedRowRenewal;

  constructor(
    store: FileTaskStore,
    storage: WaitedForService,
    log: LogSink,
    readonly config: Pick<ConfigManager, 'get'>,
  ) {
    this.renewal = new ExhaustedRowRenewal(
      {
        listExhausted: async () => {
          const limit = retryLimitOf(config);
          if (limit === null) return [];
          const rows = await store.getExhaustedTasks(limit, ['id', 'filePath']);
          const present = await Promise.all(rows.map((row) => exists(row.filePath)));
          // Promise.all keeps the order of its input, so flags and rows match by index: of three
          // rows whose second file is gone, `present` is [true, false, true] and the first and
          // third ids remain.
          return rows.filter((_row, index) => present[index]).map((row) => row.id);
        },
        renew: (ids) => store.renewAttempts(ids),
      },
      storage,
      (message) => log.sendLogMessage(message, LogType.INFO),
      'file(s)',
    );
  }

  /** When the rows that used up their attempts get new ones at the latest; undefined while none wait. */
  get nextRenewalAtMs(): number | undefined {
    return this.renewal.nextRenewalAtMs;
  }

  renewExhaustedUploads(): Promise<number> {
    return this.renewal.tick();
  }
}
