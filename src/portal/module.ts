import type { Injector } from 'typed-inject';
import type { WindowRequestHandlers } from '../base/ChannelContract';
import { ApplicationMode, ApplicationType } from '../base/Enums';
import type { LogSink } from '../base/LogSink';
import { CommandMachinery } from '../platform/commands/CommandMachinery';
import type { PulledCommandHandler } from '../platform/commands/PulledCommandHandler';
import type { ConfigManager } from '../platform/config/ConfigManager';
import type { ServiceEpisodes } from '../platform/episodes/ServiceEpisodes';
import type { ApiService } from '../platform/http/ApiService';
import type { PlatformContext } from '../platform/module';
import { CronJobName, type ScheduleContributions } from '../platform/scheduling/JobContributions';
import { AWSManager } from '../platform/storage/AWSManager';
import { AppVersionManager } from './AppVersionManager';
import { CronCheckVersionTaskService } from './CronCheckVersionTaskService';
import type { CommandListSource } from './commands/CronPullDataService';
import { CronPullDataService } from './commands/CronPullDataService';
import { PortalEndpoints } from './PortalEndpoints';

type BelowPortal = Omit<PlatformContext, 'awsManager' | 'commandMachinery'>;

/** The storage client, its episodes kept in the process's one registry beside the portal's own. */
function createAWSManager(
  configManager: ConfigManager,
  apiService: ApiService,
  portalEndpoints: PortalEndpoints,
  log: LogSink,
  episodes: ServiceEpisodes,
): AWSManager {
  return new AWSManager(configManager, apiService, portalEndpoints, log, undefined, undefined, episodes);
}
createAWSManager.inject = [
  'configManager',
  'apiService',
  'portalEndpoints',
  'ipcHelpers',
  'serviceEpisodes',
] as const;

/**
 * The cloud portal: its endpoints, the storage client that takes its keys from it, the app-version check,
 * and the machinery of the cloud commands, which acknowledges through it.
 */
export function providePortal<C extends BelowPortal>(injector: Injector<C>) {
  return injector
    .provideClass('portalEndpoints', PortalEndpoints)
    .provideFactory('awsManager', createAWSManager)
    .provideClass('commandMachinery', CommandMachinery)
    .provideClass('appVersionManager', AppVersionManager)
    .provideClass('cronCheckVersionTaskService', CronCheckVersionTaskService);
}

type PortalInjector = ReturnType<typeof providePortal<BelowPortal>>;
type PortalContext = PortalInjector extends Injector<infer T> ? T : never;

/** What the root gathers for the pull: the features' list handlers and the registered kinds' lists. */
interface PortalCommandSources {
  pulledCommandHandlers: readonly PulledCommandHandler[];
  commandKinds: CommandListSource;
}

/**
 * The command pull, provided after the features: it hands each pulled list to the handler a feature
 * contributes, and the root gathers those as `pulledCommandHandlers`.
 */
export function providePortalCommands<C extends PortalContext & PortalCommandSources>(injector: Injector<C>) {
  return injector.provideClass('cronPullDataService', CronPullDataService);
}

type PortalCommandsInjector = ReturnType<typeof providePortalCommands<PortalContext & PortalCommandSources>>;

/** "deploy-cloud-data" pulls the commands first in either mode, also while sync is off. */
export function portalCommandsSchedule(
  services: Pick<PortalCommandsInjector, 'resolve'>,
): ScheduleContributions {
  const pull = (mode: ApplicationMode, type: ApplicationType) => ({
    job: CronJobName.DEPLOY_CLOUD_DATA,
    mode,
    order: 0,
    label: 'fetchData',
    run: () => services.resolve('cronPullDataService').fetchData(type),
  });
  return {
    jobSteps: [
      pull(ApplicationMode.NIR_ONLINE, ApplicationType.NIROnline),
      pull(ApplicationMode.PROXIMATE, ApplicationType.Proximate),
    ],
    syncTasks: [],
  };
}

export function portalSchedule(services: Pick<PortalInjector, 'resolve'>): ScheduleContributions {
  return {
    jobSteps: [
      {
        job: CronJobName.CHECK_APP_VERSION,
        order: 0,
        label: 'checkVersionTask',
        run: () => services.resolve('cronCheckVersionTaskService').checkVersionTask(),
      },
    ],
    syncTasks: [],
  };
}

/**
 * The portal's window request: the PC's clock against the portal's. The clock's changes are sent to the
 * window as they are heard; this runs once, when the window's handlers are put together at start.
 */
export function portalWindowHandlers(services: Pick<PortalInjector, 'resolve'>): WindowRequestHandlers {
  const clock = services.resolve('apiService').portalClock;
  const events = services.resolve('ipcHelpers');
  clock.on((status) => events.sendEvent('clock-status', status));
  return { 'get-clock-status': () => clock.status() };
}
