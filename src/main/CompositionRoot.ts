import { createInjector, type Injector } from 'typed-inject';
import type { IpcHandler } from '../app/IpcHandler';
import { appSchedule, appWindowHandlers, provideAppControl, provideAppServices } from '../app/module';
import type { StartupGate } from '../app/StartupGate';
import { WindowRequestRouter } from '../app/WindowRequestRouter';
import type { WindowRequestHandlers } from '../base/ChannelContract';
import type { ApplicationMode } from '../base/Enums';
import { provideNirOnline } from '../nironline/module';
import { CommandKindRegistry } from '../platform/commands/CommandKindRegistry';
import type { AppPaths } from '../platform/config/ApplicationFolder';
import type { CommandKeys } from '../platform/config/ConfigurationCheck';
import type { FeatureModule } from '../platform/FeatureModule';
import { providePlatform, type RootContext } from '../platform/module';
import type { ScheduleContributions } from '../platform/scheduling/JobContributions';
import {
  portalCommandsSchedule,
  portalSchedule,
  portalWindowHandlers,
  providePortal,
  providePortalCommands,
} from '../portal/module';
import { provideProximate } from '../proximate/module';
import type { DesktopShell } from '../shell/DesktopShell';
import { COMMAND_KINDS, FEATURE_MODULES } from './commandKinds';

function provideFeatures<C extends RootContext>(root: Injector<C>) {
  return provideProximate(provideNirOnline(providePortal(providePlatform(root))));
}

type FeatureServices = Pick<ReturnType<typeof provideFeatures<RootContext>>, 'resolve'>;

/**
 * The one service graph, composed from the modules of each layer. Every provider is a lazy process-wide
 * singleton; a class may only ask for tokens provided before it.
 */
export function createServiceContainer(shell: DesktopShell, appPaths: AppPaths) {
  const commandKinds = new CommandKindRegistry<FeatureServices>(COMMAND_KINDS);
  const root = createInjector()
    .provideValue('desktopShell', shell)
    .provideValue('appPaths', appPaths)
    .provideValue('commandTables', commandKinds.tables());
  const features = provideFeatures(root);
  // Provided as the keys the configuration check reads: the registry's own type spans the whole graph.
  const commandKeys: CommandKeys = commandKinds;
  const services = provideAppServices(
    providePortalCommands(
      features
        .provideValue('commandKinds', commandKeys)
        .provideFactory('pulledCommandHandlers', () => commandKinds.handlers(features))
        .provideFactory('nightlyCommandStores', () => commandKinds.nightlyStores(features)),
    ),
  );
  const modules: readonly FeatureModule<FeatureServices>[] = FEATURE_MODULES;
  // Per mode, its feature and that feature's failed items, made once.
  const byMode = new Map(
    modules.map((module) => [module.mode, { module, failures: module.failedItems(services) }]),
  );
  const ofMode = (mode: ApplicationMode) => {
    const entry = byMode.get(mode);
    if (entry === undefined) throw new Error(`No feature of this build runs in mode ${mode}`);
    return entry;
  };
  const schedules = (): ScheduleContributions[] => [
    portalSchedule(services),
    portalCommandsSchedule(services),
    { jobSteps: commandKinds.jobSteps(services), syncTasks: [] },
    ...modules.map((module) => module.schedule(services)),
    appSchedule(services),
  ];
  // Window request handlers of the features, beside the application layer's own. Those that read the
  // database wait for start-up, which opens it.
  const featureWindowHandlers = (startup: Pick<StartupGate, 'deferred'>): WindowRequestHandlers[] => [
    startup.deferred(
      appWindowHandlers(
        services,
        () => services.resolve('apiService').portalClock.status(),
        (mode) => ofMode(mode).module.queues(services),
        (mode) => ofMode(mode).failures(),
      ),
    ),
    portalWindowHandlers(services),
  ];
  const windowHandlers = (ipcHandler: IpcHandler, startup: StartupGate): readonly WindowRequestHandlers[] => [
    ipcHandler.requestHandlers(),
    ...featureWindowHandlers(startup),
  ];
  windowHandlers.inject = ['ipcHandler', 'startupGate'] as const;
  return provideAppControl(
    services
      .provideFactory('jobSteps', () => schedules().flatMap((entry) => entry.jobSteps))
      .provideFactory('syncTasks', () => schedules().flatMap((entry) => entry.syncTasks)),
  )
    .provideFactory('windowRequestHandlers', windowHandlers)
    .provideClass('windowRequestRouter', WindowRequestRouter);
}

export type ServiceContainer = ReturnType<typeof createServiceContainer>;
