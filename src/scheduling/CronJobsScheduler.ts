/*
 * Builds the table of cron jobs for the current mode and registers it with `CronJobService`. Each
 * table entry pairs a name and a cron expression with steps, and a step wraps one call on an
 * injected service. Scheduling drops steps whose service is null and turns the rest into a single
 * handler that launches them in order. Scheduling comes first, then `startCronJobs` starts the
 * lifetime jobs by name; the remaining jobs are started by `ApiBackgroundTasksScheduler` through
 * the same names.
 */
import { ApplicationMode, ApplicationType } from '../core/Enums';
import type { ModeManager } from '../core/ModeManager';
import type { CronJobService } from './CronJobService';
import type {
  CleanupOldFilesJob,
  ClearDatabaseJob,
  CloneRecipeJob,
  DeployTasksJob,
  FailedApiTasksJob,
  FailedProximateEntitiesJob,
  InstrumentOnlineStatusJob,
  LicenseAndCountersJob,
  ProximateCloneApplicationJob,
  ProximateMeasurementJob,
  ProximatePropertyJob,
  ProximateTransferApplicationJob,
  PullDataJob,
  RecipeParametersJob,
  RecipeTransferJob,
  RecipeUploadJob,
  RotateLogsJob,
  UpdateJournalJob,
  UploadTasksJob,
  VersionCheckJob,
} from './JobServices';

/**
 * The values are the keys under which jobs are scheduled, started and stopped, and they appear in
 * log messages. Both schedulers must take them from here, since a start under an unknown name
 * merely logs that the job was not found.
 */
export const CronJobName = {
  CHECK_APP_VERSION: 'check-app-version-task',
  CLEAR_DATABASE: 'clear-database-old-data',
  ROTATE_OLD_FILES: 'rotate-old-files',
  SYNC_FAILED_TASKS: 'sync-failed-tasks',
  UPLOAD_TASKS: 'upload-tasks',
  DEPLOY_CLOUD_DATA: 'deploy-cloud-data',
  SYNC_FAILED_ENTITIES: 'sync-failed-entities',
  SYNC_LICENSE_AND_COUNTERS: 'sync-license-and-counters',
  UPDATE_INSTRUMENT_ONLINE_STATUS: 'update-instrument-online-status',
} as const;

const DAILY_AT_MIDNIGHT = '0 0 * * *';
const EVERY_MINUTE = '* * * * *';
/**
 * Six fields, with seconds in front, unlike the five-field expressions around it. It fires at
 * seconds 0, 10, 20, 30, 40 and 50; the five-field ones fire at the start of a minute.
 */
const EVERY_TEN_SECONDS = '*/10 * * * * *';
const EVERY_FIVE_MINUTES = '*/5 * * * *';

/** The jobs of the application's lifetime, started at start-up whatever the sync switch says. */
const LIFETIME_JOBS = [
  CronJobName.CHECK_APP_VERSION,
  CronJobName.CLEAR_DATABASE,
  CronJobName.ROTATE_OLD_FILES,
  CronJobName.DEPLOY_CLOUD_DATA,
] as const;

/** One operation a job starts: its label for messages, and the call (absent when not in this build). */
interface JobStep {
  label: string;
  /**
   * The undefined case is kept in the table rather than filtered out early, so that `schedule` can
   * name the missing step in its warning.
   */
  run: (() => Promise<unknown>) | undefined;
}

interface JobDefinition {
  name: string;
  expression: string;
  steps: JobStep[];
}

/**
 * The null check happens once, when the table is built; the returned closure then holds a service
 * known to be present. `call` is not invoked here, so building a table runs no job.
 */
function step<S>(label: string, service: S | null, call: (service: S) => Promise<unknown>): JobStep {
  return { label, run: service === null ? undefined : () => call(service) };
}

/** The fixed job table per mode; schedules it and starts or stops the lifetime jobs. */
export class CronJobsScheduler {
  /**
   * These names run parallel to the constructor parameters, so an insertion or a move has to be
   * made at the same position in both lists.
   */
  static inject = [
    'cronJobService',
    'modeManager',
    'cronCheckVersionTaskService',
    'cronClearDatabaseTaskService',
    'cronRotateLogsTaskService',
    'cronCleanupOldFilesTaskService',
    'cronFailedApiTasksService',
    'cronUploadTasksService',
    'cronPullDataService',
    'cronDeployTasksService',
    'cronUpdateJournalTaskService',
    'cronRecipeTransferTasksService',
    'cronCloneRecipeTasksService',
    'cronUpdateRecipeParametersDataService',
    'cronRecipeUploadTasksService',
    'cronFailedProximateEntitiesService',
    'cronUpdateProximateMeasurementTaskService',
    'cronUpdateProximatePropertyDataService',
    'cronProximateCloneApplicationTasksService',
    'cronProximateTransferApplicationTasksService',
    'cronSyncLicenseAndCountersService',
    'cronUpdateInstrumentOnlineStatusService',
  ] as const;

  constructor(
    private readonly cronJobService: Pick<CronJobService, 'scheduleJob' | 'startJob' | 'stopJob'>,
    private readonly modeManager: Pick<ModeManager, 'getCurrentMode'>,
    private readonly versionCheck: VersionCheckJob | null,
    private readonly clearDatabase: ClearDatabaseJob | null,
    private readonly rotateLogs: RotateLogsJob | null,
    private readonly cleanupOldFiles: CleanupOldFilesJob | null,
    private readonly failedApiTasks: FailedApiTasksJob | null,
    private readonly uploadTasks: UploadTasksJob | null,
    private readonly pullData: PullDataJob | null,
    private readonly deployTasks: DeployTasksJob | null,
    private readonly updateJournal: UpdateJournalJob | null,
    private readonly recipeTransfer: RecipeTransferJob | null,
    private readonly cloneRecipe: CloneRecipeJob | null,
    private readonly recipeParameters: RecipeParametersJob | null,
    private readonly recipeUpload: RecipeUploadJob | null,
    private readonly failedEntities: FailedProximateEntitiesJob | null,
    private readonly proximateMeasurement: ProximateMeasurementJob | null,
    private readonly proximateProperty: ProximatePropertyJob | null,
    private readonly cloneApplication: ProximateCloneApplicationJob | null,
    private readonly transferApplication: ProximateTransferApplicationJob | null,
    private readonly licenseAndCounters: LicenseAndCountersJob | null,
    private readonly onlineStatus: InstrumentOnlineStatusJob | null,
  ) {}

  /**
   * Safe ordering depends on the caller awaiting this before `startCronJobs`, because nothing is
   * scheduled until the mode is known. A mode that is neither of the two, such as null, gets the
   * common jobs alone. Calling it again after a mode change adds the new mode's jobs, but a name
   * already scheduled keeps its first handler.
   */
  async scheduleJobs(): Promise<void> {
    const jobs = [...this.commonJobs()];
    const mode = await this.modeManager.getCurrentMode();
    if (mode === ApplicationMode.NIR_ONLINE) {
      jobs.push(...this.nirOnlineJobs());
    } else if (mode === ApplicationMode.PROXIMATE) {
      jobs.push(...this.proximateJobs());
    }
    for (const job of jobs) {
      this.schedule(job);
    }
  }

  /**
   * With no mode chosen, `deploy-cloud-data` has not been scheduled, and starting it here just
   * produces a not-found message.
   */
  startCronJobs(): void {
    for (const name of LIFETIME_JOBS) {
      this.cronJobService.startJob(name);
    }
  }

  /**
   * Leaves the mode's sync jobs running, because those are stopped through `stopBackgroundTasks`.
   */
  stopCronJobs(): void {
    for (const name of LIFETIME_JOBS) {
      this.cronJobService.stopJob(name);
    }
  }

  private schedule(job: JobDefinition): void {
    const missing = job.steps.filter((entry) => entry.run === undefined).map((entry) => entry.label);
    // `flatMap` rather than `filter`, so that the type of `run` in the result no longer includes
    // undefined and the handler can call it directly.
    const runs = job.steps.flatMap((entry) => (entry.run ? [{ label: entry.label, run: entry.run }] : []));
    if (missing.length > 0) {
      console.warn(`Cron job "${job.name}": ${missing.join(', ')} not available in this build.`);
    }
    // A job without runnable steps is not registered at all, so a later start by its name finds
    // nothing.
    if (runs.length === 0) {
      return;
    }
    // Each step is started at once and not awaited; every service reports its own failures, this only
    // keeps a stray rejection from going unhandled.
    this.cronJobService.scheduleJob(job.name, job.expression, () => {
      for (const { label, run } of runs) {
        // Two guards are needed: `.catch` handles a promise that rejects later, while the `try`
        // handles a service that throws before returning one. Without the `try`, such a throw
        // would end the loop and skip the remaining steps. As the handler returns at once, a step
        // that outlasts its interval is called again while the earlier call is still running.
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

  /**
   * These jobs are the same in every mode. The file rotation job uses the cleanup service twice,
   * passing 10 days for `instruments` and 5 for `logs`; if that service is null, both labels
   * appear in the warning and the log rotation still runs.
   */
  private commonJobs(): JobDefinition[] {
    return [
      {
        name: CronJobName.CHECK_APP_VERSION,
        expression: DAILY_AT_MIDNIGHT,
        steps: [step('checkVersionTask', this.versionCheck, (s) => s.checkVersionTask())],
      },
      {
        name: CronJobName.CLEAR_DATABASE,
        expression: DAILY_AT_MIDNIGHT,
        steps: [step('clearData', this.clearDatabase, (s) => s.clearData())],
      },
      {
        name: CronJobName.ROTATE_OLD_FILES,
        expression: DAILY_AT_MIDNIGHT,
        steps: [
          step('rotateLogs', this.rotateLogs, (s) => s.rotateLogs()),
          step('cleanupOldFiles(instruments)', this.cleanupOldFiles, (s) =>
            s.cleanupOldFiles('instruments', 10),
          ),
          step('cleanupOldFiles(logs)', this.cleanupOldFiles, (s) => s.cleanupOldFiles('logs', 5)),
        ],
      },
    ];
  }

  /**
   * The order of the `deploy-cloud-data` steps is a starting order only. `deployFiles` begins
   * while `fetchData` may still be in progress, so a step cannot count on data from the pull
   * started in the same firing.
   */
  private nirOnlineJobs(): JobDefinition[] {
    return [
      {
        name: CronJobName.SYNC_FAILED_TASKS,
        expression: EVERY_MINUTE,
        steps: [step('syncFailedApiTasks', this.failedApiTasks, (s) => s.syncFailedApiTasks())],
      },
      {
        name: CronJobName.UPLOAD_TASKS,
        expression: EVERY_TEN_SECONDS,
        steps: [step('uploadTasks', this.uploadTasks, (s) => s.uploadTasks())],
      },
      {
        name: CronJobName.DEPLOY_CLOUD_DATA,
        expression: EVERY_MINUTE,
        steps: [
          step('fetchData', this.pullData, (s) => s.fetchData(ApplicationType.NIROnline)),
          step('deployFiles', this.deployTasks, (s) => s.deployFiles()),
          step('syncJournalData', this.updateJournal, (s) => s.syncJournalData()),
          step('transferFiles', this.recipeTransfer, (s) => s.transferFiles()),
          step('cloneRecipes', this.cloneRecipe, (s) => s.cloneRecipes()),
          step('syncRecipeParametersData', this.recipeParameters, (s) => s.syncRecipeParametersData()),
          step('uploadFiles', this.recipeUpload, (s) => s.uploadFiles()),
        ],
      },
    ];
  }

  /**
   * Reuses the name `deploy-cloud-data` with ProxiMate steps, which lets the lifetime list start
   * it in either mode. The other three names have to match `PROXIMATE_SYNC_JOBS` in
   * `ApiBackgroundTasksScheduler`, as a job missing there would be scheduled but not started.
   */
  private proximateJobs(): JobDefinition[] {
    return [
      {
        name: CronJobName.SYNC_FAILED_ENTITIES,
        expression: EVERY_MINUTE,
        steps: [step('syncFailedEntities', this.failedEntities, (s) => s.syncFailedEntities())],
      },
      {
        name: CronJobName.DEPLOY_CLOUD_DATA,
        expression: EVERY_MINUTE,
        steps: [
          step('fetchData', this.pullData, (s) => s.fetchData(ApplicationType.Proximate)),
          step('syncProximateMeasurementData', this.proximateMeasurement, (s) =>
            s.syncProximateMeasurementData(),
          ),
          step('syncProximatePropertyData', this.proximateProperty, (s) => s.syncProximatePropertyData()),
          step('cloneApplications', this.cloneApplication, (s) => s.cloneApplications()),
          step('transferApplications', this.transferApplication, (s) => s.transferApplications()),
        ],
      },
      {
        name: CronJobName.SYNC_LICENSE_AND_COUNTERS,
        expression: EVERY_FIVE_MINUTES,
        steps: [step('syncLicenseAndCounters', this.licenseAndCounters, (s) => s.syncLicenseAndCounters())],
      },
      {
        name: CronJobName.UPDATE_INSTRUMENT_ONLINE_STATUS,
        expression: EVERY_FIVE_MINUTES,
        steps: [
          step('updateInstrumentOnlineStatus', this.onlineStatus, (s) => s.updateInstrumentOnlineStatus()),
        ],
      },
    ];
  }
}
