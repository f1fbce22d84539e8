import fs from 'node:fs';
import { Readable } from 'node:stream';
import { type EntryFacts, factsOf, lookAtEntry, OPEN_FLAGS, sameFacts } from './RegularFileRead';
import { isHeldOpenOnWindows } from './windowsHeldOpen';

const PIECE_BYTES = 1024 * 1024;

/**
 * A regular file held open for reading in pieces, of any size: nothing of it is in memory beyond the
 * piece being read. Whether it is still the content that was opened can be asked at any time.
 */
export class OpenedFile {
  constructor(
    readonly filePath: string,
    private readonly handle: fs.promises.FileHandle,
    readonly facts: EntryFacts,
    private readonly identity: string,
  ) {}

  get size(): number {
    return this.facts.size;
  }

  /** Bytes from `start` up to `end` (not included), a piece at a time; fails if the file ends sooner. */
  streamOf(start: number, end: number, pieceBytes = PIECE_BYTES): Readable {
    const handle = this.handle;
    let position = start;
    const next = async (stream: Readable): Promise<void> => {
      const length = Math.min(pieceBytes, end - position);
      if (length <= 0) {
        stream.push(null);
        return;
      }
      const piece = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(piece, 0, length, position);
      if (bytesRead === 0) {
        throw new Error(`${this.filePath} ended at ${position} bytes, before its ${this.facts.size}`);
      }
      position += bytesRead;
      stream.push(bytesRead < length ? piece.subarray(0, bytesRead) : piece);
    };
    return new Readable({
      highWaterMark: pieceBytes,
      read() {
        next(this).catch((error: unknown) => this.destroy(error as Error));
      },
    });
  }

  /** The same file (not replaced), with the size and time it was opened with, and nothing beyond its end. */
  async unchanged(): Promise<boolean> {
    const held = await this.handle.stat();
    if (!sameFacts(factsOf(held), this.facts)) return false;
    const beyond = await this.handle.read(Buffer.alloc(1), 0, 1, this.facts.size);
    if (beyond.bytesRead > 0) return false;
    const entry = await lookAtEntry(this.filePath);
    return entry.kind === 'file' && entry.identity === this.identity && sameFacts(entry.facts, this.facts);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

export type FileOpen =
  | { kind: 'opened'; file: OpenedFile; facts: EntryFacts }
  | { kind: 'missing' }
  | { kind: 'link' }
  | { kind: 'other' }
  /** Another program holds it open (Windows). */
  | { kind: 'held-open' }
  /** Replaced or changed between the look and the open. */
  | { kind: 'changed'; facts: EntryFacts | undefined };

/**
 * Opens a regular file for reading in pieces: looked at without following links, opened without
 * following them (where the system can) and without blocking, and checked through its handle to be the
 * same regular file the look saw. A link, a FIFO, a file another program holds open or one replaced
 * meanwhile is told, not opened. The caller closes what was opened.
 */
export async function openRegularFile(filePath: string): Promise<FileOpen> {
  const before = await lookAtEntry(filePath);
  if (before.kind !== 'file') return before;
  if (await isHeldOpenOnWindows(filePath)) return { kind: 'held-open' };
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, OPEN_FLAGS);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'link' };
    if (code === 'EBUSY') return { kind: 'held-open' };
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) {
      await handle.close();
      return { kind: 'other' };
    }
    const facts = factsOf(opened);
    const identity = `${opened.dev}:${opened.ino}`;
    if (identity !== before.identity || !sameFacts(facts, before.facts)) {
      await handle.close();
      return { kind: 'changed', facts };
    }
    return { kind: 'opened', file: new OpenedFile(filePath, handle, facts, identity), facts };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
