import type { Injector } from 'typed-inject';
import { ApiTaskType, ApplicationMode, ProximateMeasurementCacheKey } from '../base/Enums';
import type { PulledCommandHandler } from '../platform/commands/PulledCommandHandler';
import { TaskTable } from '../platform/database/TaskTables';
import type { PlatformContext } from '../platform/module';
import type { QueueDefinition } from '../platform/progress/QueueProgressMonitor';
import { CronJobName, type ScheduleContributions } from '../platform/scheduling/JobContributions';
import { createProximateClients } from './clients/ProximateClients';
import { createProximateCommands, type ProximateCommands } from './commands/ProximateCommands';
import { createProximateEntitiesBackgroundTask } from './entities/createEntitiesSync';
import type { ProximateEntitiesBackgroundTask } from './entities/ProximateEntitiesBackgroundTask';
import { createProximateSyncJobs, type ProximateSyncJobs } from './ProximateSyncJobs';
import { ProximateApiTaskService } from './stores/ProximateApiTaskService';
import { ProximateCloneApplicationTaskService } from './stores/ProximateCloneApplicationTaskService';
import { ProximateMeasurementSnrLookupService } from './stores/ProximateMeasurementSnrLookupService';
import { ProximateMeasurementTaskService } from './stores/ProximateMeasurementTaskService';
import { ProximatePropertyDataService } from './stores/ProximatePropertyDataService';
import { ProximateSyncProgressService } from './stores/ProximateSyncProgressService';
import { ProximateTransferApplicationTaskService } from './stores/ProximateTransferApplicationTaskService';

/** ProxiMate mode: its stores and the clients of the instrument software's web service. */
export function provideProximate<C extends PlatformContext>(injector: Injector<C>) {
  return injector
    .provideClass('proximateApiTaskService', ProximateApiTaskService)
    .provideClass('proximateCloneApplicationTaskService', ProximateCloneApplicationTaskService)
    .provideClass('proximateTransferApplicationTaskService', ProximateTransferApplicationTaskService)
    .provideClass('proximateMeasurementTaskService', ProximateMeasurementTaskService)
    .provideClass('proximatePropertyDataService', ProximatePropertyDataService)
    .provideClass('proximateMeasurementSnrLookupService', ProximateMeasurementSnrLookupService)
    .provideClass('proximateSyncProgressService', ProximateSyncProgressService)
    .provideFactory('proximateClients', createProximateClients);
}

type ProximateInjector = ReturnType<typeof provideProximate<PlatformContext>>;
type ProximateServices = Pick<ProximateInjector, 'resolve'>;

// One set of workers per container. They are not a token of their own: the container's type is at the
// type checker's depth limit, and every further token takes the root past it.
const syncJobsByContainer = new WeakMap<ProximateServices, ProximateSyncJobs>();

/** The cron workers of a ProxiMate sync and their shared syncing flag, made once per container. */
export function proximateSyncJobs(services: ProximateServices): ProximateSyncJobs {
  let jobs = syncJobsByContainer.get(services);
  if (!jobs) {
    jobs = createProximateSyncJobs(
      services.resolve('databaseService'),
      services.resolve('proximateApiTaskService'),
      services.resolve('proximateClients'),
      services.resolve('awsManager'),
      services.resolve('configManager'),
      services.resolve('ipcHelpers'),
    );
    syncJobsByContainer.set(services, jobs);
  }
  return jobs;
}

// Like the workers, the commands are no token of their own. The root asks for the handlers and the
// executors through two injectors of one container; its one command machinery names the container.
const commandsByContainer = new WeakMap<object, ProximateCommands>();

/** The handlers and executors of the ProxiMate cloud commands, made once per container. */
export function proximateCommands(services: ProximateServices): ProximateCommands {
  const container = services.resolve('commandMachinery');
  let commands = commandsByContainer.get(container);
  if (!commands) {
    commands = createProximateCommands(
      container,
      services.resolve('proximateMeasurementTaskService'),
      services.resolve('proximatePropertyDataService'),
      services.resolve('proximateCloneApplicationTaskService'),
      services.resolve('proximateTransferApplicationTaskService'),
      services.resolve('proximateClients'),
      services.resolve('awsManager'),
      services.resolve('configManager'),
      services.resolve('ipcHelpers'),
    );
    commandsByContainer.set(container, commands);
  }
  return commands;
}

const entitiesTaskByContainer = new WeakMap<ProximateServices, ProximateEntitiesBackgroundTask>();

/** The change-history sync, made once per container; it shares the syncing flag with the retry. */
export function proximateEntitiesTask(services: ProximateServices): ProximateEntitiesBackgroundTask {
  let task = entitiesTaskByContainer.get(services);
  if (!task) {
    const ipc = services.resolve('ipcHelpers');
    const { activity } = proximateSyncJobs(services);
    task = createProximateEntitiesBackgroundTask(
      services.resolve('proximateClients'),
      services.resolve('proximateSyncProgressService'),
      services.resolve('proximateMeasurementSnrLookupService'),
      services.resolve('proximateApiTaskService'),
      services.resolve('awsManager'),
      services.resolve('configManager'),
      {
        sendLogMessage: (...record) => ipc.sendLogMessage(...record),
        sendFlagChange: (name, value) => activity.sendFlagChange(name, value),
      },
    );
    entitiesTaskByContainer.set(services, task);
  }
  return task;
}

/** The handlers of the ProxiMate command lists of the pulled-jobs envelope. */
export function proximateCommandHandlers(services: ProximateServices): PulledCommandHandler[] {
  const commands = () => proximateCommands(services);
  const measurements = () => commands().measurementHandler;
  return [
    {
      list: 'measurements.check',
      handler: () => measurements().listHandler(ProximateMeasurementCacheKey.check),
    },
    {
      list: 'measurements.reference',
      handler: () => measurements().listHandler(ProximateMeasurementCacheKey.reference),
    },
    { list: 'properties', handler: () => commands().propertyHandler },
    {
      list: 'applications.cloned',
      handler: () => commands().cloneHandler,
    },
    {
      list: 'applications.transferred',
      handler: () => commands().transferHandler,
    },
  ];
}

export function proximateSchedule(services: ProximateServices): ScheduleContributions {
  const mode = ApplicationMode.PROXIMATE;
  const jobs = () => proximateSyncJobs(services);
  const command = (order: number, label: string, run: () => Promise<void>) => ({
    job: CronJobName.DEPLOY_CLOUD_DATA,
    mode,
    order,
    label,
    run,
  });
  return {
    jobSteps: [
      command(10, 'syncProximateMeasurementData', () =>
        proximateCommands(services).measurementExecutor.syncProximateMeasurementData(),
      ),
      command(20, 'syncProximatePropertyData', () =>
        proximateCommands(services).propertyExecutor.syncProximatePropertyData(),
      ),
      command(30, 'cloneApplications', () => proximateCommands(services).cloneExecutor.cloneApplications()),
      command(40, 'transferApplications', () =>
        proximateCommands(services).transferExecutor.transferApplications(),
      ),
      {
        job: CronJobName.SYNC_FAILED_ENTITIES,
        mode,
        order: 0,
        label: 'syncFailedEntities',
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
        task: proximateEntitiesTask(services),
      },
    ],
  };
}

/** The ProxiMate upload queue: the entity batches of the change-history sync. */
export function proximateQueues(): QueueDefinition[] {
  return [{ key: 'entities', table: TaskTable.proximate_api_tasks, taskType: ApiTaskType.ENTITIES }];
}
