/*
 * Declares application transfers as a command kind: `transferListHandler` takes in the list
 * `applications.transferred`, and the step starts the executor.
 */
import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText } from '../../../platform/commands/commandShown';
import type { CronProximateTransferApplicationTasksService } from './CronProximateTransferApplicationTasksService';
import { transferCommandStorage } from './transferCommand';
import { type TransferIntakeServices, transferListHandler } from './transferIntake';

interface ProximateTransferServices extends TransferIntakeServices {
  proximateTransferExecutor: CronProximateTransferApplicationTasksService;
}

export const transferKind: CommandKind<ServiceResolver<ProximateTransferServices>> = {
  name: 'application transfer',
  shown: {
    label: 'Application transfer',
    rows: 'Application transfers',
    // A transfer is shown by its process id, as the intake stores no application name with it.
    object: (row) => `transfer ${columnText(row, 'transferProcessId')}`,
  },
  mode: ApplicationMode.PROXIMATE,
  ...transferCommandStorage,
  lists: [{ list: 'applications.transferred', handler: transferListHandler }],
  step: {
    order: 40,
    label: 'transferApplications',
    // The step only starts the work; the executor is looked up at that moment from the services
    // passed in.
    run: (services) => services.resolve('proximateTransferExecutor').transferApplications(),
  },
};
