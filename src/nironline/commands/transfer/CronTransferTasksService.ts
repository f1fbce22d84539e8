import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { RecipeFilesPlacement, RecipeFolders } from '../placement/RecipeFilesPlacement';
import { storedParameterFiles, type TransferTaskRow, transferCommandTable } from './transferCommand';

const STAGING_NAME = 'filesToTransfer';

/**
 * Carries out the stored recipe transfers: the files of every recipe parameter of a command are staged
 * beside their targets (measurement data in the exports folder, the rest in the calibrations folder),
 * and only when all of them are there are they placed, a local file they replace uploaded first when its
 * upload is outstanding; the command is then reported once. The watchers take the placed files like any
 * new file.
 */
export class CronTransferTasksService implements CommandWork<TransferTaskRow, RecipeFolders> {
  static inject = ['commandMachinery', 'recipeFilesPlacement', 'configManager', 'ipcHelpers'] as const;

  readonly label = 'transferFiles';
  private readonly executor: CommandExecutor<TransferTaskRow, RecipeFolders>;

  constructor(
    machinery: Pick<CommandMachinery, 'executor'>,
    private readonly files: Pick<RecipeFilesPlacement, 'folders' | 'plan' | 'place'>,
    config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    this.executor = machinery.executor(transferCommandTable(config), this);
  }

  transferFiles(): Promise<void> {
    return this.executor.run();
  }

  prepare(): Promise<RecipeFolders | undefined> {
    return this.files.folders();
  }

  rowsSelected(): void {
    this.log.sendLogMessage(
      'Transferring Recipe Parameter file(s)',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.TRANSFER,
    );
  }

  async attempt(row: TransferTaskRow, folders: RecipeFolders): Promise<void> {
    const planned = this.files.plan(STAGING_NAME, storedParameterFiles(row.recipeParameters), folders);
    await this.files.place(planned, 'replace');
  }
}
