import type { Injector } from 'typed-inject';
import { LogType } from '../base/Enums';
import type { LogSink } from '../base/LogSink';
import type { CommandMachinery } from './commands/CommandMachinery';
import { AccountProvisioning } from './config/AccountProvisioning';
import type { AppPaths } from './config/ApplicationFolder';
import { ConfigManager } from './config/ConfigManager';
import { CredentialProtector } from './config/CredentialProtector';
import { ModeManager } from './config/ModeManager';
import { SecretMasker } from './config/SecretMasker';
import { DatabaseService } from './database/DatabaseService';
import { MigrationService } from './database/MigrationService';
import { TaskService } from './database/TaskService';
import type { TaskTableName } from './database/TaskTables';
import { ServiceEpisodes } from './episodes/ServiceEpisodes';
import { DateHelpers } from './files/DateHelpers';
import { createFileManager } from './files/FileManager';
import { SystemHelpers } from './files/SystemHelpers';
import { ApiService } from './http/ApiService';
import { CursorPaginationHelper } from './http/CursorPaginationHelper';
import { NO_INTERNET_SETTINGS, RegistryInternetSettings } from './http/InternetSettings';
import { type BusOwner, IpcHelpers } from './ipc/IpcHelpers';
import { CronJobService } from './scheduling/CronJobService';
import type { AWSManager } from './storage/AWSManager';

/**
 * What the composition root hands the platform: the shell's bus, the application's folders and the
 * tables of the registered command kinds.
 */
export interface RootContext {
  desktopShell: BusOwner;
  appPaths: AppPaths;
  commandTables: readonly TaskTableName[];
}

function createConfigManager(appPaths: AppPaths): ConfigManager {
  return new ConfigManager({ envFolder: appPaths.envFolder, packageJsonPath: appPaths.packageJsonPath });
}
createConfigManager.inject = ['appPaths'] as const;

/** The process's one registry of outage episodes, told on the console and in the live log. */
function createServiceEpisodes(log: LogSink): ServiceEpisodes {
  return new ServiceEpisodes({
    warn: (message) => {
      console.warn(message);
      log.sendLogMessage(message, LogType.WARNING);
    },
    info: (message) => {
      console.log(message);
      log.sendLogMessage(message, LogType.INFO);
    },
  });
}
createServiceEpisodes.inject = ['ipcHelpers'] as const;

/** The one HTTP client, telling the reachability of the portal and the web services to the episodes. */
function createApiService(
  configManager: ConfigManager,
  reachability: ServiceEpisodes,
  log: LogSink,
): ApiService {
  // The Windows proxy setting is read from the registry; other systems have none to follow.
  const internetSettings =
    process.platform === 'win32' ? new RegistryInternetSettings() : NO_INTERNET_SETTINGS;
  const warn = (text: string) => {
    console.warn(text);
    log.sendLogMessage(text, LogType.WARNING);
  };
  return new ApiService(configManager, { reachability, internetSettings, warn });
}
createApiService.inject = ['configManager', 'serviceEpisodes', 'ipcHelpers'] as const;

/** Infrastructure every feature builds on: configuration, files, the database, HTTP, storage, cron. */
export function providePlatform<C extends RootContext>(injector: Injector<C>) {
  return injector
    .provideFactory('configManager', createConfigManager)
    .provideClass('secretMasker', SecretMasker)
    .provideClass('credentialProtector', CredentialProtector)
    .provideFactory('fileManager', createFileManager)
    .provideClass('accountProvisioning', AccountProvisioning)
    .provideClass('dateHelpers', DateHelpers)
    .provideClass('systemHelpers', SystemHelpers)
    .provideClass('ipcHelpers', IpcHelpers)
    .provideFactory('serviceEpisodes', createServiceEpisodes)
    .provideClass('cronJobService', CronJobService)
    .provideClass('modeManager', ModeManager)
    .provideFactory('apiService', createApiService)
    .provideClass('cursorPaginationHelper', CursorPaginationHelper)
    .provideClass('databaseService', DatabaseService)
    .provideClass('migrationService', MigrationService)
    .provideClass('taskService', TaskService);
}

type PlatformInjector = ReturnType<typeof providePlatform<RootContext>>;
type PlatformServices = PlatformInjector extends Injector<infer T> ? T : never;

/**
 * What the features build on: the platform's services, the storage client, which the portal module
 * provides because its keys come from the portal, and the cloud-command machinery, which reports to it.
 */
export type PlatformContext = PlatformServices & {
  awsManager: AWSManager;
  commandMachinery: CommandMachinery;
};
