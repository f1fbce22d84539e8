import { FileType } from '../../../base/Enums';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { CommandFile } from '../../../platform/commands/commandFiles';
import type { FileStaging } from '../../../platform/commands/FileStaging';
import type { FileManager } from '../../../platform/files/FileManager';
import type {
  ExistingFilePolicy,
  LocalFilePlacement,
  PlacedFile,
  PlacementOutcome,
} from './LocalFilePlacement';

/** The watched folders a recipe command's files go to. */
export interface RecipeFolders {
  exportsFolder: string;
  calibrationsFolder: string;
}

/** Measurement data goes to the exports folder, every other file to the calibrations folder. */
export function isExportsFile(file: CommandFile): boolean {
  return file.fileType?.toLowerCase() === FileType.TSV;
}

/**
 * Puts the files of a recipe command in the watched folders: all are staged beside their targets, and
 * only when all are there are they moved into place. The watchers then take them like any new file.
 */
export class RecipeFilesPlacement {
  static inject = ['commandMachinery', 'localFilePlacement', 'fileManager'] as const;

  private readonly staging: FileStaging;

  constructor(
    machinery: Pick<CommandMachinery, 'staging'>,
    private readonly placement: Pick<LocalFilePlacement, 'place'>,
    private readonly fileManager: Pick<FileManager, 'loadSettings'>,
  ) {
    this.staging = machinery.staging();
  }

  /** Both folders from the settings; none while either is not set. */
  async folders(): Promise<RecipeFolders | undefined> {
    const settings = await this.fileManager.loadSettings();
    const exportsFolder = settings?.exportsFolderPath;
    const calibrationsFolder = settings?.calibrationsFolderPath;
    return exportsFolder && calibrationsFolder ? { exportsFolder, calibrationsFolder } : undefined;
  }

  /** Where each file goes, beside its target folder; nothing is fetched yet. */
  plan(stagingName: string, files: readonly CommandFile[], folders: RecipeFolders): PlacedFile[] {
    return this.staging.plan(
      stagingName,
      files.map((file) => ({
        reference: file.filePath,
        exportsFile: isExportsFile(file),
        targetFolder: isExportsFile(file) ? folders.exportsFolder : folders.calibrationsFolder,
        created: new Date(file.fileCreationDate),
        modified: new Date(file.fileModificationDate),
      })),
    );
  }

  /** Fetches every planned file, then moves them all into place. */
  async place(planned: readonly PlacedFile[], policy: ExistingFilePolicy): Promise<PlacementOutcome> {
    return this.placement.place(await this.staging.stage(planned), policy);
  }
}
