/*
 * Takes pulled measurement jobs into the measurement table, with one intake description per kind.
 * `measurementListHandler` fixes the kind first and receives the services later; it then passes
 * the command table, the intake and a context of store, config and log to the command machinery.
 * Within the intake the kind is captured once and used for the label, the log text, the parsing,
 * the row lookup, the `type` column and the refusal, so these cannot disagree.
 */
import { ActionType, EntityType, LogType, ProximateMeasurementCacheKey } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { SqlValue } from '../../../platform/database/DatabaseService';
import type { ProximateMeasurementTaskService } from '../../stores/ProximateMeasurementTaskService';
import {
  type MeasurementJob,
  type MeasurementKind,
  measurementCommandTable,
  measurementRefusal,
  type ProximateMeasurementRow,
  parseMeasurementJob,
} from './measurementCommand';

interface MeasurementIntakeContext extends IntakeContext {
  store: Pick<ProximateMeasurementTaskService, 'getTaskByMeasurementIdAndType' | 'insert'>;
  log: Pick<LogSink, 'sendLogMessage'>;
}

/**
 * Typed as a record over the kinds, so a new kind does not compile until it has a text here.
 */
const RECEIVED: Record<MeasurementKind, string> = {
  [ProximateMeasurementCacheKey.check]: 'Fetching Proximate Measurement(s) check',
  [ProximateMeasurementCacheKey.reference]: 'Fetching Proximate Measurement Reference values',
};

/** The columns a job of either kind fills; a job pulled again replaces them all. */
function contentOf(job: MeasurementJob): Record<string, SqlValue> {
  // Null and empty stay distinct. The flag becomes 1, 0 or null, null meaning that the job is a
  // reference. An empty reference list is stored as `[]` and not as null, because
  // `storedReferences` accepts the first and fails on the second.
  return {
    proximateMeasurementKey: job.proximateMeasurementKey,
    proximateMeasurementSampleId: job.proximateMeasurementSampleId,
    status: job.status,
    usedForCalibration: job.usedForCalibration === null ? null : job.usedForCalibration ? 1 : 0,
    measurementReferences: job.references === null ? null : JSON.stringify(job.references),
  };
}

/**
 * The pulled measurement checks or references (lists measurements.check and .reference). A check and a
 * reference of one measurement are two rows, so neither is lost while the other waits.
 */
export function measurementIntake(
  kind: MeasurementKind,
): JobIntake<MeasurementJob, ProximateMeasurementRow, MeasurementIntakeContext> {
  return {
    label:
      kind === ProximateMeasurementCacheKey.reference
        ? 'handleProximateMeasurementReferences'
        : 'handleProximateMeasurementCheck',
    received: ({ log }) =>
      log.sendLogMessage(RECEIVED[kind], LogType.INFO, EntityType.ENTITIES, ActionType.FETCH),
    parse: (raw) => parseMeasurementJob(raw, kind),
    // The lookup needs the kind as well as the id: by id alone, a check could find the reference
    // row of the same measurement.
    find: ({ store }, job) => store.getTaskByMeasurementIdAndType(job.proximateMeasurementId, kind),
    // The id, `type` and `cachingDLQId` belong to the full row only; `payload` below gives just
    // the content columns.
    columns: (_context, job) => ({
      proximateMeasurementId: job.proximateMeasurementId,
      ...contentOf(job),
      type: kind,
      cachingDLQId: job.cachingDLQId,
    }),
    payload: contentOf,
    refusal: ({ config }, job, reason) => measurementRefusal(config, job, reason, kind),
  };
}

export interface MeasurementIntakeServices extends IntakeServices {
  proximateMeasurementTaskService: MeasurementIntakeContext['store'];
}

/** The handler of one of the two lists. */
export function measurementListHandler(
  kind: MeasurementKind,
): (services: ServiceResolver<MeasurementIntakeServices>) => CommandListHandler {
  // Services are resolved when this inner function is called, so the outer call can be made while
  // the command kind is being declared.
  return (services) => {
    const config = services.resolve('configManager');
    return services
      .resolve('commandMachinery')
      .intake(measurementCommandTable(config), measurementIntake(kind), {
        store: services.resolve('proximateMeasurementTaskService'),
        config,
        log: services.resolve('ipcHelpers'),
      });
  };
}
