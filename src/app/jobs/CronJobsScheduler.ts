import { ApplicationMode } from '../../base/Enums';
import type { ModeManager } from '../../platform/config/ModeManager';
import type { CronJobService } from '../../platform/scheduling/CronJobService';
import { CronJobName, type CronJobNameValue, type JobStep } from '../../platform/scheduling/JobContributions';
import { isMaintenanceJob, type MaintenanceCatchUp } from '../maintenance/MaintenanceCatchUp';
import type { MaintenanceWatch } from '../maintenance/MaintenanceWatch';

const DAILY_AT_MIDNIGHT = '0 0 * * *';
const EVERY_MINUTE = '* * * * *';
const EVERY_TEN_SECONDS = '*/10 * * * * *';
const EVERY_FIVE_MINUTES = '*/5 * * * *';

const BOTH_MODES = [ApplicationMode.NIR_ONLINE, ApplicationMode.PROXIMATE] as const;

interface JobDefinition {
  name: CronJobNameValue;
  expression: string;
  /** The modes whose table has the job; the common jobs are scheduled before any mode is chosen too. */
  modes: readonly ApplicationMode[] | 'always';
}

/** The job table, in the order jobs are scheduled. The steps come from the feature modules. */
const JOB_TABLE: readonly JobDefinition[] = [
  { name: CronJobName.CHECK_APP_VERSION, expression: DAILY_AT_MIDNIGHT, modes: 'always' },
  { name: CronJobName.CLEAR_DATABASE, expression: DAILY_AT_MIDNIGHT, modes: 'always' },
  { name: CronJobName.ROTATE_OLD_FILES, expression: DAILY_AT_MIDNIGHT, modes: 'always' },
  { name: CronJobName.SYNC_FAILED_TASKS, expression: EVERY_MINUTE, modes: [ApplicationMode.NIR_ONLINE] },
  { name: CronJobName.UPLOAD_TASKS, expression: EVERY_TEN_SECONDS, modes: [ApplicationMode.NIR_ONLINE] },
  { name: CronJobName.SYNC_FAILED_ENTITIES, expression: EVERY_MINUTE, modes: [ApplicationMode.PROXIMATE] },
  { name: CronJobName.DEPLOY_CLOUD_DATA, expression: EVERY_MINUTE, modes: BOTH_MODES },
  {
    name: CronJobName.SYNC_LICENSE_AND_COUNTERS,
    expression: EVERY_FIVE_MINUTES,
    modes: [ApplicationMode.PROXIMATE],
  },
  {
    name: CronJobName.UPDATE_INSTRUMENT_ONLINE_STATUS,
    expression: EVERY_FIVE_MINUTES,
    modes: [ApplicationMode.PROXIMATE],
  },
];

/** The jobs of the application's lifetime, started at start-up whatever the sync switch says. */
const LIFETIME_JOBS: readonly CronJobNameValue[] = [
  CronJobName.CHECK_APP_VERSION,
  CronJobName.CLEAR_DATABASE,
  CronJobName.ROTATE_OLD_FILES,
  CronJobName.DEPLOY_CLOUD_DATA,
];

function modesOf(job: JobDefinition): string {
  return job.modes === 'always' ? 'every mode' : job.modes.join(', ');
}

/**
 * A step that no job table would run, or two that claim one place in a job, is a wiring mistake: it
 * stops the start instead of being dropped or run in an order nobody chose.
 */
function refuseMisplacedSteps(steps: readonly JobStep[]): void {
  const places = new Map<string, string>();
  for (const step of steps) {
    const job = JOB_TABLE.find((entry) => entry.name === step.job);
    if (job === undefined)
      throw new Error(`Job step "${step.label}" is for a job that does not exist: ${step.job}`);
    const modes = step.mode === undefined ? 'always' : step.mode;
    if (job.modes === 'always' ? modes !== 'always' : modes !== 'always' && !job.modes.includes(modes)) {
      throw new Error(
        `Job step "${step.label}" is for ${step.job} in ${step.mode}, a job of ${modesOf(job)} only`,
      );
    }
    const modesOfStep =
      step.mode === undefined ? (job.modes === 'always' ? ['always'] : job.modes) : [step.mode];
    for (const mode of modesOfStep) {
      const place = `${step.job} ${mode} ${step.order}`;
      const other = places.get(place);
      if (other !== undefined) {
        throw new Error(
          `Job steps "${other}" and "${step.label}" both take place ${step.order} of ${step.job}`,
        );
      }
      places.set(place, step.label);
    }
  }
}

/** Runs the maintenance jobs with a record of each run, and makes up for the runs they missed. */
export interface Maintenance {
  catchUp: Pick<MaintenanceCatchUp, 'runJob'>;
  watch: Pick<MaintenanceWatch, 'start' | 'stop'>;
}

/** The job table per mode, filled with the steps the feature modules contribute; starts the lifetime jobs. */
export class CronJobsScheduler {
  constructor(
    private readonly cronJobService: Pick<CronJobService, 'scheduleJob' | 'startJob' | 'stopJob'>,
    private readonly modeManager: Pick<ModeManager, 'getCurrentMode'>,
    private readonly jobSteps: readonly JobStep[],
    private readonly maintenance?: Maintenance,
  ) {
    refuseMisplacedSteps(jobSteps);
  }

  async scheduleJobs(): Promise<void> {
    const mode = await this.modeManager.getCurrentMode();
    for (const job of JOB_TABLE) {
      if (job.modes === 'always') {
        this.schedule(job, this.stepsOf(job.name, undefined));
      } else if (mode !== null && job.modes.includes(mode)) {
        this.schedule(job, this.stepsOf(job.name, mode));
      }
    }
  }

  /** Also makes up for maintenance the PC missed while it was off or asleep, now and after each wake-up. */
  startCronJobs(): void {
    for (const name of LIFETIME_JOBS) {
      this.cronJobService.startJob(name);
    }
    void this.maintenance?.watch.start();
  }

  stopCronJobs(): void {
    for (const name of LIFETIME_JOBS) {
      this.cronJobService.stopJob(name);
    }
    this.maintenance?.watch.stop();
  }

  private stepsOf(job: CronJobNameValue, mode: ApplicationMode | undefined): JobStep[] {
    return this.jobSteps
      .filter((entry) => entry.job === job && (entry.mode === undefined || entry.mode === mode))
      .sort((a, b) => a.order - b.order);
  }

  private schedule(job: JobDefinition, steps: readonly JobStep[]): void {
    if (steps.length === 0) {
      return;
    }
    const catchUp = this.maintenance?.catchUp;
    if (catchUp !== undefined && isMaintenanceJob(job.name)) {
      // The same steps, side by side, with the run recorded so that a missed one is made up for.
      this.cronJobService.scheduleJob(job.name, job.expression, () => void catchUp.runJob(job.name));
      return;
    }
    // Each step is started at once and not awaited; every service reports its own failures, this only
    // keeps a stray rejection from going unhandled.
    this.cronJobService.scheduleJob(job.name, job.expression, () => {
      for (const { label, run } of steps) {
        try {
          void run().catch((error: unknown) =>
            console.error(`Cron job "${job.name}" ${label} failed:`, error),
          );
        } catch (error) {
          console.error(`Cron job "${job.name}" ${label} failed:`, error);
        }
      }
    });
  }
}
