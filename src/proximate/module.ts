/*
 * Plugs the ProxiMate feature into the platform: it adds the feature's services to the platform's
 * container, then describes what the platform may run and show from them. Contributions find their
 * services by token, so the names given in the provider chain are the contract between the two
 * halves. Entity batches link the pieces: the change-history task feeds them, a scheduled step
 * retries failed ones, and the queue and the failed-items list both look at the same table. The
 * background task and the sync jobs report their activity through one shared flag sink.
 */
import type { Injector } from 'typed-inject';
import { ApiTaskType, ApplicationMode } from '../base/Enums';
import type { ServiceResolver } from '../platform/commands/CommandKind';
import type { ConfigManager } from '../platform/config/ConfigManager';
import { TaskTable } from '../platform/database/TaskTables';
import type { FeatureModule } from '../platform/FeatureModule';
import type { IpcHelpers } from '../platform/ipc/IpcHelpers';
import type { PlatformContext } from '../platform/module';
import type { QueueDefinition } from '../platform/progress/QueueProgressMonitor';
import { CronJobName, type ScheduleContributions } from '../platform/scheduling/JobContributions';
import type { AWSManager } from '../platform/storage/AWSManager';
import { createProximateClients, type ProximateClients } from './clients/ProximateClients';
import { CronProximateCloneApplicationTasksService } from './commands/clone/CronProximateCloneApplicationTasksService';
import { PROXIMATE_COMMAND_KINDS } from './commands/commandKinds';
import { CronUpdateProximateMeasurementTaskService } from './commands/measurement/CronUpdateProximateMeasurementTaskService';
import { CronUpdateProximatePropertyDataService } from './commands/property/CronUpdateProximatePropertyDataService';
import { CronProximateTransferApplicationTasksService } from './commands/transfer/CronProximateTransferApplicationTasksService';
import { createProximateEntitiesBackgroundTask } from './entities/createEntitiesSync';
import type { ProximateEntitiesBackgroundTask } from './entities/ProximateEntitiesBackgroundTask';
import { FailedBatchesService } from './failures/FailedBatchesService';
import { FailedBatchesStore } from './failures/FailedBatchesStore';
import { createProximateSyncJobs, type ProximateSyncJobs } from './ProximateSyncJobs';
import { ProximateApiTaskService } from './stores/ProximateApiTaskService';
import { ProximateCloneApplicationTaskService } from './stores/ProximateCloneApplicationTaskService';
import { ProximateMeasurementSnrLookupService } from './stores/ProximateMeasurementSnrLookupService';
import { ProximateMeasurementTaskService } from './stores/ProximateMeasurementTaskService';
import { ProximatePropertyDataService } from './stores/ProximatePropertyDataService';
import { ProximateSyncProgressService } from './stores/ProximateSyncProgressService';
import { ProximateTransferApplicationTaskService } from './stores/ProximateTransferApplicationTaskService';

/** Its stores, the clients of the instrument software's web service, the sync and the commands. */
function provideProximate(platform: Injector<PlatformContext>) {
  // The order of this chain matters: each provider can inject only tokens that the platform or an
  // earlier link supplies. The entities task therefore comes after the clients, the stores it
  // reads and the sync jobs, and the failed-batches service after its store. The injector builds a
  // service on first use and then keeps that instance, so resolving a token twice gives the same
  // object, with the same timer and running state.
  return (
    platform
      .provideClass('proximateApiTaskService', ProximateApiTaskService)
      .provideClass('proximateCloneApplicationTaskService', ProximateCloneApplicationTaskService)
      .provideClass('proximateTransferApplicationTaskService', ProximateTransferApplicationTaskService)
      .provideClass('proximateMeasurementTaskService', ProximateMeasurementTaskService)
      .provideClass('proximatePropertyDataService', ProximatePropertyDataService)
      .provideClass('proximateMeasurementSnrLookupService', ProximateMeasurementSnrLookupService)
      .provideClass('proximateSyncProgressService', ProximateSyncProgressService)
      .provideFactory('proximateClients', createProximateClients)
      .provideFactory('proximateSyncJobs', createProximateSyncJobs)
      .provideFactory('proximateEntitiesBackgroundTask', entitiesTask)
      .provideClass('failedBatchesStore', FailedBatchesStore)
      .provideClass('failedBatchesService', FailedBatchesService)
      // The cloud commands: per command, its executor (the machinery stores the pulled lists its kind declares).
      .provideClass('proximateMeasurementExecutor', CronUpdateProximateMeasurementTaskService)
      .provideClass('proximatePropertyExecutor', CronUpdateProximatePropertyDataService)
      .provideClass('proximateCloneExecutor', CronProximateCloneApplicationTasksService)
      .provideClass('proximateTransferExecutor', CronProximateTransferApplicationTasksService)
  );
}

/**
 * The part of the container the feature's contributions read their services from. Named through the
 * resolver interface: a picked `resolve` of the container type would also take another feature's.
 */
export type ProximateServices = ServiceResolver<
  ReturnType<typeof provideProximate> extends Injector<infer Context> ? Context : never
>;

/** The change-history sync; it shares the syncing flag of the sync jobs. */
function entitiesTask(
  clients: ProximateClients,
  progress: ProximateSyncProgressService,
  lookups: ProximateMeasurementSnrLookupService,
  batches: ProximateApiTaskService,
  awsManager: AWSManager,
  configManager: ConfigManager,
  ipc: IpcHelpers,
  syncJobs: ProximateSyncJobs,
): ProximateEntitiesBackgroundTask {
  // Log records and flag changes take different routes, so the task gets a small reporter made
  // here instead of the IPC helpers themselves.
  return createProximateEntitiesBackgroundTask(
    clients,
    progress,
    lookups,
    batches,
    awsManager,
    configManager,
    {
      // The arrow function keeps `ipc` as the receiver; a bare method reference would lose its
      // `this`.
      sendLogMessage: (...record) => ipc.sendLogMessage(...record),
      // A pass sends true when it starts and false when it ends, and the failed-entities retry
      // does the same with this flag. Sent straight to `ipc`, the false of a finished pass could
      // go out while a retry is still uploading.
      sendFlagChange: (name, value) => syncJobs.activity.sendFlagChange(name, value),
    },
  );
}
// Tokens are matched to the factory's parameters by position, so both lists must change together.
// `as const` keeps the literal names, which lets the compiler check each token against its
// parameter's type.
entitiesTask.inject = [
  'proximateClients',
  'proximateSyncProgressService',
  'proximateMeasurementSnrLookupService',
  'proximateApiTaskService',
  'awsManager',
  'configManager',
  'ipcHelpers',
  'proximateSyncJobs',
] as const;

/**
 * Call this only with a finished container: the background task is resolved while the schedule is
 * being built, and that also creates the clients, stores and sync jobs it depends on.
 */
export function proximateSchedule(services: ProximateServices): ScheduleContributions {
  const mode = ApplicationMode.PROXIMATE;
  // Looked up when a step runs. The container holds one instance, so the steps share it with the
  // background task, which was given the same one.
  const jobs = () => services.resolve('proximateSyncJobs');
  return {
    jobSteps: [
      {
        job: CronJobName.SYNC_FAILED_ENTITIES,
        mode,
        order: 0,
        label: 'syncFailedEntities',
        // Also carries out retries requested in the window: renewing a batch there only resets its
        // attempt counter, and the upload happens in this step. A run that finds the previous one
        // still busy returns at once.
        run: () => jobs().failedEntities.syncFailedEntities(),
      },
      {
        job: CronJobName.SYNC_LICENSE_AND_COUNTERS,
        mode,
        order: 0,
        label: 'syncLicenseAndCounters',
        run: () => jobs().licenseAndCounters.syncLicenseAndCounters(),
      },
      {
        job: CronJobName.UPDATE_INSTRUMENT_ONLINE_STATUS,
        mode,
        order: 0,
        label: 'updateInstrumentOnlineStatus',
        run: () => jobs().onlineStatus.updateInstrumentOnlineStatus(),
      },
    ],
    syncTasks: [
      {
        mode,
        order: 0,
        name: 'ProximateEntitiesBackgroundTask',
        task: services.resolve('proximateEntitiesBackgroundTask'),
      },
    ],
  };
}

/** The ProxiMate upload queue: the entity batches of the change-history sync. */
export function proximateQueues(): QueueDefinition[] {
  // Same table and task type as the failed-batches store filters on, so the queue and the
  // failed-items list speak of the same rows.
  return [{ key: 'entities', table: TaskTable.proximate_api_tasks, taskType: ApiTaskType.ENTITIES }];
}

/**
 * `provide` has to come first, since the members that take `services` read from the container it
 * returns; `queues` needs no service.
 */
export const proximateModule: FeatureModule<ProximateServices> = {
  mode: ApplicationMode.PROXIMATE,
  provide: provideProximate,
  commandKinds: PROXIMATE_COMMAND_KINDS,
  schedule: proximateSchedule,
  queues: proximateQueues,
  // Lists and renews failed batches by database access alone, without contacting storage.
  failedItems: (services) => services.resolve('failedBatchesService'),
  nightlyStores: (services) => [{ store: services.resolve('proximateApiTaskService'), keepFailed: false }],
  // The change-history pass under way stores its batches and where it got to before the database closes.
  inFlightWork: (services) => [services.resolve('proximateEntitiesBackgroundTask')],
};
