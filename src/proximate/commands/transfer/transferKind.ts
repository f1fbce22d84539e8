import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import type { ProximateCommands } from '../ProximateCommands';
import { transferCommandStorage } from './transferCommand';

interface ProximateTransferServices {
  proximateCommands: ProximateCommands;
}

const commands = (services: ServiceResolver<ProximateTransferServices>) =>
  services.resolve('proximateCommands');

export const transferKind: CommandKind<ServiceResolver<ProximateTransferServices>> = {
  name: 'application transfer',
  mode: ApplicationMode.PROXIMATE,
  ...transferCommandStorage,
  lists: [{ list: 'applications.transferred', handler: (services) => commands(services).transferHandler }],
  step: {
    order: 40,
    label: 'transferApplications',
    run: (services) => commands(services).transferExecutor.transferApplications(),
  },
};
