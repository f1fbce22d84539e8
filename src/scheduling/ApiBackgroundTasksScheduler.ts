/*
 * Switches the polling side of synchronisation on and off as one unit. Start and stop both ask the
 * mode manager for the current mode, derive the matching set of pollers and cron job names from
 * it, and then walk that set: pollers first, one after another, then jobs. Jobs are addressed by
 * name, so `CronJobsScheduler` has to have scheduled them on the same `CronJobService` beforehand.
 */
import { ApplicationMode } from '../core/Enums';
import type { ModeManager } from '../core/ModeManager';
import type { CronJobService } from './CronJobService';
import { CronJobName } from './CronJobsScheduler';
import type { IntervalTask } from './JobServices';

/**
 * `DEPLOY_CLOUD_DATA` is absent from both lists because `CronJobsScheduler` starts and stops it
 * with the lifetime jobs.
 */
const PROXIMATE_SYNC_JOBS = [
  CronJobName.SYNC_FAILED_ENTITIES,
  CronJobName.SYNC_LICENSE_AND_COUNTERS,
  CronJobName.UPDATE_INSTRUMENT_ONLINE_STATUS,
] as const;
const NIR_ONLINE_SYNC_JOBS = [CronJobName.UPLOAD_TASKS, CronJobName.SYNC_FAILED_TASKS] as const;

/** Starts and stops, together, the interval pollers and cron jobs of an active sync of the current mode. */
export class ApiBackgroundTasksScheduler {
  static inject = [
    'cronJobService',
    'modeManager',
    'instrumentBackgroundTask',
    'recipeBackgroundTask',
    'journalBackgroundTask',
    'proximateEntitiesBackgroundTask',
  ] as const;

  constructor(
    private readonly cronJobService: Pick<CronJobService, 'startJob' | 'stopJob'>,
    private readonly modeManager: Pick<ModeManager, 'getCurrentMode'>,
    private readonly instrumentTask: IntervalTask | null,
    private readonly recipeTask: IntervalTask | null,
    private readonly journalTask: IntervalTask | null,
    private readonly proximateEntitiesTask: IntervalTask | null,
  ) {}

  async startBackgroundTasks(intervalMs: number): Promise<void> {
    const { tasks, jobs } = await this.sync();
    for (const [name, task] of tasks) {
      await this.run(name, task, 'start', (present) => present.start(intervalMs));
    }
    for (const job of jobs) {
      this.cronJobService.startJob(job);
    }
  }

  /**
   * The mode is read afresh, so call this before switching between ProxiMate and another mode: the
   * set to stop is derived from the mode at this moment, not remembered from the start.
   */
  async stopBackgroundTasks(): Promise<void> {
    const { tasks, jobs } = await this.sync();
    for (const [name, task] of tasks) {
      await this.run(name, task, 'stop', (present) => present.stop());
    }
    for (const job of jobs) {
      this.cronJobService.stopJob(job);
    }
  }

  /** The pollers and jobs of the current mode; NIR-Online also stands for "no mode chosen yet". */
  private async sync(): Promise<{ tasks: [string, IntervalTask | null][]; jobs: readonly string[] }> {
    if ((await this.modeManager.getCurrentMode()) === ApplicationMode.PROXIMATE) {
      return {
        tasks: [['ProximateEntitiesBackgroundTask', this.proximateEntitiesTask]],
        jobs: PROXIMATE_SYNC_JOBS,
      };
    }
    return {
      tasks: [
        ['InstrumentBackgroundTask', this.instrumentTask],
        ['RecipeBackgroundTask', this.recipeTask],
        ['JournalBackgroundTask', this.journalTask],
      ],
      jobs: NIR_ONLINE_SYNC_JOBS,
    };
  }

  /** One poller failing to start or stop must not keep the others (or the jobs) from it. */
  private async run(
    name: string,
    task: IntervalTask | null,
    action: string,
    call: (task: IntervalTask) => unknown,
  ): Promise<void> {
    if (task === null) {
      console.warn(`${name} is not available in this build.`);
      return;
    }
    // Awaiting inside the `try` covers both a poller that throws at once and one that returns a
    // rejecting promise.
    try {
      await call(task);
    } catch (error) {
      console.error(`${name} failed to ${action}:`, error);
    }
  }
}
