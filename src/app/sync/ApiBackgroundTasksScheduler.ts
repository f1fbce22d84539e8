import { ApplicationMode } from '../../base/Enums';
import type { ModeManager } from '../../platform/config/ModeManager';
import type { CronJobService } from '../../platform/scheduling/CronJobService';
import { CronJobName, type IntervalTask, type SyncTask } from '../../platform/scheduling/JobContributions';
import type { ModeFeature } from '../ModeFeatures';

const PROXIMATE_SYNC_JOBS = [
  CronJobName.SYNC_FAILED_ENTITIES,
  CronJobName.SYNC_LICENSE_AND_COUNTERS,
  CronJobName.UPDATE_INSTRUMENT_ONLINE_STATUS,
] as const;
const NIR_ONLINE_SYNC_JOBS = [CronJobName.UPLOAD_TASKS, CronJobName.SYNC_FAILED_TASKS] as const;

/** Starts and stops, together, the interval pollers and cron jobs of an active sync of the current mode. */
export class ApiBackgroundTasksScheduler {
  static inject = ['cronJobService', 'modeManager', 'modeFeatures', 'syncTasks'] as const;

  constructor(
    private readonly cronJobService: Pick<CronJobService, 'startJob' | 'stopJob'>,
    private readonly modeManager: Pick<ModeManager, 'getCurrentMode'>,
    private readonly modeFeatures: (mode: ApplicationMode | null) => Pick<ModeFeature, 'mode'>,
    private readonly syncTasks: readonly SyncTask[],
  ) {}

  async startBackgroundTasks(intervalMs: number): Promise<void> {
    const { tasks, jobs } = await this.sync();
    for (const { name, task } of tasks) {
      await this.run(name, task, 'start', (present) => present.start(intervalMs));
    }
    for (const job of jobs) {
      this.cronJobService.startJob(job);
    }
  }

  async stopBackgroundTasks(): Promise<void> {
    const { tasks, jobs } = await this.sync();
    for (const { name, task } of tasks) {
      await this.run(name, task, 'stop', (present) => present.stop());
    }
    for (const job of jobs) {
      this.cronJobService.stopJob(job);
    }
  }

  /** The pollers and jobs of the mode whose feature runs, a mode chosen or not. */
  private async sync(): Promise<{ tasks: SyncTask[]; jobs: readonly string[] }> {
    const { mode } = this.modeFeatures(await this.modeManager.getCurrentMode());
    const tasks = this.syncTasks.filter((entry) => entry.mode === mode).sort((a, b) => a.order - b.order);
    return { tasks, jobs: mode === ApplicationMode.PROXIMATE ? PROXIMATE_SYNC_JOBS : NIR_ONLINE_SYNC_JOBS };
  }

  /** One poller failing to start or stop must not keep the others (or the jobs) from it. */
  private async run(
    name: string,
    task: IntervalTask,
    action: string,
    call: (task: IntervalTask) => unknown,
  ): Promise<void> {
    try {
      await call(task);
    } catch (error) {
      console.error(`${name} failed to ${action}:`, error);
    }
  }
}
