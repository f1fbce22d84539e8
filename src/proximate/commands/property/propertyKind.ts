import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import type { ProximatePropertyDataService } from '../../stores/ProximatePropertyDataService';
import type { ProximateCommands } from '../ProximateCommands';
import { propertyCommandStorage } from './propertyCommand';

interface ProximatePropertyServices {
  proximateCommands: ProximateCommands;
  proximatePropertyDataService: ProximatePropertyDataService;
}

const commands = (services: ServiceResolver<ProximatePropertyServices>) =>
  services.resolve('proximateCommands');

export const propertyKind: CommandKind<ServiceResolver<ProximatePropertyServices>> = {
  name: 'property',
  mode: ApplicationMode.PROXIMATE,
  ...propertyCommandStorage,
  lists: [{ list: 'properties', handler: (services) => commands(services).propertyHandler }],
  step: {
    order: 20,
    label: 'syncProximatePropertyData',
    run: (services) => commands(services).propertyExecutor.syncProximatePropertyData(),
  },
  nightlyStore: (services) => services.resolve('proximatePropertyDataService'),
};
