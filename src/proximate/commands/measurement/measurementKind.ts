/*
 * Declares measurement updates as one command kind fed by two lists. Checks and references each
 * get a handler bound to their kind, yet they share the table, the acknowledgement key and a
 * single step that runs the executor over them.
 */
import { ApplicationMode, ProximateMeasurementCacheKey } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, firstText } from '../../../platform/commands/commandShown';
import type { ProximateMeasurementTaskService } from '../../stores/ProximateMeasurementTaskService';
import type { CronUpdateProximateMeasurementTaskService } from './CronUpdateProximateMeasurementTaskService';
import { measurementCommandStorage } from './measurementCommand';
import { type MeasurementIntakeServices, measurementListHandler } from './measurementIntake';

interface ProximateMeasurementServices extends MeasurementIntakeServices {
  proximateMeasurementExecutor: CronUpdateProximateMeasurementTaskService;
  /**
   * Widens the store type inherited from the intake, which covers two methods, to the whole
   * service, as `nightlyStore` below hands it out.
   */
  proximateMeasurementTaskService: ProximateMeasurementTaskService;
}

export const measurementKind: CommandKind<ServiceResolver<ProximateMeasurementServices>> = {
  name: 'measurement',
  shown: {
    label: 'Measurement update',
    rows: 'Measurement updates',
    // The readable key is offered first and the id second, as the fallback.
    object: (row) =>
      `measurement ${firstText(columnText(row, 'proximateMeasurementKey'), columnText(row, 'proximateMeasurementId'))}`,
  },
  mode: ApplicationMode.PROXIMATE,
  ...measurementCommandStorage,
  lists: [
    {
      list: 'measurements.check',
      handler: measurementListHandler(ProximateMeasurementCacheKey.check),
    },
    {
      list: 'measurements.reference',
      handler: measurementListHandler(ProximateMeasurementCacheKey.reference),
    },
  ],
  step: {
    order: 10,
    label: 'syncProximateMeasurementData',
    run: (services) => services.resolve('proximateMeasurementExecutor').syncProximateMeasurementData(),
  },
  // The same service that the intake stores through, resolved only when asked for.
  nightlyStore: (services) => services.resolve('proximateMeasurementTaskService'),
};
