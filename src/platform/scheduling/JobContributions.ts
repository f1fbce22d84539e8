import type { ApplicationMode } from '../../base/Enums';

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
export type CronJobNameValue = (typeof CronJobName)[keyof typeof CronJobName];

/**
 * One operation a cron job starts. A feature contributes the steps of its own services; the job table
 * runs the steps of a job in `order`, each started without waiting for the one before.
 */
export interface JobStep {
  job: CronJobNameValue;
  /** The mode whose table holds this step; absent for the jobs of every mode. */
  mode?: ApplicationMode;
  /** Position among the steps of the same job. */
  order: number;
  /** Names the step in console messages. */
  label: string;
  run(): Promise<unknown>;
}

/** An interval poller: started with its interval in milliseconds, stopped without arguments. */
export interface IntervalTask {
  start(intervalMs: number): unknown;
  stop(): unknown;
}

/** A poller that runs while sync is on in one mode. */
export interface SyncTask {
  mode: ApplicationMode;
  name: string;
  /** Position among the pollers of the mode. */
  order: number;
  task: IntervalTask;
}

/** What a feature module adds to the schedule. */
export interface ScheduleContributions {
  jobSteps: JobStep[];
  syncTasks: SyncTask[];
}
