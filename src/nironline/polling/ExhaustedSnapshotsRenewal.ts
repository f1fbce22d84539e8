import { LogType } from '../../base/Enums';
import type { LogSink } from '../../base/LogSink';
import { ExhaustedRowRenewal, type WaitedForService } from '../../platform/database/ExhaustedRowRenewal';
import type { ApiTaskService } from '../stores/ApiTaskService';
import { MAX_ATTEMPTS } from './CronFailedApiTasksService';

/** Gives snapshots that used up their delivery attempts new ones by themselves. */
export class ExhaustedSnapshotsRenewal {
  static inject = ['apiTaskService', 'awsManager', 'ipcHelpers'] as const;

  private readonly renewal: ExhaustedRowRenewal;

  constructor(
    store: Pick<ApiTaskService, 'getExhaustedTasks' | 'renewAttempts'>,
    storage: WaitedForService,
    log: LogSink,
  ) {
    this.renewal = new ExhaustedRowRenewal(
      {
        // Uses the retry job's own limit, so both agree on when a row is exhausted; just the id
        // column is requested.
        listExhausted: async () => (await store.getExhaustedTasks(MAX_ATTEMPTS, ['id'])).map((row) => row.id),
        renew: (ids) => store.renewAttempts(ids),
      },
      storage,
      (message) => log.sendLogMessage(message, LogType.INFO),
      'snapshot(s)',
    );
  }

  /** When the rows that used up their attempts get new ones at the latest; undefined while none wait. */
  get nextRenewalAtMs(): number | undefined {
    return this.renewal.nextRenewalAtMs;
  }

  renewExhaustedSnapshots(): Promise<number> {
    return this.renewal.tick();
  }
}
