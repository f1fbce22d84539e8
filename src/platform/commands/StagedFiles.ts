import { realpath, rename, unlink } from 'node:fs/promises';
import type { PlannedFile } from './FileStaging';
import { type DiskIdentity, entryAt, LinkRefused, sameIdentity, samePlace } from './noFollow';
import { PermanentCommandFailure } from './PermanentCommandFailure';
import type { StagingFolder } from './StagingFolder';

/**
 * The files of one attempt as they were staged: each is moved into place, or removed, only while its
 * staging folder and the file in it are still the ones the agent made, and while its final path is no
 * link, so that nothing outside the target folder is read, moved or deleted.
 */
export class StagedFiles<T extends PlannedFile> {
  private readonly written = new Map<string, DiskIdentity>();
  private readonly gone = new Set<string>();

  constructor(
    readonly files: readonly T[],
    private readonly folders: ReadonlyMap<string, StagingFolder>,
  ) {}

  /** Notes the file the agent created at the staged path. */
  record(file: PlannedFile, identity: DiskIdentity): void {
    this.written.set(file.stagedPath, identity);
  }

  /** Fails unless the staged path still holds the very file the agent wrote there, in its own folder. */
  async checkStaged(file: PlannedFile): Promise<void> {
    await this.folderOf(file).check();
    const identity = this.written.get(file.stagedPath);
    const now = await entryAt(file.stagedPath);
    if (now?.isSymbolicLink()) throw new LinkRefused(file.stagedPath);
    if (!identity || !now?.isFile() || !sameIdentity(now, identity)) {
      throw new PermanentCommandFailure(`The staged file ${file.stagedPath} was replaced; refused`);
    }
  }

  /**
   * Both ends of the move: the staged file as above, and the final path, which is nothing yet or a plain
   * file directly in the target folder (a link there is refused: neither read, uploaded nor replaced).
   */
  async checkEnds(file: PlannedFile): Promise<void> {
    await this.checkStaged(file);
    const final = await entryAt(file.finalPath);
    if (final?.isSymbolicLink()) throw new LinkRefused(file.finalPath);
    if (final && !final.isFile()) {
      throw new PermanentCommandFailure(`${file.finalPath} is not a file; refused and left as it is`);
    }
    if (final && !samePlace(await realpath(file.finalPath), this.folderOf(file).realPathOf(file.name))) {
      throw new LinkRefused(file.finalPath);
    }
  }

  /** Moves the staged file into place, replacing a file of that name, once both ends are checked. */
  async move(file: T): Promise<void> {
    await this.checkEnds(file);
    await rename(file.stagedPath, file.finalPath);
    this.gone.add(file.stagedPath);
  }

  /**
   * Removes the staged copies that are still there (all of them unless named); only while their folder
   * is still the agent's, so nothing is deleted through a link. A failure goes to the console only.
   */
  async discard(files: readonly PlannedFile[] = this.files): Promise<void> {
    for (const file of files) {
      if (this.gone.has(file.stagedPath) || !this.written.has(file.stagedPath)) continue;
      try {
        await this.folderOf(file).check();
        await unlink(file.stagedPath);
        this.gone.add(file.stagedPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        console.error(`Could not remove the staged file ${file.stagedPath}:`, error);
      }
    }
  }

  private folderOf(file: PlannedFile): StagingFolder {
    const folder = this.folders.get(file.stagingFolder);
    if (!folder) throw new Error(`${file.stagedPath} was not staged`);
    return folder;
  }
}
