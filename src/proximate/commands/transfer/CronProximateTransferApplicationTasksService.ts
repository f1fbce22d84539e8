/*
 * Runs the stored transfers through a CommandExecutor that calls back into this class.
 * transferApplications starts the run; for a row, attempt turns the stored property list into
 * files and hands them to the shared ApplicationFileDelivery, which downloads and uploads them.
 * Progress and errors go to the log here, while the outcome of a row is told to the executor only
 * by attempt resolving or throwing.
 */
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import type { LogSink } from '../../../base/LogSink';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { AWSManager } from '../../../platform/storage/AWSManager';
import type { ProximateClients } from '../../clients/ProximateClients';
import { ApplicationFileDelivery } from '../ApplicationFileDelivery';
import { applicationFilesOf } from '../applicationFiles';
import { COMMAND_RETRY_FALLBACK } from '../retryFallback';
import {
  type ProximateTransferApplicationRow,
  storedTransfer,
  transferCommandTable,
} from './transferCommand';

const { APPLICATION } = EntityType;
const { TRANSFER } = ActionType;

/**
 * Carries out the stored application transfers: every calibration file of the command is downloaded
 * from the cloud and sent to the instrument software, each file with its own bytes.
 */
export class CronProximateTransferApplicationTasksService
  implements CommandWork<ProximateTransferApplicationRow, true>
{
  /**
   * Listed in constructor order: ipcHelpers is what arrives as the log parameter.
   */
  static inject = [
    'commandMachinery',
    'proximateClients',
    'awsManager',
    'configManager',
    'ipcHelpers',
  ] as const;

  readonly label = 'transferApplications';
  private readonly executor: CommandExecutor<ProximateTransferApplicationRow, true>;
  private readonly delivery: ApplicationFileDelivery;

  constructor(
    machinery: Pick<CommandMachinery, 'executor'>,
    clients: Pick<ProximateClients, 'fileService'>,
    storage: Pick<AWSManager, 'downloadFileTo'>,
    config: ConfigReader,
    private readonly log: LogSink,
  ) {
    // The fallback sets a default retry limit of 5 for this command; the executor receives this
    // object as the work to call.
    this.executor = machinery.executor(transferCommandTable(config), this, COMMAND_RETRY_FALLBACK);
    this.delivery = new ApplicationFileDelivery(storage, clients.fileService);
  }

  transferApplications(): Promise<void> {
    return this.executor.run();
  }

  /**
   * A transfer needs no shared preparation, so the constant true merely fills the second type
   * argument of CommandWork.
   */
  async prepare(): Promise<true> {
    return true;
  }

  rowsSelected(): void {
    this.log.sendLogMessage(
      'Transferring Proximate Application File(s)',
      LogType.INFO,
      APPLICATION,
      TRANSFER,
    );
  }

  /**
   * Reading the stored list sits inside the try, so an unreadable row is logged with its process
   * id like a failed delivery. Nothing here records which files went through, so another attempt
   * starts again from the full list: if the second of three files fails, all three are handed over
   * again.
   */
  async attempt(row: ProximateTransferApplicationRow): Promise<void> {
    const id = row.transferProcessId;
    try {
      const files = applicationFilesOf(storedTransfer(row));
      await this.delivery.deliver('orvanta-transfer-', files, {
        downloaded: (file) => this.info(`File ${file.name} downloaded to temp folder for ${id}`),
        uploaded: (file) => this.info(`File ${file.name} uploaded for ${id}`),
      });
    } catch (error) {
      this.log.sendLogMessage(
        `Error transferring application ${id}: ${errorText(error)}`,
        LogType.ERROR,
        APPLICATION,
        TRANSFER,
      );
      // Rethrows the same error object after logging. Swallowing it would make the attempt resolve
      // as a success, and wrapping it would hide the PermanentCommandFailure that storedTransfer
      // throws.
      throw error;
    }
  }

  private info(message: string): void {
    this.log.sendLogMessage(message, LogType.INFO, APPLICATION, TRANSFER);
  }
}
