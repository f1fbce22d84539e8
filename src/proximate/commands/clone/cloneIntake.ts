/*
 * Turns a pulled application clone into a task row. A raw entry passes through `parse` to a
 * checked job, `find` looks for a row with the same process id, `columns` gives the full set of
 * values and `payload` the smaller set without process id and status. `cloneListHandler` joins
 * this description with the command table and a context of store and config, and the shared
 * command machinery makes the list handler from them.
 */
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ProximateCloneApplicationTaskService } from '../../stores/ProximateCloneApplicationTaskService';
import {
  type CloneJob,
  CloneStatus,
  cloneCommandTable,
  cloneRefusal,
  type ProximateCloneApplicationRow,
  parseCloneJob,
} from './cloneCommand';

interface CloneIntakeContext extends IntakeContext {
  store: Pick<ProximateCloneApplicationTaskService, 'getTaskByApplicationCloneHistoryProcessId' | 'insert'>;
}

/** The pulled application clones (list applications.cloned), one row per `cloneProcessId`. */
export const cloneIntake: JobIntake<CloneJob, ProximateCloneApplicationRow, CloneIntakeContext> = {
  label: 'handleProximateCloneApplications',
  parse: parseCloneJob,
  find: ({ store }, job) => store.getTaskByApplicationCloneHistoryProcessId(job.cloneProcessId),
  // `application` and `properties` are stored as JSON text, so code that uses the row has to parse
  // them; the job's `properties` go into the column `parameters`.
  columns: ({ config }, job) => ({
    organizationId: organizationIdOf(config),
    applicationName: job.name,
    applicationCloneHistoryProcessId: job.cloneProcessId,
    applicationKey: job.key,
    applicationData: JSON.stringify(job.application),
    parameters: JSON.stringify(job.properties),
    cachingDLQId: job.cachingDLQId,
    status: CloneStatus.NEW,
  }),
  // The status stays: an application an earlier attempt created is still this command's own.
  payload: (job) => ({
    applicationName: job.name,
    applicationKey: job.key,
    applicationData: JSON.stringify(job.application),
    parameters: JSON.stringify(job.properties),
  }),
  refusal: ({ config }, job, reason) => cloneRefusal(config, job, reason),
};

export interface CloneIntakeServices extends IntakeServices {
  proximateCloneApplicationTaskService: CloneIntakeContext['store'];
}

/**
 * One config serves both the command table and the context, where `columns` and `refusal` read it.
 */
export function cloneListHandler(services: ServiceResolver<CloneIntakeServices>): CommandListHandler {
  const config = services.resolve('configManager');
  return services.resolve('commandMachinery').intake(cloneCommandTable(config), cloneIntake, {
    store: services.resolve('proximateCloneApplicationTaskService'),
    config,
  });
}
