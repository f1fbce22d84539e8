import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, realpath, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  type DiskIdentity,
  entryAt,
  identityOf,
  LinkRefused,
  removeLink,
  sameIdentity,
  samePlace,
} from './noFollow';
import { PermanentCommandFailure } from './PermanentCommandFailure';

const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
// Created new or not at all; where the platform has it, a link at the name fails the open as well.
const EXCLUSIVE_CREATE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function ownedByThisUser(info: { uid: number }): boolean {
  const uid = process.getuid?.();
  return uid === undefined || info.uid === uid;
}

/**
 * A staging folder beside a target folder, made fresh by the agent for one attempt. The folders are
 * shared with other users of the PC, so whatever is found at the name is looked at without following
 * it: a link (or junction) is removed, only the link, and the command refused; a leftover folder of the
 * agent's is emptied and made again (its mode set at creation, never changed through a path). Every
 * later step first checks that the folder at the name is still this one, inside its target by real path.
 */
export class StagingFolder {
  private constructor(
    readonly folder: string,
    readonly targetFolder: string,
    private readonly identity: DiskIdentity,
    private readonly realTarget: string,
  ) {}

  static async make(targetFolder: string, folder: string): Promise<StagingFolder> {
    const realTarget = await realpath(targetFolder);
    const found = await entryAt(folder);
    if (found) await StagingFolder.clearAway(folder, found, path.join(realTarget, path.basename(folder)));
    try {
      await mkdir(folder, { mode: PRIVATE_FOLDER_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if ((await entryAt(folder))?.isSymbolicLink()) throw new LinkRefused(folder);
      throw new PermanentCommandFailure(`${folder} was taken while it was being made; refused`);
    }
    const staging = new StagingFolder(folder, targetFolder, identityOf(await lstat(folder)), realTarget);
    await staging.check();
    return staging;
  }

  /** Removes what an earlier attempt left at the name, following nothing; refuses anything else. */
  private static async clearAway(folder: string, found: Stats, expectedReal: string): Promise<void> {
    if (found.isSymbolicLink()) {
      // Refused all the same when the link cannot be removed; the next attempt tries again.
      await removeLink(folder).catch((error: unknown) =>
        console.error(`Could not remove the link ${folder}:`, error),
      );
      throw new LinkRefused(folder);
    }
    if (!found.isDirectory() || !ownedByThisUser(found)) {
      throw new PermanentCommandFailure(
        `${folder} is not a folder the agent made; refused and left as it is`,
      );
    }
    // A link that lstat does not tell (a reparse point of a kind it does not know) shows in its real path.
    if (!samePlace(await realpath(folder), expectedReal)) throw new LinkRefused(folder);
    const identity = identityOf(found);
    const stillThere = async () => {
      const now = await entryAt(folder);
      if (!now || now.isSymbolicLink() || !sameIdentity(now, identity)) throw new LinkRefused(folder);
    };
    let link: string | undefined;
    for (const name of await readdir(folder)) {
      const entryPath = path.join(folder, name);
      const entry = await lstat(entryPath);
      // Never removed through a link put in the folder's place since it was looked at.
      await stillThere();
      if (entry.isSymbolicLink()) {
        link ??= entryPath;
        await removeLink(entryPath);
      } else if (entry.isDirectory()) {
        throw new PermanentCommandFailure(
          `${entryPath} is not a file the agent staged; refused and left as it is`,
        );
      } else {
        await unlink(entryPath);
      }
    }
    await stillThere();
    await rmdir(folder);
    if (link !== undefined) throw new LinkRefused(link);
  }

  /** The real path a file of that name directly in the target folder has. */
  realPathOf(name: string): string {
    return path.join(this.realTarget, name);
  }

  /** Fails unless the folder at the name is still this one and it and its target are where they were. */
  async check(): Promise<void> {
    const now = await entryAt(this.folder);
    if (now?.isSymbolicLink()) throw new LinkRefused(this.folder);
    const replaced = new PermanentCommandFailure(`The staging folder ${this.folder} was replaced; refused`);
    if (!now?.isDirectory()) throw replaced;
    const [realTarget, realStaging] = await Promise.all([realpath(this.targetFolder), realpath(this.folder)]);
    if (!samePlace(realTarget, this.realTarget)) {
      throw new PermanentCommandFailure(`The target folder ${this.targetFolder} was moved; refused`);
    }
    // A link that lstat does not tell (a reparse point of a kind it does not know) shows in its real path.
    if (!samePlace(realStaging, this.realPathOf(path.basename(this.folder))))
      throw new LinkRefused(this.folder);
    if (!sameIdentity(now, this.identity)) throw replaced;
  }

  /**
   * A new file of that name, created exclusively and private to the user, with its identity; it is
   * written through the handle only, never again through its path.
   */
  async create(name: string): Promise<{ handle: FileHandle; identity: DiskIdentity }> {
    await this.check();
    const filePath = path.join(this.folder, name);
    let handle: FileHandle;
    try {
      handle = await open(filePath, EXCLUSIVE_CREATE, PRIVATE_FILE_MODE);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'ELOOP') throw error;
      if ((await entryAt(filePath))?.isSymbolicLink()) throw new LinkRefused(filePath);
      throw new PermanentCommandFailure(`${filePath} appeared in the fresh staging folder; refused`);
    }
    try {
      const identity = identityOf(await handle.stat());
      await this.check();
      return { handle, identity };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}
