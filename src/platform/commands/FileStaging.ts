import { access, chmod, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileNameOf, referenceFault } from './fileNames';
import { PermanentCommandFailure } from './PermanentCommandFailure';

/** One file a command brings in: where it comes from, which folder it goes to, the dates it gets. */
export interface IncomingFile {
  /** Object key in the calibrations bucket, optionally with "?versionId=" and a version. */
  reference: string;
  targetFolder: string;
  created: Date;
  modified: Date;
}

/** An incoming file with its checked name and its two paths. */
export interface PlannedFile extends IncomingFile {
  name: string;
  stagingFolder: string;
  stagedPath: string;
  finalPath: string;
}

interface Downloader {
  /** Streams the object into the file, with a cap on its size. */
  downloadFileTo(reference: string, filePath: string): Promise<unknown>;
}

interface StagedFileWriter {
  setFileDates(filePath: string, creationDate: Date, modificationDate: Date): Promise<void>;
}

const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Brings a command's files in: every name is checked before anything is fetched, and each file is
 * downloaded into a staging folder beside its target (not watched, private to the user), so that they
 * are placed only once all of them are there. A failed attempt leaves no staged file behind.
 */
export class FileStaging {
  constructor(
    private readonly downloader: Downloader,
    private readonly writer: StagedFileWriter,
    private readonly paths: path.PlatformPath = path,
  ) {}

  private directlyIn(folder: string, filePath: string): boolean {
    return this.paths.dirname(this.paths.resolve(filePath)) === this.paths.resolve(folder);
  }

  /**
   * Names and paths of the files; refuses, before anything is written, a set that is unsafe or
   * ambiguous. A file the job names more than once (same key and version) is placed once.
   */
  plan<T extends IncomingFile>(stagingName: string, files: readonly T[]): Array<T & PlannedFile> {
    const seen = new Map<string, string>();
    const planned: Array<T & PlannedFile> = [];
    for (const file of files) {
      const name = fileNameOf(file.reference);
      const fault = referenceFault(file.reference);
      if (fault !== undefined) {
        throw new PermanentCommandFailure(`Refused the file name ${JSON.stringify(name)}: ${fault}`);
      }
      const stagingFolder = this.paths.join(file.targetFolder, stagingName);
      const plannedFile: T & PlannedFile = {
        ...file,
        name,
        stagingFolder,
        stagedPath: this.paths.join(stagingFolder, name),
        finalPath: this.paths.join(file.targetFolder, name),
      };
      if (
        !this.directlyIn(file.targetFolder, plannedFile.finalPath) ||
        !this.directlyIn(stagingFolder, plannedFile.stagedPath)
      ) {
        throw new PermanentCommandFailure(
          `Refused the file name ${JSON.stringify(name)}: it leaves its folder`,
        );
      }
      // Windows folders ignore case: two names that differ only in case would overwrite each other.
      const identity = plannedFile.finalPath.toLowerCase();
      const earlier = seen.get(identity);
      if (earlier === file.reference) continue;
      if (earlier !== undefined) {
        throw new PermanentCommandFailure(
          `Refused the file name ${JSON.stringify(name)}: the job names it twice`,
        );
      }
      seen.set(identity, file.reference);
      planned.push(plannedFile);
    }
    return planned;
  }

  /** Streams every file to its staged path, one after the other, then checks that each is staged. */
  async stage(files: readonly PlannedFile[]): Promise<void> {
    try {
      for (const file of files) {
        await FileStaging.privateFolder(file.stagingFolder);
        await this.downloader.downloadFileTo(file.reference, file.stagedPath);
        await this.writer.setFileDates(file.stagedPath, file.created, file.modified);
      }
      for (const file of files) await access(file.stagedPath);
    } catch (error) {
      await this.discard(files);
      throw error;
    }
  }

  /** Removes what is left staged of the files; a failure to remove goes to the console only. */
  private async discard(files: readonly PlannedFile[]): Promise<void> {
    await Promise.all(
      files.map((file) =>
        rm(file.stagedPath, { force: true }).catch((error: unknown) =>
          console.error(`Could not remove the staged file ${file.stagedPath}:`, error),
        ),
      ),
    );
  }

  private static async privateFolder(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // mkdir leaves an existing folder's mode as it was.
    await chmod(folder, PRIVATE_FOLDER_MODE);
  }
}
