import { stat } from 'node:fs/promises';
import path from 'node:path';
import { FileState } from '../../../base/Enums';
import type { PlannedFile } from '../../../platform/commands/FileStaging';
import type { FileTaskRow } from '../../../platform/database/TaskRows';
import type { FileTaskChanges } from '../../../platform/database/TaskService';
import {
  calibrationsFolderFor,
  EXPORTS_BUCKET_FOLDER,
  uploadTargetFor,
} from '../../../platform/storage/UploadTarget';
import { sameFileContent } from './sameFileContent';

/** What happens to a file of the same name already in the target folder. */
export type ExistingFilePolicy = 'replace' | 'keep';

/** A staged file with the watched folder it goes to. */
export interface PlacedFile extends PlannedFile {
  exportsFile: boolean;
}

export interface PlacementOutcome {
  /** Moved into place (new there, or replacing a different file). */
  moved: PlacedFile[];
  /** Already there with the same content: the staged copy is removed, nothing changes on disk. */
  unchanged: PlacedFile[];
  /** A different file of that name was kept (policy "keep"): the staged copy is removed. */
  kept: PlacedFile[];
}

/** Staged files, moved and removed only once both ends are checked. */
export interface StagedSet<T extends PlacedFile> {
  readonly files: readonly T[];
  checkEnds(file: T): Promise<void>;
  move(file: T): Promise<void>;
  discard(files?: readonly T[]): Promise<void>;
}

interface FileTasks {
  getTaskByFilePath(filePath: string): Promise<FileTaskRow | undefined>;
  updateTaskInDb(filePath: string, changes: FileTaskChanges): Promise<void>;
}

interface LocalFileUploader {
  uploadLocalFileWithRetry(
    filePath: string,
    folder: string,
    contentType: string,
    contentEncoding?: string,
  ): Promise<boolean>;
}

// States in which the file on disk is known to be in the cloud already.
const IN_THE_CLOUD: readonly FileState[] = [FileState.UPLOADED, FileState.DEPLOYED];

async function sizeOf(filePath: string): Promise<number | undefined> {
  try {
    return (await stat(filePath)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Moves staged command files into the watched folders without losing what is there: a file that is
 * already present with the same bytes is left as it is (no new upload for nothing), and a different file
 * that is replaced is first uploaded itself when its own upload is still outstanding, so the version the
 * instrument wrote reaches the cloud before the command's version takes its place.
 */
export class LocalFilePlacement {
  static inject = ['awsManager', 'taskService'] as const;

  constructor(
    private readonly uploader: LocalFileUploader,
    private readonly fileTasks: FileTasks,
  ) {}

  /**
   * Places every file, side by side, and waits for all; on a failure no staged file is left behind.
   * `beforeMove` runs for each file about to be moved, after what it replaces is safe. A link at either
   * end of a move is refused before the file there is read.
   */
  async place<T extends PlacedFile>(
    staged: StagedSet<T>,
    policy: ExistingFilePolicy,
    beforeMove?: (file: T) => Promise<void>,
  ): Promise<PlacementOutcome> {
    const outcome: PlacementOutcome = { moved: [], unchanged: [], kept: [] };
    const results = await Promise.allSettled(
      staged.files.map(async (file) => {
        outcome[await this.placeOne(staged, file, policy, beforeMove)].push(file);
      }),
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) {
      await staged.discard();
      throw failed.reason;
    }
    return outcome;
  }

  private async placeOne<T extends PlacedFile>(
    staged: StagedSet<T>,
    file: T,
    policy: ExistingFilePolicy,
    beforeMove: ((file: T) => Promise<void>) | undefined,
  ): Promise<keyof PlacementOutcome> {
    await staged.checkEnds(file);
    const existingSize = await sizeOf(file.finalPath);
    if (existingSize !== undefined) {
      if (await sameFileContent(file.stagedPath, file.finalPath)) {
        await staged.discard([file]);
        return 'unchanged';
      }
      if (policy === 'keep') {
        await staged.discard([file]);
        return 'kept';
      }
      await this.uploadIfOutstanding(file, existingSize);
    }
    await beforeMove?.(file);
    await staged.move(file);
    return 'moved';
  }

  /** The replaced file goes up first unless its row says this very file is in the cloud already. */
  private async uploadIfOutstanding(file: PlacedFile, size: number): Promise<void> {
    const task = await this.fileTasks.getTaskByFilePath(file.finalPath);
    if (task && IN_THE_CLOUD.includes(task.state) && task.size === size) return;
    const bucketFilePath = file.exportsFile
      ? EXPORTS_BUCKET_FOLDER
      : calibrationsFolderFor(path.basename(file.finalPath));
    const target = uploadTargetFor({ bucketFilePath, filePath: file.finalPath });
    if (!target) return;
    const uploaded = await this.uploader.uploadLocalFileWithRetry(
      file.finalPath,
      target.folder,
      target.contentType,
      target.encoding,
    );
    if (!uploaded) {
      throw new Error(`the file it replaces, ${file.name}, could not be uploaded first`);
    }
    if (task) await this.fileTasks.updateTaskInDb(file.finalPath, { newState: FileState.UPLOADED });
  }
}
