import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { FileStaging } from '../../../platform/commands/FileStaging';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { FileManager } from '../../../platform/files/FileManager';
import type { LocalFilePlacement } from '../placement/LocalFilePlacement';
import {
  isExportsFile,
  storedUploadFiles,
  type UploadRecipeTaskRow,
  uploadCommandTable,
} from './uploadCommand';

const STAGING_NAME = 'filesUploaded';

interface UploadSetup {
  exportsFolder: string;
  calibrationsFolder: string;
}

/**
 * Carries out the stored recipe uploads: each file is downloaded into the staging folder of its target
 * (exports for measurement data, calibrations for the rest) and moved into place, a local file it
 * replaces uploaded first when its upload is outstanding; the watchers then take the files like any
 * other new file.
 */
export class CronRecipeUploadTasksService implements CommandWork<UploadRecipeTaskRow, UploadSetup> {
  static inject = [
    'commandMachinery',
    'localFilePlacement',
    'fileManager',
    'configManager',
    'ipcHelpers',
  ] as const;

  readonly label = 'uploadFiles';
  private readonly executor: CommandExecutor<UploadRecipeTaskRow, UploadSetup>;
  private readonly staging: FileStaging;

  constructor(
    machinery: Pick<CommandMachinery, 'executor' | 'staging'>,
    private readonly placement: Pick<LocalFilePlacement, 'place'>,
    private readonly fileManager: Pick<FileManager, 'loadSettings'>,
    config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    this.executor = machinery.executor(uploadCommandTable(config), this);
    this.staging = machinery.staging();
  }

  uploadFiles(): Promise<void> {
    return this.executor.run();
  }

  async prepare(): Promise<UploadSetup | undefined> {
    const settings = await this.fileManager.loadSettings();
    const exportsFolder = settings?.exportsFolderPath;
    const calibrationsFolder = settings?.calibrationsFolderPath;
    return exportsFolder && calibrationsFolder ? { exportsFolder, calibrationsFolder } : undefined;
  }

  rowsSelected(): void {
    this.log.sendLogMessage(
      'Uploading Recipe Parameter file(s)',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.UPLOAD,
    );
  }

  async attempt(row: UploadRecipeTaskRow, setup: UploadSetup): Promise<void> {
    const files = storedUploadFiles(row).map((file) => ({
      reference: file.filePath,
      exportsFile: isExportsFile(file),
      targetFolder: isExportsFile(file) ? setup.exportsFolder : setup.calibrationsFolder,
      created: new Date(file.fileCreationDate),
      modified: new Date(file.fileModificationDate),
    }));
    const planned = this.staging.plan(STAGING_NAME, files);
    await this.staging.stage(planned);
    // A local file it replaces goes up first when its own upload is outstanding.
    await this.placement.place(planned, 'replace');
  }
}
