/*
 * Wires the back end into one typed-inject chain, starting from the shell object handed in and
 * ending with the start-up manager. Each provide call returns a new injector that knows the
 * earlier tokens plus its own, so the function's result is the last injector, from which every
 * token can be resolved. Building the chain constructs no service: a class is created when its
 * token is first resolved, after the tokens in its static inject list. Side effects in
 * constructors therefore wait too; IpcHandler registers the window's channels in its constructor,
 * so they open only once that token, or one depending on it, is resolved.
 */
import { createInjector, Scope } from 'typed-inject';
import { ApiTaskService } from '../database/ApiTaskService';
import { CloneRecipeTaskService } from '../database/CloneRecipeTaskService';
import { DatabaseService } from '../database/DatabaseService';
import { DeployTaskService } from '../database/DeployTaskService';
import { JournalTaskService } from '../database/JournalTaskService';
import { MigrationService } from '../database/MigrationService';
import { ProximateApiTaskService } from '../database/ProximateApiTaskService';
import { ProximateCloneApplicationTaskService } from '../database/ProximateCloneApplicationTaskService';
import { ProximateMeasurementSnrLookupService } from '../database/ProximateMeasurementSnrLookupService';
import { ProximateMeasurementTaskService } from '../database/ProximateMeasurementTaskService';
import { ProximatePropertyDataService } from '../database/ProximatePropertyDataService';
import { ProximateSyncProgressService } from '../database/ProximateSyncProgressService';
import { ProximateTransferApplicationTaskService } from '../database/ProximateTransferApplicationTaskService';
import { RecipeParametersDataService } from '../database/RecipeParametersDataService';
import { TaskService } from '../database/TaskService';
import { TransferTaskService } from '../database/TransferTaskService';
import { UploadRecipeTaskService } from '../database/UploadRecipeTaskService';
import { ApiService } from '../http/ApiService';
import { CursorPaginationHelper } from '../http/CursorPaginationHelper';
import { PortalEndpoints } from '../http/PortalEndpoints';
import { ApiSnapshotPublisher } from '../nironline/ApiSnapshotPublisher';
import { CronFailedApiTasksService } from '../nironline/CronFailedApiTasksService';
import { InstrumentBackgroundTask } from '../nironline/InstrumentBackgroundTask';
import { InstrumentsService } from '../nironline/InstrumentsService';
import { JournalBackgroundTask } from '../nironline/JournalBackgroundTask';
import { JournalsService } from '../nironline/JournalsService';
import { RecipeBackgroundTask } from '../nironline/RecipeBackgroundTask';
import { RecipesService } from '../nironline/RecipesService';
import { ApiBackgroundTasksScheduler } from '../scheduling/ApiBackgroundTasksScheduler';
import { CronCheckVersionTaskService } from '../scheduling/CronCheckVersionTaskService';
import { CronCleanupOldFilesTaskService } from '../scheduling/CronCleanupOldFilesTaskService';
import { CronClearDatabaseTaskService } from '../scheduling/CronClearDatabaseTaskService';
import { CronJobService } from '../scheduling/CronJobService';
import { CronJobsScheduler } from '../scheduling/CronJobsScheduler';
import { CronRotateLogsTaskService } from '../scheduling/CronRotateLogsTaskService';
import type { DesktopShell } from '../shell/DesktopShell';
import { AWSManager } from '../storage/AWSManager';
import { CredentialProtector } from '../storage/CredentialProtector';
import { CronUploadTasksService } from '../storage/CronUploadTasksService';
import { DateHelpers } from '../storage/DateHelpers';
import { createFileManager } from '../storage/FileManager';
import { SystemHelpers } from '../storage/SystemHelpers';
import { AccountProvisioning } from './AccountProvisioning';
import { AppVersionManager } from './AppVersionManager';
import { ConfigManager } from './ConfigManager';
import { ConnectivityService } from './ConnectivityService';
import { FolderSyncService } from './FolderSyncService';
import { IpcHandler } from './IpcHandler';
import { IpcHelpers } from './IpcHelpers';
import { ModeManager } from './ModeManager';
import { StartupManager } from './StartupManager';
import { SyncControlService } from './SyncControlService';
import { WindowManager } from './WindowManager';

/**
 * The one service graph. Every provider is a lazy process-wide singleton; a class may only ask for tokens
 * provided above it, so the order below is the dependency order.
 */
export function createServiceContainer(shell: DesktopShell) {
  // Position matters. IpcHandler asks for connectivityService, so moving its line above that
  // provider stops the chain from compiling. Providers without a scope are singletons of this
  // injector chain, and a second call of the function would build a second set, so callers should
  // share one container. Scope.Transient gives each injection its own object: two classes that ask
  // for instrumentsService do not share state. The nearest provider above a consumer wins, so a
  // null line left below a newly added class would still hand null to everything after it.
  // Consumers of the null tokens must test for null before use.
  return (
    createInjector()
      .provideValue('desktopShell', shell)
      // Configuration, files and the window's channels
      .provideClass('configManager', ConfigManager)
      .provideClass('credentialProtector', CredentialProtector)
      .provideFactory('fileManager', createFileManager)
      .provideClass('accountProvisioning', AccountProvisioning)
      .provideClass('dateHelpers', DateHelpers)
      .provideClass('ipcHelpers', IpcHelpers)
      .provideClass('cronJobService', CronJobService)
      .provideClass('modeManager', ModeManager)
      .provideClass('windowManager', WindowManager)
      // HTTP client and local database
      .provideClass('apiService', ApiService)
      .provideClass('cursorPaginationHelper', CursorPaginationHelper)
      .provideClass('portalEndpoints', PortalEndpoints)
      .provideClass('awsManager', AWSManager)
      .provideClass('databaseService', DatabaseService)
      .provideClass('migrationService', MigrationService)
      .provideClass('taskService', TaskService)
      .provideClass('apiTaskService', ApiTaskService)
      .provideClass('deployTaskService', DeployTaskService)
      .provideClass('journalTaskService', JournalTaskService)
      .provideClass('transferTaskService', TransferTaskService)
      .provideClass('cloneRecipeTaskService', CloneRecipeTaskService)
      .provideClass('recipeParametersDataService', RecipeParametersDataService)
      .provideClass('uploadRecipeTaskService', UploadRecipeTaskService)
      .provideClass('proximateApiTaskService', ProximateApiTaskService)
      .provideClass('proximateCloneApplicationTaskService', ProximateCloneApplicationTaskService)
      .provideClass('proximateTransferApplicationTaskService', ProximateTransferApplicationTaskService)
      .provideClass('proximateMeasurementTaskService', ProximateMeasurementTaskService)
      .provideClass('proximatePropertyDataService', ProximatePropertyDataService)
      .provideClass('proximateMeasurementSnrLookupService', ProximateMeasurementSnrLookupService)
      .provideClass('proximateSyncProgressService', ProximateSyncProgressService)
      // Application core
      .provideClass('folderSyncService', FolderSyncService)
      .provideClass('cronUploadTasksService', CronUploadTasksService)
      .provideClass('appVersionManager', AppVersionManager)
      // Nightly maintenance
      .provideClass('cronCheckVersionTaskService', CronCheckVersionTaskService)
      .provideClass('cronClearDatabaseTaskService', CronClearDatabaseTaskService)
      .provideClass('cronRotateLogsTaskService', CronRotateLogsTaskService)
      .provideClass('cronCleanupOldFilesTaskService', CronCleanupOldFilesTaskService)
      // NIR-Online sync: web-service clients (one per task that uses them), pollers, file uploads and the
      // snapshot retry
      .provideClass('systemHelpers', SystemHelpers)
      .provideClass('instrumentsService', InstrumentsService, Scope.Transient)
      .provideClass('recipesService', RecipesService, Scope.Transient)
      .provideClass('journalsService', JournalsService, Scope.Transient)
      .provideClass('apiSnapshotPublisher', ApiSnapshotPublisher)
      .provideClass('instrumentBackgroundTask', InstrumentBackgroundTask)
      .provideClass('recipeBackgroundTask', RecipeBackgroundTask)
      .provideClass('journalBackgroundTask', JournalBackgroundTask)
      .provideClass('cronFailedApiTasksService', CronFailedApiTasksService)
      // Job services without a class in this build: the job table leaves them out with a warning.
      // Put each class's provider above this block and drop its line here.
      .provideValue('cronPullDataService', null)
      .provideValue('cronDeployTasksService', null)
      .provideValue('cronUpdateJournalTaskService', null)
      .provideValue('cronRecipeTransferTasksService', null)
      .provideValue('cronCloneRecipeTasksService', null)
      .provideValue('cronUpdateRecipeParametersDataService', null)
      .provideValue('cronRecipeUploadTasksService', null)
      .provideValue('cronFailedProximateEntitiesService', null)
      .provideValue('cronUpdateProximateMeasurementTaskService', null)
      .provideValue('cronUpdateProximatePropertyDataService', null)
      .provideValue('cronProximateCloneApplicationTasksService', null)
      .provideValue('cronProximateTransferApplicationTasksService', null)
      .provideValue('cronSyncLicenseAndCountersService', null)
      .provideValue('cronUpdateInstrumentOnlineStatusService', null)
      .provideValue('proximateEntitiesBackgroundTask', null)
      // Timing: the job table and the sync-time scheduler
      .provideClass('cronJobsScheduler', CronJobsScheduler)
      .provideClass('apiBackgroundTasksScheduler', ApiBackgroundTasksScheduler)
      // The window's requests and the start-up sequence
      .provideClass('syncControlService', SyncControlService)
      .provideClass('connectivityService', ConnectivityService)
      .provideClass('ipcHandler', IpcHandler)
      .provideClass('startupManager', StartupManager)
  );
}

/**
 * Derived from the chain instead of written by hand, so a provider that is added, removed or
 * retyped changes this type with no second edit. It carries the token-to-type map: resolving
 * 'ipcHandler' gives an IpcHandler, resolving 'cronPullDataService' gives null for as long as the
 * null provider stands, and an unknown token fails to compile. Code that receives the container
 * should name this type so that it keeps those checks.
 */
export type ServiceContainer = ReturnType<typeof createServiceContainer>;
