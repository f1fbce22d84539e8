import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import type { ProximateCommands } from '../ProximateCommands';
import { cloneCommandStorage } from './cloneCommand';

interface ProximateCloneServices {
  proximateCommands: ProximateCommands;
}

const commands = (services: ServiceResolver<ProximateCloneServices>) => services.resolve('proximateCommands');

export const cloneKind: CommandKind<ServiceResolver<ProximateCloneServices>> = {
  name: 'application clone',
  mode: ApplicationMode.PROXIMATE,
  ...cloneCommandStorage,
  lists: [{ list: 'applications.cloned', handler: (services) => commands(services).cloneHandler }],
  step: {
    order: 30,
    label: 'cloneApplications',
    run: (services) => commands(services).cloneExecutor.cloneApplications(),
  },
};
