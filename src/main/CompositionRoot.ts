import { createInjector } from 'typed-inject';
import type { CommandRowLabels } from '../app/about/AboutDetailsService';
import { AgentStatusService } from '../app/about/AgentStatusService';
import type { LastErrorRecord } from '../app/about/LastErrorRecord';
import type { IpcHandler } from '../app/IpcHandler';
import {
  appSchedule,
  appWindowHandlers,
  episodeWindowHandlers,
  provideAppControl,
  provideAppServices,
} from '../app/module';
import type { StartupGate } from '../app/StartupGate';
import { WindowRequestRouter } from '../app/WindowRequestRouter';
import type { QueueProgress, WindowRequestHandlers } from '../base/ChannelContract';
import { CommandKindRegistry } from '../platform/commands/CommandKindRegistry';
import type { CommandMachinery } from '../platform/commands/CommandMachinery';
import type { AppPaths } from '../platform/config/ApplicationFolder';
import type { CommandKeys } from '../platform/config/ConfigurationCheck';
import { CONSTANTS, type ConfigKey } from '../platform/config/Constants';
import type { NightlyStore } from '../platform/FeatureModule';
import { providePlatform } from '../platform/module';
import type { ScheduleContributions } from '../platform/scheduling/JobContributions';
import type { CommandListSource } from '../portal/commands/CronPullDataService';
import {
  portalCommandsSchedule,
  portalSchedule,
  portalWindowHandlers,
  providePortal,
  providePortalCommands,
} from '../portal/module';
import type { DesktopShell } from '../shell/DesktopShell';
import { COMMAND_KINDS, composeFeatures, modeFeaturesOf, provideFeatures } from './features';

/**
 * The one service graph, composed from the modules of each layer. Every provider is a lazy process-wide
 * singleton; a class may only ask for tokens provided before it. Each feature gets its own services on
 * top of the platform's and is reached from the application layer only through what it contributes.
 */
export function createServiceGraph(shell: DesktopShell, appPaths: AppPaths) {
  const commandKinds = new CommandKindRegistry(COMMAND_KINDS);
  const platform = providePortal(
    providePlatform(
      createInjector()
        .provideValue('desktopShell', shell)
        .provideValue('appPaths', appPaths)
        .provideValue('commandTables', commandKinds.tables()),
    ),
  );
  const featureServices = provideFeatures(platform);
  const features = composeFeatures(featureServices);
  const modeFeatures = modeFeaturesOf(features);
  // The features' tables, then the answered cache numbers that have expired.
  const nightlyStores = (machinery: Pick<CommandMachinery, 'answeredNumbers'>): NightlyStore[] => [
    ...features.flatMap((feature) => feature.nightlyStores()),
    { store: machinery.answeredNumbers(), keepFailed: false },
  ];
  nightlyStores.inject = ['commandMachinery'] as const;
  // Provided as the keys the configuration check reads, the lists the pull reads and the About tab's names.
  const commandKeys: CommandKeys & CommandListSource & CommandRowLabels = commandKinds;
  const services = provideAppServices(
    providePortalCommands(
      platform
        .provideValue('commandKinds', commandKeys)
        .provideFactory('pulledCommandHandlers', () =>
          features.flatMap((feature) => feature.pulledCommandHandlers()),
        )
        .provideFactory('nightlyStores', nightlyStores),
    ),
  );
  const schedules = (): ScheduleContributions[] => [
    portalSchedule(services),
    portalCommandsSchedule(services),
    ...features.map((feature) => feature.schedule()),
    appSchedule(services),
  ];
  // Window request handlers of the features, beside the application layer's own. Those that read the
  // database wait for start-up, which opens it.
  const featureWindowHandlers = (startup: Pick<StartupGate, 'deferred'>): WindowRequestHandlers[] => [
    startup.deferred(
      appWindowHandlers(services, () => services.resolve('apiService').portalClock.status(), modeFeatures),
    ),
    portalWindowHandlers(services),
    episodeWindowHandlers(services),
    startup.deferred({
      'list-failed-commands': async () => {
        const mode = await services.resolve('modeManager').getCurrentMode();
        if (mode === null) return { items: [], total: 0 };
        return services.resolve('commandMachinery').failedCommands(commandKinds.shownKinds(mode)).list();
      },
    }),
  ];
  const windowHandlers = (ipcHandler: IpcHandler, startup: StartupGate): readonly WindowRequestHandlers[] => [
    ipcHandler.requestHandlers(),
    ...featureWindowHandlers(startup),
  ];
  windowHandlers.inject = ['ipcHandler', 'startupGate'] as const;
  const container = provideAppControl(
    services
      .provideValue('modeFeatures', modeFeatures)
      .provideFactory('jobSteps', () => schedules().flatMap((entry) => entry.jobSteps))
      .provideFactory('syncTasks', () => schedules().flatMap((entry) => entry.syncTasks)),
  )
    .provideFactory('windowRequestHandlers', windowHandlers)
    .provideClass('windowRequestRouter', WindowRequestRouter);
  return { container, features: featureServices };
}

/** The service graph the process runs on. */
export function createServiceContainer(shell: DesktopShell, appPaths: AppPaths) {
  return createServiceGraph(shell, appPaths).container;
}

export type ServiceContainer = ReturnType<typeof createServiceContainer>;

/** The report a later launch with `--status` gets from this agent. */
export function agentStatusOf(
  container: ServiceContainer,
  lastError: Pick<LastErrorRecord, 'current'>,
): AgentStatusService {
  const config = container.resolve('configManager');
  const text = (key: ConfigKey) => {
    const value = config.get(key);
    return typeof value === 'string' ? value : '';
  };
  const keys = CONSTANTS.ENVIRONMENT_VARIABLES;
  const queueProgress = (): Promise<QueueProgress> => {
    const handler = container
      .resolve('windowRequestHandlers')
      .find((handlers) => handlers['get-queue-progress'] !== undefined)?.['get-queue-progress'];
    return handler === undefined ? Promise.resolve({}) : Promise.resolve(handler(undefined));
  };
  return new AgentStatusService({
    version: text(keys.APP_VERSION),
    variant: text(keys.NODE_ENV),
    currentMode: () => container.resolve('modeManager').getCurrentMode(),
    clock: () => container.resolve('apiService').portalClock.status(),
    windowState: () => container.resolve('windowStateRecord').snapshot(),
    queueProgress,
    outages: () => container.resolve('serviceEpisodes').current(),
    lastError: () => lastError.current(),
    mask: (value) => container.resolve('secretMasker').mask(value),
  });
}
