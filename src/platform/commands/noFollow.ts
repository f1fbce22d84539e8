import type { Stats } from 'node:fs';
import { lstat, rmdir, unlink } from 'node:fs/promises';
import { PermanentCommandFailure } from './PermanentCommandFailure';

/** A link (a symbolic link, or on Windows a junction) where a command writes or moves: refused. */
export class LinkRefused extends PermanentCommandFailure {
  constructor(readonly linkPath: string) {
    super(`A link was found at ${linkPath} and refused: nothing is written, moved or deleted through a link`);
  }
}

/** One file or folder on disk, told apart from whatever may later take its name. */
export interface DiskIdentity {
  dev: number;
  ino: number;
}

export function identityOf(info: Stats): DiskIdentity {
  return { dev: info.dev, ino: info.ino };
}

export function sameIdentity(info: Stats, identity: DiskIdentity): boolean {
  return info.dev === identity.dev && info.ino === identity.ino;
}

/** What is at the name itself (a link is not followed), or undefined when nothing is. */
export async function entryAt(filePath: string): Promise<Stats | undefined> {
  try {
    return await lstat(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Removes a link itself, never what it points to; Windows removes a junction as a folder. */
export async function removeLink(linkPath: string): Promise<void> {
  try {
    await unlink(linkPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EISDIR') throw error;
    await rmdir(linkPath);
  }
}

/** Two real paths name the same place; Windows folders ignore case. */
export function samePlace(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}
