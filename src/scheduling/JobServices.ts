import type { ApplicationType } from '../core/Enums';

// What the job table needs of each service it calls. A service that is not part of this build is
// provided as null; its jobs are left out (or run without it) with a console warning.

export interface VersionCheckJob {
  checkVersionTask(): Promise<void>;
}
export interface ClearDatabaseJob {
  clearData(): Promise<void>;
}
export interface RotateLogsJob {
  rotateLogs(): Promise<void>;
}
export interface CleanupOldFilesJob {
  cleanupOldFiles(folderName: string, days: number): Promise<void>;
}
export interface UploadTasksJob {
  uploadTasks(): Promise<void>;
}
export interface FailedApiTasksJob {
  syncFailedApiTasks(): Promise<void>;
}
export interface PullDataJob {
  fetchData(applicationType: ApplicationType): Promise<void>;
}
export interface DeployTasksJob {
  deployFiles(): Promise<void>;
}
export interface UpdateJournalJob {
  syncJournalData(): Promise<void>;
}
export interface RecipeTransferJob {
  transferFiles(): Promise<void>;
}
export interface CloneRecipeJob {
  cloneRecipes(): Promise<void>;
}
export interface RecipeParametersJob {
  syncRecipeParametersData(): Promise<void>;
}
export interface RecipeUploadJob {
  uploadFiles(): Promise<void>;
}
export interface FailedProximateEntitiesJob {
  syncFailedEntities(): Promise<void>;
}
export interface ProximateMeasurementJob {
  syncProximateMeasurementData(): Promise<void>;
}
export interface ProximatePropertyJob {
  syncProximatePropertyData(): Promise<void>;
}
export interface ProximateCloneApplicationJob {
  cloneApplications(): Promise<void>;
}
export interface ProximateTransferApplicationJob {
  transferApplications(): Promise<void>;
}
export interface LicenseAndCountersJob {
  syncLicenseAndCounters(): Promise<void>;
}
export interface InstrumentOnlineStatusJob {
  updateInstrumentOnlineStatus(): Promise<void>;
}

/** An interval poller: started with its interval in milliseconds, stopped without arguments. */
export interface IntervalTask {
  start(intervalMs: number): unknown;
  stop(): unknown;
}
