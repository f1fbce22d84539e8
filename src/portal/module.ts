import type { Injector } from 'typed-inject';
import type { PlatformContext } from '../platform/module';
import { CronJobName, type ScheduleContributions } from '../platform/scheduling/JobContributions';
import { AWSManager } from '../platform/storage/AWSManager';
import { AppVersionManager } from './AppVersionManager';
import { CronCheckVersionTaskService } from './CronCheckVersionTaskService';
import { PortalEndpoints } from './PortalEndpoints';

/** The cloud portal: its endpoints, the storage client that takes its keys from it, the app-version check. */
export function providePortal<C extends Omit<PlatformContext, 'awsManager'>>(injector: Injector<C>) {
  return injector
    .provideClass('portalEndpoints', PortalEndpoints)
    .provideClass('awsManager', AWSManager)
    .provideClass('appVersionManager', AppVersionManager)
    .provideClass('cronCheckVersionTaskService', CronCheckVersionTaskService);
}

type PortalInjector = ReturnType<typeof providePortal<Omit<PlatformContext, 'awsManager'>>>;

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
