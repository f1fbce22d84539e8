/*
 * Takes pulled application transfers into their task table. Each job is parsed, matched to a row
 * by its transfer process id and laid out as columns, of which the parameters alone make up the
 * payload. `transferListHandler` hands this description to the command machinery together with the
 * command table, the store and the config.
 */
import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { ProximateTransferApplicationTaskService } from '../../stores/ProximateTransferApplicationTaskService';
import {
  type ProximateTransferApplicationRow,
  parseTransferJob,
  type TransferJob,
  transferCommandTable,
  transferRefusal,
} from './transferCommand';

interface TransferIntakeContext extends IntakeContext {
  store: Pick<ProximateTransferApplicationTaskService, 'getTaskByTransferProcessId' | 'insert'>;
}

/** The pulled application transfers (list applications.transferred), one row per process id. */
export const transferIntake: JobIntake<TransferJob, ProximateTransferApplicationRow, TransferIntakeContext> =
  {
    label: 'handleProximateTransferApplications',
    parse: parseTransferJob,
    find: ({ store }, job) => store.getTaskByTransferProcessId(job.transferProcessId),
    // The job's `parameters` are stored as JSON text in the column `properties`, the reverse of
    // the naming used for clones.
    columns: (_context, job) => ({
      transferProcessId: job.transferProcessId,
      properties: JSON.stringify(job.parameters),
      cachingDLQId: job.cachingDLQId,
      status: 'NEW',
    }),
    // Status, process id and `cachingDLQId` are left out, so the payload cannot set a row back to
    // `NEW`.
    payload: (job) => ({ properties: JSON.stringify(job.parameters) }),
    refusal: ({ config }, job, reason) => transferRefusal(config, job, reason),
  };

export interface TransferIntakeServices extends IntakeServices {
  proximateTransferApplicationTaskService: TransferIntakeContext['store'];
}

/**
 * The same config goes to the command table and to the context that `refusal` reads.
 */
export function transferListHandler(services: ServiceResolver<TransferIntakeServices>): CommandListHandler {
  const config = services.resolve('configManager');
  return services.resolve('commandMachinery').intake(transferCommandTable(config), transferIntake, {
    store: services.resolve('proximateTransferApplicationTaskService'),
    config,
  });
}
