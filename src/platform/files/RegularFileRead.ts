import fs from 'node:fs';
import { isHeldOpenOnWindows } from './windowsHeldOpen';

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

export type FileRead =
  | { kind: 'read'; bytes: Buffer; facts: EntryFacts }
  | { kind: 'missing' }
  | { kind: 'link' }
  | { kind: 'other' }
  /** Another program holds it open (Windows). */
  | { kind: 'held-open' }
  /** It changed while it was read; the bytes are of no one content and were dropped. */
  | { kind: 'changed'; facts: EntryFacts | undefined };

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

/**
 * Reads a regular file whole, as one content: the entry is looked at without following links, opened
 * without following them (where the system can) and without blocking, checked to be the same regular
 * file through its handle, read, and looked at again. Anything else is told, not read: a link, a FIFO,
 * a file another program holds open, a file that changed meanwhile.
 */
export async function readRegularFile(filePath: string): Promise<FileRead> {
  const before = await lookAtEntry(filePath);
  if (before.kind !== 'file') return before;
  if (await isHeldOpenOnWindows(filePath)) return { kind: 'held-open' };
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, OPEN_FLAGS);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'link' };
    if (code === 'EBUSY') return { kind: 'held-open' };
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return { kind: 'other' };
    const facts = factsOf(opened);
    // Replaced between the look and the open (a link put in its place included).
    if (`${opened.dev}:${opened.ino}` !== before.identity || !sameFacts(facts, before.facts)) {
      return { kind: 'changed', facts };
    }
    const bytes = Buffer.alloc(facts.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const after = factsOf(await handle.stat());
    const grew = (await handle.read(Buffer.alloc(1), 0, 1, facts.size)).bytesRead > 0;
    if (filled < facts.size || grew || !sameFacts(after, facts)) return { kind: 'changed', facts: after };
    const again = await lookAtEntry(filePath);
    if (again.kind !== 'file' || again.identity !== before.identity || !sameFacts(again.facts, facts)) {
      return { kind: 'changed', facts: again.kind === 'file' ? again.facts : undefined };
    }
    return { kind: 'read', bytes, facts };
  } finally {
    await handle.close();
  }
}
