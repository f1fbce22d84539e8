import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { RecipeFilesPlacement, RecipeFolders } from '../placement/RecipeFilesPlacement';
import { storedUploadFiles, type UploadRecipeTaskRow, uploadCommandTable } from './uploadCommand';

const STAGING_NAME = 'filesUploaded';

/**
 * Carries out the stored recipe uploads: each file is downloaded into the staging folder of its target
 * (exports for measurement data, calibrations for the rest) and moved into place, a local file it
 * replaces uploaded first when its upload is outstanding; the watchers then take the files like any
 * other new file.
 */
export class CronRecipeUploadTasksService implements CommandWork<UploadRecipeTaskRow, RecipeFolders> {
  static inject = ['commandMachinery', 'recipeFilesPlacement', 'configManager', 'ipcHelpers'] as const;

  readonly label = 'uploadFiles';
  private readonly executor: CommandExecutor<UploadRecipeTaskRow, RecipeFolders>;

  constructor(
    machinery: Pick<CommandMachinery, 'executor'>,
    private readonly files: Pick<RecipeFilesPlacement, 'folders' | 'plan' | 'place'>,
    config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    this.executor = machinery.executor(uploadCommandTable(config), this);
  }

  uploadFiles(): Promise<void> {
    return this.executor.run();
  }

  prepare(): Promise<RecipeFolders | undefined> {
    return this.files.folders();
  }

  rowsSelected(): void {
    this.log.sendLogMessage(
      'Uploading Recipe Parameter file(s)',
      LogType.INFO,
      EntityType.PARAMETER,
      ActionType.UPLOAD,
    );
  }

  async attempt(row: UploadRecipeTaskRow, folders: RecipeFolders): Promise<void> {
    // A local file it replaces goes up first when its own upload is outstanding.
    await this.files.place(this.files.plan(STAGING_NAME, storedUploadFiles(row), folders), 'replace');
  }
}
