/*
 * Builds the services of NIR-Online mode and describes to the platform when and how they are used.
 * Three provide functions extend the platform's container in turn, and the type of the final
 * container becomes the set of services the contributions can resolve. Those contributions are
 * plain descriptions: job steps, polling tasks, watched folders, queues and work to wait for. The
 * exported module record ties both halves together. Because the contributions look services up by
 * token in one container, they meet in the same instances, for example the upload service that
 * runs the job, reports its uploads in flight and is named as work in flight.
 */
import { type Injector, Scope } from 'typed-inject';
import { ApplicationMode } from '../base/Enums';
import type { ServiceResolver } from '../platform/commands/CommandKind';
import { retryLimitOf } from '../platform/config/retryLimit';
import { TaskTable } from '../platform/database/TaskTables';
import type { FeatureModule } from '../platform/FeatureModule';
import type { FolderWatching } from '../platform/files/FolderWatching';
import type { PlatformContext } from '../platform/module';
import type { QueueDefinition } from '../platform/progress/QueueProgressMonitor';
import { CronJobName, type ScheduleContributions } from '../platform/scheduling/JobContributions';
import { InstrumentsService } from './clients/InstrumentsService';
import { JournalsService } from './clients/JournalsService';
import { RecipesService } from './clients/RecipesService';
import { CronCloneRecipeTasksService } from './commands/clone/CronCloneRecipeTasksService';
import { NIR_ONLINE_COMMAND_KINDS } from './commands/commandKinds';
import { CronDeployTasksService } from './commands/deploy/CronDeployTasksService';
import { CronUpdateJournalTaskService } from './commands/journal/CronUpdateJournalTaskService';
import { LocalFilePlacement } from './commands/placement/LocalFilePlacement';
import { RecipeFilesPlacement } from './commands/placement/RecipeFilesPlacement';
import { CronUpdateRecipeParametersDataService } from './commands/recipeParameters/CronUpdateRecipeParametersDataService';
import { CronTransferTasksService } from './commands/transfer/CronTransferTasksService';
import { CronRecipeUploadTasksService } from './commands/upload/CronRecipeUploadTasksService';
import { FailedItemsService } from './failures/FailedItemsService';
import { FailedItemsStore } from './failures/FailedItemsStore';
import { CronUploadTasksService } from './filesync/CronUploadTasksService';
import { ExhaustedUploadsRenewal } from './filesync/ExhaustedUploadsRenewal';
import { CALIBRATIONS_EXTENSIONS, EXPORTS_EXTENSIONS, FolderSyncService } from './filesync/FolderSyncService';
import { PromptUploads } from './filesync/PromptUploads';
import { RefusedWriteRecovery } from './filesync/RefusedWriteRecovery';
import { SkippedEntries } from './filesync/SkippedEntries';
import { VanishedFilesResolution } from './filesync/VanishedFilesResolution';
import { ApiSnapshotPublisher } from './polling/ApiSnapshotPublisher';
import { CronFailedApiTasksService } from './polling/CronFailedApiTasksService';
import { ExhaustedSnapshotsRenewal } from './polling/ExhaustedSnapshotsRenewal';
import { InstrumentBackgroundTask } from './polling/InstrumentBackgroundTask';
import { JournalBackgroundTask } from './polling/JournalBackgroundTask';
import { RecipeBackgroundTask } from './polling/RecipeBackgroundTask';
import { ApiTaskService } from './stores/ApiTaskService';
import { CloneRecipeTaskService } from './stores/CloneRecipeTaskService';
import { DeployTaskService } from './stores/DeployTaskService';
import { JournalTaskService } from './stores/JournalTaskService';
import { RecipeParametersDataService } from './stores/RecipeParametersDataService';
import { TransferTaskService } from './stores/TransferTaskService';
import { UploadRecipeTaskService } from './stores/UploadRecipeTaskService';

/** Its stores, web-service clients, pollers, file sync and snapshot retry. */
function provideNirOnlineSync(injector: Injector<PlatformContext>) {
  // Each provideClass returns a new injector that knows one more token, and a class can only
  // inject tokens provided before it, so the order of this chain matters: a class moved above one
  // it injects no longer compiles. Without a scope argument an instance is created on first use
  // and then shared. State kept in fields relies on that: the counts in RefusedWriteRecovery reach
  // the files queue only because both sides get the same object.
  return (
    injector
      .provideClass('apiTaskService', ApiTaskService)
      .provideClass('deployTaskService', DeployTaskService)
      .provideClass('journalTaskService', JournalTaskService)
      .provideClass('transferTaskService', TransferTaskService)
      .provideClass('cloneRecipeTaskService', CloneRecipeTaskService)
      .provideClass('recipeParametersDataService', RecipeParametersDataService)
      .provideClass('uploadRecipeTaskService', UploadRecipeTaskService)
      .provideClass('promptUploads', PromptUploads)
      .provideClass('skippedEntries', SkippedEntries)
      .provideClass('vanishedFilesResolution', VanishedFilesResolution)
      .provideClass('refusedWriteRecovery', RefusedWriteRecovery)
      .provideClass('folderSyncService', FolderSyncService)
      .provideClass('cronUploadTasksService', CronUploadTasksService)
      // One web-service client per task that uses it.
      .provideClass('instrumentsService', InstrumentsService, Scope.Transient)
      .provideClass('recipesService', RecipesService, Scope.Transient)
      .provideClass('journalsService', JournalsService, Scope.Transient)
      .provideClass('apiSnapshotPublisher', ApiSnapshotPublisher)
      .provideClass('instrumentBackgroundTask', InstrumentBackgroundTask)
      .provideClass('recipeBackgroundTask', RecipeBackgroundTask)
      .provideClass('journalBackgroundTask', JournalBackgroundTask)
      .provideClass('cronFailedApiTasksService', CronFailedApiTasksService)
      .provideClass('exhaustedUploadsRenewal', ExhaustedUploadsRenewal)
      .provideClass('exhaustedSnapshotsRenewal', ExhaustedSnapshotsRenewal)
      .provideClass('failedItemsStore', FailedItemsStore)
      .provideClass('failedItemsService', FailedItemsService)
  );
}

/**
 * Reads the token map out of the injector type returned above, so a class added to that chain
 * becomes injectable in the next step without a second list to maintain.
 */
type NirOnlineSyncContext = ReturnType<typeof provideNirOnlineSync> extends Injector<infer T> ? T : never;

/** The cloud commands: per command, its executor (the machinery stores the pulled lists its kind declares). */
function provideNirOnlineCommands(injector: Injector<NirOnlineSyncContext>) {
  // Continues on the container of the sync step, so these classes can inject its stores and
  // clients. The two placement classes stand first, which makes them available to the executors
  // below them.
  return injector
    .provideClass('localFilePlacement', LocalFilePlacement)
    .provideClass('recipeFilesPlacement', RecipeFilesPlacement)
    .provideClass('cronDeployTasksService', CronDeployTasksService)
    .provideClass('cronRecipeUploadTasksService', CronRecipeUploadTasksService)
    .provideClass('cronTransferTasksService', CronTransferTasksService)
    .provideClass('cronCloneRecipeTasksService', CronCloneRecipeTasksService);
}

/**
 * Contains the sync tokens as well as the file command tokens, since provideClass adds to the
 * context it is called on.
 */
type NirOnlineFileCommandsContext =
  ReturnType<typeof provideNirOnlineCommands> extends Injector<infer T> ? T : never;

/** The commands that write to the web service: journal references and checks, recipe parameters. */
function provideNirOnlineWebServiceCommands(injector: Injector<NirOnlineFileCommandsContext>) {
  return injector
    .provideClass('cronUpdateJournalTaskService', CronUpdateJournalTaskService)
    .provideClass('cronUpdateRecipeParametersDataService', CronUpdateRecipeParametersDataService);
}

/** NIR-Online mode: its stores, web-service clients, pollers, file sync, snapshot retry and commands. */
function provideNirOnline(platform: Injector<PlatformContext>) {
  // Reads from the inside out: sync services, then file commands, then web-service commands. Each
  // function takes the context that the one inside it returns.
  return provideNirOnlineWebServiceCommands(provideNirOnlineCommands(provideNirOnlineSync(platform)));
}

/**
 * The part of the container the feature's contributions read their services from. Named through the
 * resolver interface: a picked `resolve` of the container type would also take another feature's.
 */
export type NirOnlineServices = ServiceResolver<
  ReturnType<typeof provideNirOnline> extends Injector<infer Context> ? Context : never
>;

/**
 * The steps look their service up when they run, while the three sync tasks are resolved as soon
 * as this function is called, so calling it already creates the pollers and whatever they inject.
 */
export function nirOnlineSchedule(services: NirOnlineServices): ScheduleContributions {
  const mode = ApplicationMode.NIR_ONLINE;
  // Steps belong together by their job field, not by their place in the array. Both jobs have a
  // step with order 0 and one with order 10, which leaves numbers free for a step in between.
  return {
    jobSteps: [
      {
        job: CronJobName.SYNC_FAILED_TASKS,
        mode,
        order: 0,
        label: 'syncFailedApiTasks',
        run: () => services.resolve('cronFailedApiTasksService').syncFailedApiTasks(),
      },
      {
        job: CronJobName.UPLOAD_TASKS,
        mode,
        order: 0,
        label: 'uploadTasks',
        // PromptUploads asks for this same job through runSoon. An arriving file asks for it after
        // 300 ms; runIn(100) is raised to 300 ms as well, while runIn(5000) keeps its 5000 ms.
        run: () => services.resolve('cronUploadTasksService').uploadTasks(),
      },
      {
        job: CronJobName.UPLOAD_TASKS,
        mode,
        order: 10,
        label: 'renewExhaustedUploads',
        // Shares the job name with uploadTasks, so a run requested because files arrived concerns
        // this step too, not only the regular passes.
        run: () => services.resolve('exhaustedUploadsRenewal').renewExhaustedUploads(),
      },
      {
        job: CronJobName.SYNC_FAILED_TASKS,
        mode,
        order: 10,
        label: 'renewExhaustedSnapshots',
        run: () => services.resolve('exhaustedSnapshotsRenewal').renewExhaustedSnapshots(),
      },
    ],
    syncTasks: [
      {
        mode,
        order: 0,
        name: 'InstrumentBackgroundTask',
        task: services.resolve('instrumentBackgroundTask'),
      },
      { mode, order: 1, name: 'RecipeBackgroundTask', task: services.resolve('recipeBackgroundTask') },
      { mode, order: 2, name: 'JournalBackgroundTask', task: services.resolve('journalBackgroundTask') },
    ],
  };
}

/**
 * The exports and calibrations folders; rows stranded by an earlier process are renewed first, and rows
 * whose file was removed while nothing watched are resolved.
 */
export function nirOnlineFolderWatching(services: NirOnlineServices): FolderWatching {
  // Both handlers are handed over as bare function values and come from one instance. They must
  // therefore work without being called on the service: a plain method reading `this` would see
  // the folder entry instead.
  const folderSync = services.resolve('folderSyncService');
  return {
    folders: {
      exports: { extensions: EXPORTS_EXTENSIONS, onEvent: folderSync.handleExportsEvent },
      calibrations: { extensions: CALIBRATIONS_EXTENSIONS, onEvent: folderSync.handleCalibrationsEvent },
    },
    // The steps run strictly one after the other, and a rejection of the first skips the second
    // and is passed on to the caller.
    beforeWatching: async () => {
      await services.resolve('cronUploadTasksService').renewStrandedTasks();
      // Comes second because it examines only NEW, RETRYING and FAILED rows: a row the renewal has
      // just put back into one of these is then checked in the same start. The returned count is
      // not needed here, as the method logs it itself.
      await services.resolve('vanishedFilesResolution').resolveVanishedFiles();
    },
  };
}

/** The NIR-Online upload queues: the watched files and the web-service snapshots. */
export function nirOnlineQueues(services: NirOnlineServices): QueueDefinition[] {
  const config = services.resolve('configManager');
  // Has to be the shared instance that the upload step runs; a separate one would know nothing of
  // the uploads under way.
  const uploads = services.resolve('cronUploadTasksService');
  return [
    {
      key: 'files',
      table: TaskTable.tasks,
      // Missing or not a number: the pipeline picks no row, so none counts as waiting.
      retryLimit: () => retryLimitOf(config),
      // A function, so the number is read at the moment it is asked for. The refused files below
      // are counted live as well: with 3 refused paths the count is 3, stays 3 while the folders
      // are listed again after a write succeeds, and drops to 0 once that listing ends, unless
      // more were refused meanwhile.
      uploadsInFlight: () => uploads.uploadsInFlight(),
      unqueued: services.resolve('refusedWriteRecovery'),
    },
    { key: 'snapshots', table: TaskTable.api_tasks },
  ];
}

/**
 * Loading this record creates no service: its entries are functions and constants, and instances
 * appear only once a container is built and a token is resolved from it.
 */
export const nirOnlineModule: FeatureModule<NirOnlineServices> = {
  mode: ApplicationMode.NIR_ONLINE,
  provide: provideNirOnline,
  commandKinds: NIR_ONLINE_COMMAND_KINDS,
  schedule: nirOnlineSchedule,
  queues: nirOnlineQueues,
  failedItems: (services) => services.resolve('failedItemsService'),
  // Failed snapshots stay so that they can still be retried.
  nightlyStores: (services) => [{ store: services.resolve('apiTaskService'), keepFailed: true }],
  folderWatching: nirOnlineFolderWatching,
  // Uploads on their way write their outcome, so a stop neither loses nor repeats one.
  inFlightWork: (services) => [services.resolve('cronUploadTasksService')],
};
