/*
 * Turns pulled recipe transfers into stored task rows. `transferListHandler` resolves config,
 * store and log, then gives them to the command machinery together with the command table and
 * `transferIntake`, and returns the handler the machinery builds. The functions in
 * `transferIntake` get what they need as arguments, the context first where they use it, so the
 * intake itself holds no state.
 */
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
import type { TransferTaskService } from '../../stores/TransferTaskService';
import {
  parseTransferJob,
  type TransferJob,
  type TransferTaskRow,
  transferCommandTable,
  transferRefusal,
} from './transferCommand';

interface TransferIntakeContext extends IntakeContext {
  /**
   * Narrowed to a lookup and an insert, so the functions below cannot change a row that exists.
   */
  store: Pick<TransferTaskService, 'getTaskByTransferHistoryProcessId' | 'insert'>;
  log: Pick<LogSink, 'sendLogMessage'>;
}

/** The pulled recipe transfers (list recipes.transferred), one row per transfer process. */
export const transferIntake: JobIntake<TransferJob, TransferTaskRow, TransferIntakeContext> = {
  label: 'handleTransferFiles',
  received: ({ log }) =>
    log.sendLogMessage(
      'Fetching Recipe Parameter(s) Transfer Files',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.TRANSFER,
    ),
  parse: parseTransferJob,
  // Looks up by the process id that `columns` stores, so a job pulled again can be matched to its
  // row.
  find: ({ store }, job) => store.getTaskByTransferHistoryProcessId(job.recipeTransferHistoryProcessId),
  columns: ({ config }, job) => ({
    organizationId: organizationIdOf(config),
    recipeTransferHistoryProcessId: job.recipeTransferHistoryProcessId,
    recipeParameters: JSON.stringify(job.parameters),
    cachingDLQId: job.cachingDLQId,
    status: job.status,
    retryingCounter: 0,
  }),
  // Gives the same JSON text for `recipeParameters` as `columns` does for the same job; change the
  // two together.
  payload: (job) => ({ recipeParameters: JSON.stringify(job.parameters) }),
  refusal: ({ config }, job, reason) => transferRefusal(config, job, reason),
};

export interface TransferIntakeServices extends IntakeServices {
  transferTaskService: TransferIntakeContext['store'];
}

export function transferListHandler(services: ServiceResolver<TransferIntakeServices>): CommandListHandler {
  const config = services.resolve('configManager');
  return services.resolve('commandMachinery').intake(transferCommandTable(config), transferIntake, {
    store: services.resolve('transferTaskService'),
    config,
    log: services.resolve('ipcHelpers'),
  });
}
