import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileNameOf, referenceFault } from './fileNames';
import { PermanentCommandFailure } from './PermanentCommandFailure';
import { StagedFiles } from './StagedFiles';
import { StagingFolder } from './StagingFolder';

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

/**
 * Brings a command's files in: every name is checked before anything is fetched, and each file is
 * staged in a folder beside its target (not watched, private to the user), so that they are placed only
 * once all of them are there. A failed attempt leaves no staged file behind.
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

  /**
   * Downloads every file, one after the other, into a private scratch folder of the user's, and copies
   * it into a file created new in a staging folder made fresh for this attempt; the file gets the job's
   * dates. Nothing is written, dated or removed through a link found in the target folders.
   */
  async stage<T extends PlannedFile>(files: readonly T[]): Promise<StagedFiles<T>> {
    const folders = new Map<string, StagingFolder>();
    const staged = new StagedFiles(files, folders);
    let scratch: string | undefined;
    try {
      for (const file of files) {
        if (!folders.has(file.stagingFolder)) {
          folders.set(file.stagingFolder, await StagingFolder.make(file.targetFolder, file.stagingFolder));
        }
      }
      scratch = await mkdtemp(path.join(tmpdir(), 'relay-staging-'));
      for (const [position, file] of files.entries()) {
        const downloaded = path.join(scratch, `file-${position}`);
        await this.downloader.downloadFileTo(file.reference, downloaded);
        await this.copyIn(staged, folders.get(file.stagingFolder), file, downloaded);
        await rm(downloaded, { force: true });
        await staged.checkStaged(file);
        await this.writer.setFileDates(file.stagedPath, file.created, file.modified);
      }
      return staged;
    } catch (error) {
      await staged.discard();
      throw error;
    } finally {
      if (scratch !== undefined) await removeScratch(scratch);
    }
  }

  private async copyIn<T extends PlannedFile>(
    staged: StagedFiles<T>,
    folder: StagingFolder | undefined,
    file: T,
    downloaded: string,
  ): Promise<void> {
    if (!folder) throw new Error(`no staging folder for ${file.stagedPath}`);
    const { handle, identity } = await folder.create(file.name);
    staged.record(file, identity);
    try {
      await handle.writeFile(createReadStream(downloaded));
    } finally {
      await handle.close();
    }
  }
}

async function removeScratch(folder: string): Promise<void> {
  // The scratch folder is private to the user (mkdtemp): nothing else can have put a link in it.
  await rm(folder, { recursive: true, force: true }).catch((error: unknown) =>
    console.error(`Could not remove the scratch folder ${folder}:`, error),
  );
}
