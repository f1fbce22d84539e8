import { createInjector } from 'typed-inject';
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
import { CronCheckVersionTaskService } from '../scheduling/CronCheckVersionTaskService';
import { CronClearDatabaseTaskService } from '../scheduling/CronClearDatabaseTaskService';
import { CronJobService } from '../scheduling/CronJobService';
import type { DesktopShell } from '../shell/DesktopShell';
import { AWSManager } from '../storage/AWSManager';
import { CronUploadTasksService } from '../storage/CronUploadTasksService';
import { DateHelpers } from '../storage/DateHelpers';
import { FileManager } from '../storage/FileManager';
import { AccountProvisioning } from './AccountProvisioning';
import { AppVersionManager } from './AppVersionManager';
import { ConfigManager } from './ConfigManager';
import { FolderSyncService } from './FolderSyncService';
import { IpcHelpers } from './IpcHelpers';
import { ModeManager } from './ModeManager';
import { WindowManager } from './WindowManager';

/**
 * The one service graph. Every provider is a lazy process-wide singleton; a class may only ask for tokens
 * provided above it, so the order below is the dependency order.
 */
export function createServiceContainer(shell: DesktopShell) {
  return (
    createInjector()
      .provideValue('desktopShell', shell)
      // Configuration, files and the window's channels
      .provideClass('configManager', ConfigManager)
      .provideClass('fileManager', FileManager)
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
  );
}

export type ServiceContainer = ReturnType<typeof createServiceContainer>;
