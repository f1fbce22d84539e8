import { ApplicationMode, ProximateMeasurementCacheKey } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import type { ProximateMeasurementTaskService } from '../../stores/ProximateMeasurementTaskService';
import type { ProximateCommands } from '../ProximateCommands';
import { measurementCommandStorage } from './measurementCommand';

interface ProximateMeasurementServices {
  proximateCommands: ProximateCommands;
  proximateMeasurementTaskService: ProximateMeasurementTaskService;
}

const commands = (services: ServiceResolver<ProximateMeasurementServices>) =>
  services.resolve('proximateCommands');

export const measurementKind: CommandKind<ServiceResolver<ProximateMeasurementServices>> = {
  name: 'measurement',
  mode: ApplicationMode.PROXIMATE,
  ...measurementCommandStorage,
  lists: [
    {
      list: 'measurements.check',
      handler: (services) =>
        commands(services).measurementHandler.listHandler(ProximateMeasurementCacheKey.check),
    },
    {
      list: 'measurements.reference',
      handler: (services) =>
        commands(services).measurementHandler.listHandler(ProximateMeasurementCacheKey.reference),
    },
  ],
  step: {
    order: 10,
    label: 'syncProximateMeasurementData',
    run: (services) => commands(services).measurementExecutor.syncProximateMeasurementData(),
  },
  nightlyStore: (services) => services.resolve('proximateMeasurementTaskService'),
};
