/*
 * Describes the transfer command to the platform as one object: how its rows are named, where they
 * are stored, which pulled list feeds them and which step carries them out. A job enters through
 * the `recipes.transferred` handler as a row, and `transferFiles` later works on the stored rows.
 */
import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText } from '../../../platform/commands/commandShown';
import type { TransferTaskService } from '../../stores/TransferTaskService';
import type { CronTransferTasksService } from './CronTransferTasksService';
import { transferCommandStorage } from './transferCommand';
import { type TransferIntakeServices, transferListHandler } from './transferIntake';

interface TransferServices extends TransferIntakeServices {
  cronTransferTasksService: CronTransferTasksService;
  transferTaskService: TransferTaskService;
}

export const transferKind: CommandKind<ServiceResolver<TransferServices>> = {
  name: 'transfer',
  shown: {
    label: 'Recipe transfer',
    rows: 'Recipe transfers',
    object: (row) => `transfer ${columnText(row, 'recipeTransferHistoryProcessId')}`,
  },
  mode: ApplicationMode.NIR_ONLINE,
  ...transferCommandStorage,
  lists: [
    {
      list: 'recipes.transferred',
      handler: transferListHandler,
    },
  ],
  step: {
    order: 30,
    label: 'transferFiles',
    // Resolved when the step runs, so defining this kind creates no service.
    run: (services) => services.resolve('cronTransferTasksService').transferFiles(),
  },
  // Hands over the same service that the intake uses as its store.
  nightlyStore: (services) => services.resolve('transferTaskService'),
};
