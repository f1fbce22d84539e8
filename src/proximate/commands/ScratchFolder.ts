import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A private folder of random name in the system's temporary folder (mkdtemp gives it to the user only).
 * Files are kept under their position, never under a name from outside, so two files of one name stay
 * apart; removing it deletes links, never what they point to.
 */
export class ScratchFolder {
  private constructor(private readonly folder: string) {}

  static async create(prefix: string): Promise<ScratchFolder> {
    return new ScratchFolder(await mkdtemp(path.join(tmpdir(), prefix)));
  }

  get path(): string {
    return this.folder;
  }

  /** Where the file at this position is kept. */
  pathOf(position: number): string {
    return this.fileAt(position);
  }

  /** Removes the folder with its content; a failure goes to the console only. */
  async remove(): Promise<void> {
    try {
      await rm(this.folder, { recursive: true, force: true });
    } catch (error) {
      console.error(`Could not remove the scratch folder ${this.folder}:`, error);
    }
  }

  private fileAt(position: number): string {
    return path.join(this.folder, `file-${position}`);
  }
}
