/*
 * Declares property updates as a command kind: the list `properties` is taken in by
 * `propertyListHandler`, and the step has the executor carry the stored changes out.
 */
import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText } from '../../../platform/commands/commandShown';
import type { ProximatePropertyDataService } from '../../stores/ProximatePropertyDataService';
import type { CronUpdateProximatePropertyDataService } from './CronUpdateProximatePropertyDataService';
import { propertyCommandStorage } from './propertyCommand';
import { type PropertyIntakeServices, propertyListHandler } from './propertyIntake';

interface ProximatePropertyServices extends PropertyIntakeServices {
  proximatePropertyExecutor: CronUpdateProximatePropertyDataService;
  /**
   * Replaces the intake's two-method view of the store with the full service, as needed by
   * `nightlyStore`.
   */
  proximatePropertyDataService: ProximatePropertyDataService;
}

export const propertyKind: CommandKind<ServiceResolver<ProximatePropertyServices>> = {
  name: 'property',
  shown: {
    label: 'Property bias and slope',
    rows: 'Property updates',
    // Names both application and property, as a property name alone would not tell which
    // application it belongs to.
    object: (row) =>
      `application ${columnText(row, 'applicationName')}, property ${columnText(row, 'applicationPropertyName')}`,
  },
  mode: ApplicationMode.PROXIMATE,
  ...propertyCommandStorage,
  lists: [{ list: 'properties', handler: propertyListHandler }],
  step: {
    order: 20,
    label: 'syncProximatePropertyData',
    // Resolved at run time, so declaring the kind creates no executor.
    run: (services) => services.resolve('proximatePropertyExecutor').syncProximatePropertyData(),
  },
  nightlyStore: (services) => services.resolve('proximatePropertyDataService'),
};
