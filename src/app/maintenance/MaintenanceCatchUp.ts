import { CronJobName, type CronJobNameValue, type JobStep } from '../../platform/scheduling/JobContributions';
import type { MaintenanceRecord } from './MaintenanceRecord';

/** The daily jobs that keep the installation small; a day they missed is made up for. */
export const MAINTENANCE_JOBS: readonly CronJobNameValue[] = [
  CronJobName.CLEAR_DATABASE,
  CronJobName.ROTATE_OLD_FILES,
];

export function isMaintenanceJob(name: CronJobNameValue): boolean {
  return MAINTENANCE_JOBS.includes(name);
}

/** The latest local midnight at or before the time. */
function lastMidnightMs(nowMs: number): number {
  const midnight = new Date(nowMs);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

/**
 * Runs the maintenance jobs and records each run, so that a midnight the PC slept or was off through is
 * made up for at the next start or wake-up: a job is due when its last recorded run lies before the
 * latest local midnight. A job is never run twice at once.
 */
export class MaintenanceCatchUp {
  private readonly running = new Set<CronJobNameValue>();

  constructor(
    private readonly record: Pick<MaintenanceRecord, 'lastRun' | 'recordRun'>,
    private readonly steps: readonly JobStep[],
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs the job's steps side by side, as its cron job does, and records the run once they are done. */
  async runJob(name: CronJobNameValue): Promise<void> {
    if (this.running.has(name)) return;
    this.running.add(name);
    try {
      const startedAt = this.now();
      const steps = this.steps
        .filter((step) => step.job === name && step.mode === undefined)
        .sort((a, b) => a.order - b.order);
      const runs = steps.map(({ label, run }) =>
        Promise.resolve()
          .then(run)
          .catch((error: unknown) => console.error(`Cron job "${name}" ${label} failed:`, error)),
      );
      await Promise.all(runs);
      await this.record.recordRun(name, startedAt);
    } catch (error) {
      console.error(`The run of "${name}" could not be recorded:`, error);
    } finally {
      this.running.delete(name);
    }
  }

  /**
   * Runs, one after the other, the maintenance jobs that have not run since the latest local midnight; a
   * job with no recorded run only starts its record.
   */
  /** `stopped`: asked before each step, so that nothing starts once the jobs were stopped meanwhile. */
  async runMissed(stopped: () => boolean = () => false): Promise<void> {
    const midnight = lastMidnightMs(this.now());
    for (const name of MAINTENANCE_JOBS) {
      let last: number | undefined;
      try {
        last = await this.record.lastRun(name);
      } catch (error) {
        console.error(`The last run of "${name}" could not be read:`, error);
      }
      if (stopped()) return;
      if (last === undefined) {
        // A first start (or the first since runs are recorded) has nothing to make up for yet; it is
        // where the record begins, and the log of this start is not rotated away under it.
        await this.record.recordRun(name, this.now()).catch((error: unknown) => {
          console.error(`The run of "${name}" could not be recorded:`, error);
        });
      } else if (last < midnight) {
        console.log(`Cron job "${name}" missed its last run; it runs now`);
        await this.runJob(name);
      }
    }
  }
}
