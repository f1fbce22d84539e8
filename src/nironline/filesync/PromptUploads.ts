import type { CronJobService } from '../../platform/scheduling/CronJobService';
import { CronJobName } from '../../platform/scheduling/JobContributions';
import type { FileArrivals } from './FolderSyncService';

/**
 * How long the watched folders must be quiet before an upload run looks at what arrived: a file still
 * being written keeps changing, and the run's look at its size must find it where the last event left it.
 */
export const ARRIVALS_QUIET_MS = 300;

/** Starts an upload run shortly after files arrive, instead of leaving them to the 10-second pass. */
export class PromptUploads implements FileArrivals {
  static inject = ['cronJobService'] as const;

  constructor(private readonly jobs: Pick<CronJobService, 'runSoon'>) {}

  fileSeen(): void {
    this.jobs.runSoon(CronJobName.UPLOAD_TASKS, ARRIVALS_QUIET_MS);
  }
}
