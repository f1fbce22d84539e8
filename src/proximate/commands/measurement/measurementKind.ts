import { ApplicationMode, ProximateMeasurementCacheKey } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, firstText } from '../../../platform/commands/commandShown';
import type { ProximateMeasurementTaskService } from '../../stores/ProximateMeasurementTaskService';
import type { CronHandleProximateMeasurementTaskService } from './CronHandleProximateMeasurementTaskService';
import type { CronUpdateProximateMeasurementTaskService } from './CronUpdateProximateMeasurementTaskService';
import { measurementCommandStorage } from './measurementCommand';

interface ProximateMeasurementServices {
  proximateMeasurementHandler: CronHandleProximateMeasurementTaskService;
  proximateMeasurementExecutor: CronUpdateProximateMeasurementTaskService;
  proximateMeasurementTaskService: ProximateMeasurementTaskService;
}

export const measurementKind: CommandKind<ServiceResolver<ProximateMeasurementServices>> = {
  name: 'measurement',
  shown: {
    label: 'Measurement update',
    rows: 'Measurement updates',
    object: (row) =>
      `measurement ${firstText(columnText(row, 'proximateMeasurementKey'), columnText(row, 'proximateMeasurementId'))}`,
  },
  mode: ApplicationMode.PROXIMATE,
  ...measurementCommandStorage,
  lists: [
    {
      list: 'measurements.check',
      handler: (services) =>
        services.resolve('proximateMeasurementHandler').listHandler(ProximateMeasurementCacheKey.check),
    },
    {
      list: 'measurements.reference',
      handler: (services) =>
        services.resolve('proximateMeasurementHandler').listHandler(ProximateMeasurementCacheKey.reference),
    },
  ],
  step: {
    order: 10,
    label: 'syncProximateMeasurementData',
    run: (services) => services.resolve('proximateMeasurementExecutor').syncProximateMeasurementData(),
  },
  nightlyStore: (services) => services.resolve('proximateMeasurementTaskService'),
};
