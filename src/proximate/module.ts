import type { Injector } from 'typed-inject';
import type { PlatformContext } from '../platform/module';
import type { ScheduleContributions } from '../platform/scheduling/JobContributions';
import { createProximateClients } from './clients/ProximateClients';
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

export function proximateSchedule(_services: Pick<ProximateInjector, 'resolve'>): ScheduleContributions {
  return { jobSteps: [], syncTasks: [] };
}
