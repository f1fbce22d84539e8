import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface FolderPage {
  path: string;
  /** The folder above, or null at a root. */
  parent: string | null;
  /** Names of the sub-folders, sorted. */
  folders: string[];
  /** Where browsing can start: the file-system roots (drives on Windows). */
  roots: string[];
  /** The platform's path separator, for joining a sub-folder's name. */
  separator: string;
}

const DRIVE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

async function isFolder(folder: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await fs.stat(path.join(folder, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

/** Lists folders for the in-page folder chooser: names only, never file contents. */
export class FolderListing {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async list(requested: string | null): Promise<FolderPage> {
    const folder = path.resolve(requested && requested.trim() !== '' ? requested.trim() : os.homedir());
    const status = await fs.stat(folder).catch(() => undefined);
    if (status === undefined) throw new Error(`There is no folder ${folder}`);
    if (!status.isDirectory()) throw new Error(`${folder} is not a folder`);
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const folders: string[] = [];
    for (const entry of entries) {
      if (await isFolder(folder, entry)) folders.push(entry.name);
    }
    folders.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
    const parent = path.dirname(folder);
    return {
      path: folder,
      parent: parent === folder ? null : parent,
      folders,
      roots: await this.roots(),
      separator: path.sep,
    };
  }

  private async roots(): Promise<string[]> {
    if (this.platform !== 'win32') return [path.parse(process.cwd()).root];
    const drives: string[] = [];
    for (const letter of DRIVE_LETTERS) {
      const drive = `${letter}:\\`;
      try {
        await fs.access(drive);
        drives.push(drive);
      } catch {
        // Not a mounted drive.
      }
    }
    return drives;
  }
}
