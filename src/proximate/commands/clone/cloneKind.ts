/*
 * Registers application clones as a command kind: which pulled list feeds them, which service
 * stores them and which one carries them out. Table and acknowledgement key are spread in from
 * cloneCommandStorage, the same object cloneCommandTable reads, so both places agree.
 */
import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import type { CronHandleProximateCloneApplicationTasksService } from './CronHandleProximateCloneApplicationTasksService';
import type { CronProximateCloneApplicationTasksService } from './CronProximateCloneApplicationTasksService';
import { cloneCommandStorage } from './cloneCommand';

interface ProximateCloneServices {
  proximateCloneHandler: CronHandleProximateCloneApplicationTasksService;
  proximateCloneExecutor: CronProximateCloneApplicationTasksService;
}

export const cloneKind: CommandKind<ServiceResolver<ProximateCloneServices>> = {
  name: 'application clone',
  mode: ApplicationMode.PROXIMATE,
  ...cloneCommandStorage,
  lists: [{ list: 'applications.cloned', handler: (services) => services.resolve('proximateCloneHandler') }],
  step: {
    order: 30,
    label: 'cloneApplications',
    // The executor is looked up when the step runs, not when this module loads.
    run: (services) => services.resolve('proximateCloneExecutor').cloneApplications(),
  },
};
