import fs from 'node:fs';

/** Size and times of a directory entry, as the file-task rows keep them. */
export interface EntryFacts {
  size: number;
  modifiedMs: number;
  /** ISO 8601 UTC, as the folder sync writes it into `fileModifiedDate`. */
  modifiedDate: string;
  createdDate: string;
}

/** What stands at a path: a regular file with its facts, or what keeps it from being read. */
export type EntryLook =
  | { kind: 'file'; facts: EntryFacts; identity: string }
  | { kind: 'missing' }
  /** A symbolic link (or a Windows reparse point): its target may lie anywhere. */
  | { kind: 'link' }
  /** A FIFO, a socket, a device or a folder: reading one can wait for ever or has no content. */
  | { kind: 'other' };

export function factsOf(status: fs.Stats): EntryFacts {
  return {
    size: status.size,
    modifiedMs: status.mtimeMs,
    modifiedDate: status.mtime.toISOString(),
    createdDate: status.birthtime.toISOString(),
  };
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

/** The same content by its size and modification time. */
export function sameFacts(a: EntryFacts, b: EntryFacts): boolean {
  return a.size === b.size && a.modifiedMs === b.modifiedMs;
}

/** The entry itself, never what a link points at. */
export async function lookAtEntry(filePath: string): Promise<EntryLook> {
  let status: fs.Stats;
  try {
    status = await fs.promises.lstat(filePath);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    throw error;
  }
  if (status.isSymbolicLink()) return { kind: 'link' };
  if (!status.isFile()) return { kind: 'other' };
  return { kind: 'file', facts: factsOf(status), identity: `${status.dev}:${status.ino}` };
}

// Never through a link, and never waiting for a FIFO's writer: both only where the system has them.
export const OPEN_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
