import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { FileStaging } from '../../../platform/commands/FileStaging';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { FileManager } from '../../../platform/files/FileManager';
import type { LocalFilePlacement } from '../placement/LocalFilePlacement';
import { isExportsFile } from '../upload/uploadCommand';
import { storedParameterFiles, type TransferTaskRow, transferCommandTable } from './transferCommand';

const STAGING_NAME = 'filesToTransfer';

interface TransferSetup {
  exportsFolder: string;
  calibrationsFolder: string;
}

/**
 * Carries out the stored recipe transfers: the files of every recipe parameter of a command are staged
 * beside their targets (measurement data in the exports folder, the rest in the calibrations folder),
 * and only when all of them are there are they placed; the command is then reported once. The watchers
 * take the placed files like any new file.
 */
export class CronTransferTasksService implements CommandWork<TransferTaskRow, TransferSetup> {
  static inject = [
    'commandMachinery',
    'localFilePlacement',
    'fileManager',
    'configManager',
    'ipcHelpers',
  ] as const;

  readonly label = 'transferFiles';
  private readonly executor: CommandExecutor<TransferTaskRow, TransferSetup>;
  private readonly staging: FileStaging;

  constructor(
    machinery: Pick<CommandMachinery, 'executor' | 'staging'>,
    private readonly placement: Pick<LocalFilePlacement, 'place'>,
    private readonly fileManager: Pick<FileManager, 'loadSettings'>,
    config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    this.executor = machinery.executor(transferCommandTable(config), this);
    this.staging = machinery.staging();
  }

  transferFiles(): Promise<void> {
    return this.executor.run();
  }

  async prepare(): Promise<TransferSetup | undefined> {
    const settings = await this.fileManager.loadSettings();
    const exportsFolder = settings?.exportsFolderPath;
    const calibrationsFolder = settings?.calibrationsFolderPath;
    return exportsFolder && calibrationsFolder ? { exportsFolder, calibrationsFolder } : undefined;
  }

  rowsSelected(): void {
    this.log.sendLogMessage(
      'Transferring Recipe Parameter file(s)',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.TRANSFER,
    );
  }

  async attempt(row: TransferTaskRow, setup: TransferSetup): Promise<void> {
    const incoming = storedParameterFiles(row.recipeParameters).map((file) => ({
      reference: file.filePath,
      exportsFile: isExportsFile(file),
      targetFolder: isExportsFile(file) ? setup.exportsFolder : setup.calibrationsFolder,
      created: new Date(file.fileCreationDate),
      modified: new Date(file.fileModificationDate),
    }));
    const planned = this.staging.plan(STAGING_NAME, incoming);
    await this.staging.stage(planned);
    await this.placement.place(planned, 'replace');
  }
}
