import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, firstText } from '../../../platform/commands/commandShown';
import type { CronHandleProximateCloneApplicationTasksService } from './CronHandleProximateCloneApplicationTasksService';
import type { CronProximateCloneApplicationTasksService } from './CronProximateCloneApplicationTasksService';
import { cloneCommandStorage } from './cloneCommand';

interface ProximateCloneServices {
  proximateCloneHandler: CronHandleProximateCloneApplicationTasksService;
  proximateCloneExecutor: CronProximateCloneApplicationTasksService;
}

export const cloneKind: CommandKind<ServiceResolver<ProximateCloneServices>> = {
  name: 'application clone',
  shown: {
    label: 'Application clone',
    rows: 'Application clones',
    object: (row) =>
      `application ${firstText(columnText(row, 'applicationName'), columnText(row, 'applicationKey'))}`,
  },
  mode: ApplicationMode.PROXIMATE,
  ...cloneCommandStorage,
  lists: [{ list: 'applications.cloned', handler: (services) => services.resolve('proximateCloneHandler') }],
  step: {
    order: 30,
    label: 'cloneApplications',
    run: (services) => services.resolve('proximateCloneExecutor').cloneApplications(),
  },
};
