/*
 * Wires the application layer into the dependency injector and supplies its nightly job steps and
 * the answers to window requests. `provideAppServices` comes first, and `provideAppControl` builds
 * on its tokens together with the mode features and the collected job steps. The job steps and
 * most request handlers hold on to the injector and resolve a service when they run, so making
 * them starts nothing. The queue monitors, the sign-in service and the about service are made on
 * first use and kept in the closure of `appWindowHandlers`.
 */
import type { Injector } from 'typed-inject';
import type { ClockStatus, QueueProgress, WindowRequestHandlers } from '../base/ChannelContract';
import type { ApplicationMode } from '../base/Enums';
import type { ModeManager } from '../platform/config/ModeManager';
import type { FailedItemsSource, NightlyStore } from '../platform/FeatureModule';
import type { FileManager } from '../platform/files/FileManager';
import type { PlatformContext } from '../platform/module';
import { QueueProgressMonitor } from '../platform/progress/QueueProgressMonitor';
import { QueueStatsStore } from '../platform/progress/QueueStatsStore';
import type { CronJobService } from '../platform/scheduling/CronJobService';
import {
  CronJobName,
  type JobStep,
  type ScheduleContributions,
  type SyncTask,
} from '../platform/scheduling/JobContributions';
import type { AppVersionManager } from '../portal/AppVersionManager';
import type { DesktopShell } from '../shell/DesktopShell';
import { AboutDetailsService, type CommandRowLabels } from './about/AboutDetailsService';
import { ConnectivityService } from './connectivity/ConnectivityService';
import { PortalWatch } from './connectivity/PortalWatch';
import { IpcHandler } from './IpcHandler';
import { CronJobsScheduler } from './jobs/CronJobsScheduler';
import type { ModeFeatures } from './ModeFeatures';
import { CronCleanupOldFilesTaskService } from './maintenance/CronCleanupOldFilesTaskService';
import { CronClearDatabaseTaskService } from './maintenance/CronClearDatabaseTaskService';
import { CronRotateLogsTaskService } from './maintenance/CronRotateLogsTaskService';
import { LogSizeRotation } from './maintenance/LogSizeRotation';
import { MaintenanceCatchUp } from './maintenance/MaintenanceCatchUp';
import { MaintenanceRecord } from './maintenance/MaintenanceRecord';
import { MaintenanceWatch } from './maintenance/MaintenanceWatch';
import { StartupGate } from './StartupGate';
import { StartupManager } from './StartupManager';
import { SettingsCommit } from './settings/SettingsCommit';
import { SignInStartService } from './signin/SignInStartService';
import { ApiBackgroundTasksScheduler } from './sync/ApiBackgroundTasksScheduler';
import { SyncControlService } from './sync/SyncControlService';
import { SyncShutdown } from './sync/SyncShutdown';
import { SyncSwitchRecord } from './sync/SyncSwitchRecord';
import { WindowManager } from './WindowManager';
import { WindowStateRecord } from './WindowStateRecord';

/** What the app layer needs below it besides the platform: the shell and the tables the clean-up clears. */
type AppNeeds = PlatformContext & {
  desktopShell: DesktopShell;
  nightlyStores: readonly NightlyStore[];
  /**
   * Gives the about details their row labels, through `rowLabels()`.
   */
  commandKinds: CommandRowLabels;
};

/** The window and the nightly maintenance. */
export function provideAppServices<C extends AppNeeds>(injector: Injector<C>) {
  // Every call in the chain returns a new injector that knows one more token, so a class can be
  // given what was provided before it but not what follows. Instances are made on first resolve
  // and then shared.
  return injector
    .provideClass('windowManager', WindowManager)
    .provideClass('cronClearDatabaseTaskService', CronClearDatabaseTaskService)
    .provideClass('cronRotateLogsTaskService', CronRotateLogsTaskService)
    .provideClass('cronCleanupOldFilesTaskService', CronCleanupOldFilesTaskService);
}

/**
 * Derived from the function, so a token added to the chain above is known to `resolve` here
 * without a second list to keep up.
 */
type AppServicesInjector = ReturnType<typeof provideAppServices<AppNeeds>>;
/**
 * Takes the token map out of the injector type, for use as a constraint in `provideAppControl`.
 */
type AppServicesContext = AppServicesInjector extends Injector<infer T> ? T : never;

/**
 * Describes the nightly work as data. Nothing is resolved while the table is built, so it can be
 * made before the services it names exist.
 */
export function appSchedule(services: Pick<AppServicesInjector, 'resolve'>): ScheduleContributions {
  // None of these steps names a `mode`; the catch-up leaves out steps that do, so these are the
  // kind it can make up for. It sorts by `order` within a job but starts the steps side by side: a
  // step does not wait for the one before it, and a failure in one does not keep the others from
  // running.
  return {
    jobSteps: [
      {
        job: CronJobName.CLEAR_DATABASE,
        order: 0,
        label: 'clearData',
        run: () => services.resolve('cronClearDatabaseTaskService').clearData(),
      },
      {
        job: CronJobName.ROTATE_OLD_FILES,
        order: 0,
        label: 'rotateLogs',
        run: () => services.resolve('cronRotateLogsTaskService').rotateLogs(),
      },
      {
        job: CronJobName.ROTATE_OLD_FILES,
        order: 1,
        label: 'cleanupOldFiles(instruments)',
        run: () => services.resolve('cronCleanupOldFilesTaskService').cleanupOldFiles('instruments', 10),
      },
      {
        job: CronJobName.ROTATE_OLD_FILES,
        order: 2,
        label: 'cleanupOldFiles(logs)',
        run: () => services.resolve('cronCleanupOldFilesTaskService').cleanupOldFiles('logs', 5),
      },
      {
        job: CronJobName.ROTATE_OLD_FILES,
        order: 3,
        label: 'abortStaleMultipartUploads',
        // Comes from the platform's part of the context, not from the four classes provided above.
        run: () => services.resolve('awsManager').abortStaleMultipartUploads(),
      },
    ],
    syncTasks: [],
  };
}

/** What the app's control services need from the features and the root besides the app services. */
interface AppControlNeeds {
  modeFeatures: ModeFeatures;
  appVersionManager: AppVersionManager;
  /**
   * Goes to the job table and to the catch-up alike, so a run made up for later has the same steps
   * as the scheduled one.
   */
  jobSteps: readonly JobStep[];
  syncTasks: readonly SyncTask[];
}

/**
 * The job table, with the record of the maintenance runs, the catch-up of missed ones and the watch that
 * starts it, which only the job table uses.
 */
function createCronJobsScheduler(
  cronJobService: CronJobService,
  modeManager: ModeManager,
  jobSteps: readonly JobStep[],
  fileManager: FileManager,
  rotation: CronRotateLogsTaskService,
): CronJobsScheduler {
  // Shares the `jobSteps` array with the scheduler. That is harmless to its order, because the
  // catch-up filters into a new array before it sorts.
  const catchUp = new MaintenanceCatchUp(new MaintenanceRecord(fileManager), jobSteps);
  // Uses the same rotation service as the nightly `rotateLogs` step, with the default limit of 10
  // MiB and a look every minute.
  const watch = new MaintenanceWatch(catchUp, new LogSizeRotation(fileManager, rotation));
  // The scheduler gets the very catch-up the watch holds. The guard against running a job twice at
  // once is a set inside that object, so a second instance would not see the runs of the first.
  return new CronJobsScheduler(cronJobService, modeManager, jobSteps, { catchUp, watch });
}
// The injector passes arguments by position, so these tokens must stand in the order of the
// parameters. `as const` keeps them as literal types, which lets the compiler check each token
// against its parameter.
createCronJobsScheduler.inject = [
  'cronJobService',
  'modeManager',
  'jobSteps',
  'fileManager',
  'cronRotateLogsTaskService',
] as const;

/** Sync control, connectivity, the window's channels and the start-up sequence. */
export function provideAppControl<C extends AppServicesContext & AppControlNeeds>(injector: Injector<C>) {
  // Needs an injector that `provideAppServices` has already extended: the factory below asks for
  // `cronRotateLogsTaskService`, which is provided there.
  return injector
    .provideFactory('cronJobsScheduler', createCronJobsScheduler)
    .provideClass('apiBackgroundTasksScheduler', ApiBackgroundTasksScheduler)
    .provideClass('syncSwitchRecord', SyncSwitchRecord)
    .provideClass('syncControlService', SyncControlService)
    .provideClass('syncShutdown', SyncShutdown)
    .provideClass('portalWatch', PortalWatch)
    .provideClass('connectivityService', ConnectivityService)
    .provideClass('settingsCommit', SettingsCommit)
    .provideClass('startupGate', StartupGate)
    .provideClass('windowStateRecord', WindowStateRecord)
    .provideClass('ipcHandler', IpcHandler)
    .provideClass('startupManager', StartupManager);
}

/**
 * The outage episodes of every service, for the window's connection status: sent as each begins or ends,
 * and asked for by a page when it loads. Answered at once, start-up or not: an outage during start-up is
 * exactly what the window must show.
 */
export function episodeWindowHandlers(services: Pick<AppServicesInjector, 'resolve'>): WindowRequestHandlers {
  const episodes = services.resolve('serviceEpisodes');
  const events = services.resolve('ipcHelpers');
  // Subscribes as soon as the handlers are made, not at the first request, so changes are sent to
  // the window even if no page has asked yet.
  episodes.onChange((current) => events.sendEvent('service-episodes', current));
  return { 'get-service-episodes': () => episodes.current() };
}

/** The application layer's window requests besides the channels of `IpcHandler`. */
export function appWindowHandlers(
  services: Pick<AppServicesInjector, 'resolve'>,
  clock: () => ClockStatus,
  modeFeatures: ModeFeatures,
): WindowRequestHandlers {
  // Looks up the mode anew for every request, so after a change of mode the next list or retry
  // goes to the new mode's items.
  const failures = async (): Promise<FailedItemsSource> => {
    const mode = await services.resolve('modeManager').getCurrentMode();
    // Rejects the request, where `queueProgress` answers with an empty object: before a mode is
    // chosen, progress can be shown as nothing, but there is no source to list or retry from.
    if (mode === null) throw new Error('No mode is chosen yet, so there are no failed items');
    return modeFeatures(mode).failedItems();
  };
  // One monitor per mode, made when the window first asks in that mode.
  const monitors = new Map<ApplicationMode, QueueProgressMonitor>();
  const queueProgress = async (): Promise<QueueProgress> => {
    const mode = await services.resolve('modeManager').getCurrentMode();
    if (mode === null) return {};
    // There is no `await` between this lookup and the `set` below, so two requests arriving
    // together cannot make two monitors for one mode.
    let monitor = monitors.get(mode);
    if (monitor === undefined) {
      const database = services.resolve('databaseService');
      monitor = new QueueProgressMonitor(
        database.taskChanges,
        new QueueStatsStore(database),
        modeFeatures(mode).queues(),
        services.resolve('ipcHelpers'),
      );
      monitors.set(mode, monitor);
    }
    // A mode that is returned to finds its earlier monitor again, as the map keeps them by mode.
    return monitor.current();
  };
  let signIn: SignInStartService | undefined;
  const signInStart = () => {
    const files = services.resolve('fileManager');
    // The right-hand side is evaluated while `signIn` is unset, so the shell is resolved once. The
    // lock is passed as a function and can be asked for again later.
    signIn ??= new SignInStartService(services.resolve('desktopShell').signInStart, () =>
      files.lockedSignInStart(),
    );
    return signIn;
  };
  let about: AboutDetailsService | undefined;
  const aboutDetails = () => {
    const fileManager = services.resolve('fileManager');
    const modeManager = services.resolve('modeManager');
    // Built at the first request for the details. The row labels are read at that moment and kept.
    about ??= new AboutDetailsService({
      config: services.resolve('configManager'),
      database: services.resolve('databaseService'),
      commandTables: services.resolve('commandTables'),
      commandRowLabels: services.resolve('commandKinds').rowLabels(),
      // This and the entries below that are functions are looked up when the service calls them,
      // so a value such as the current mode is not frozen at the time of building.
      userDataFolder: () => fileManager.getUserDataFolder(),
      logFolder: () => fileManager.getLogsFolder(),
      currentMode: () => modeManager.getCurrentMode(),
      clock,
      // Goes through `signInStart()`, so the about details and the sign-in requests share one
      // service whichever is asked first.
      startsAtSignIn: () => signInStart().enabled(),
      proxyWay: (url) => services.resolve('apiService').proxyWay(url),
    });
    return about;
  };
  // Each entry resolves its service inside the handler, so a window that never asks for the about
  // details never causes that service to be built.
  return {
    'get-about-details': () => aboutDetails().details(),
    'get-queue-progress': queueProgress,
    'list-failed-items': async (query) => (await failures()).list(query),
    'retry-failed-items': async (request) => (await failures()).retry(request),
    'get-sign-in-start': () => signInStart().state(),
    'set-sign-in-start': (enabled) => signInStart().set(enabled),
    'get-locked-settings': () => services.resolve('fileManager').lockedPolicyFields(),
  };
}
