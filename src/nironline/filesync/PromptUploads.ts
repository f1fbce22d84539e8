import type { CronJobService } from '../../platform/scheduling/CronJobService';
import { CronJobName } from '../../platform/scheduling/JobContributions';
import type { LaterRun } from './CronUploadTasksService';
import type { FileArrivals } from './FolderSyncService';

/**
 * How long the watched folders must be quiet before an upload run looks at what arrived: a file still
 * being written keeps changing, and the run's look at its size must find it where the last event left it.
 */
export const ARRIVALS_QUIET_MS = 300;

/**
 * Starts an upload run shortly after files arrive, and once the earliest waiting file has settled,
 * instead of leaving them to the 10-second pass. One timer for all files.
 */
export class PromptUploads implements FileArrivals, LaterRun {
  static inject = ['cronJobService'] as const;

  constructor(private readonly jobs: Pick<CronJobService, 'runSoon'>) {}

  fileSeen(): void {
    this.jobs.runSoon(CronJobName.UPLOAD_TASKS, ARRIVALS_QUIET_MS);
  }

  runIn(delayMs: number): void {
    this.jobs.runSoon(CronJobName.UPLOAD_TASKS, Math.max(ARRIVALS_QUIET_MS, delayMs));
  }
}
