/*
 * Declares application clones as a command kind: jobs of `applications.cloned` enter through
 * `cloneListHandler`, and the step later has the executor work on them.
 */
import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, firstText } from '../../../platform/commands/commandShown';
import type { CronProximateCloneApplicationTasksService } from './CronProximateCloneApplicationTasksService';
import { cloneCommandStorage } from './cloneCommand';
import { type CloneIntakeServices, cloneListHandler } from './cloneIntake';

interface ProximateCloneServices extends CloneIntakeServices {
  proximateCloneExecutor: CronProximateCloneApplicationTasksService;
}

export const cloneKind: CommandKind<ServiceResolver<ProximateCloneServices>> = {
  name: 'application clone',
  shown: {
    label: 'Application clone',
    rows: 'Application clones',
    // The name is offered first and the key second, so the key is the fallback text.
    object: (row) =>
      `application ${firstText(columnText(row, 'applicationName'), columnText(row, 'applicationKey'))}`,
  },
  mode: ApplicationMode.PROXIMATE,
  ...cloneCommandStorage,
  lists: [{ list: 'applications.cloned', handler: cloneListHandler }],
  step: {
    order: 30,
    label: 'cloneApplications',
    // The executor is resolved when the step runs, so loading this module needs no service.
    run: (services) => services.resolve('proximateCloneExecutor').cloneApplications(),
  },
};
