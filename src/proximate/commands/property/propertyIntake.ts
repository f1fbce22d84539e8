/*
 * Takes pulled property changes into the property table. A raw entry becomes a checked job, a row
 * is looked up by property id, and the job's values are laid out either as a full row or as the
 * payload alone. `propertyListHandler` ties these steps to the store, the config and the log
 * through the command machinery.
 */
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { SqlValue } from '../../../platform/database/DatabaseService';
import type { ProximatePropertyDataService } from '../../stores/ProximatePropertyDataService';
import {
  type PropertyJob,
  type ProximatePropertyDataRow,
  parsePropertyJob,
  propertyCommandTable,
  propertyRefusal,
} from './propertyCommand';

interface PropertyIntakeContext extends IntakeContext {
  store: Pick<ProximatePropertyDataService, 'getTaskByApplicationPropertyId' | 'insert'>;
  log: Pick<LogSink, 'sendLogMessage'>;
}

// Bias and slope are replaced together: a pulled-again job never mixes its values with older ones.
function payloadOf(job: PropertyJob): Record<string, SqlValue> {
  return {
    applicationPropertyKey: job.applicationPropertyKey,
    applicationName: job.applicationName,
    applicationPropertyName: job.applicationPropertyName,
    bias: job.bias,
    slope: job.slope,
  };
}

/** The pulled property changes (list properties), one row per `applicationPropertyId`. */
export const propertyIntake: JobIntake<PropertyJob, ProximatePropertyDataRow, PropertyIntakeContext> = {
  label: 'handleProximatePropertyData',
  received: ({ log }) =>
    log.sendLogMessage(
      'Fetching Proximate Property data',
      LogType.INFO,
      EntityType.PROPERTY,
      ActionType.FETCH,
    ),
  parse: parsePropertyJob,
  find: ({ store }, job) => store.getTaskByApplicationPropertyId(job.applicationPropertyId),
  // Builds on `payloadOf`, so a column added there reaches the full row and the payload together.
  // The property id and `cachingDLQId` are set here only.
  columns: (_context, job) => ({
    applicationPropertyId: job.applicationPropertyId,
    ...payloadOf(job),
    cachingDLQId: job.cachingDLQId,
  }),
  payload: payloadOf,
  // The reason is worded by `propertyRefusal`; the context supplies just the config for the
  // organization id.
  refusal: ({ config }, job, reason) => propertyRefusal(config, job, reason),
};

export interface PropertyIntakeServices extends IntakeServices {
  proximatePropertyDataService: PropertyIntakeContext['store'];
}

/**
 * The context must hold everything the intake's callbacks take from it: the store for `find`, the
 * config for `refusal` and the log for `received`.
 */
export function propertyListHandler(services: ServiceResolver<PropertyIntakeServices>): CommandListHandler {
  const config = services.resolve('configManager');
  return services.resolve('commandMachinery').intake(propertyCommandTable(config), propertyIntake, {
    store: services.resolve('proximatePropertyDataService'),
    config,
    log: services.resolve('ipcHelpers'),
  });
}
