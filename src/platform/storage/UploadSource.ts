import type { Readable } from 'node:stream';

/** A local file's content as the storage client reads it: in pieces, never whole. */
export interface UploadSource {
  readonly size: number;
  /** Bytes from `start` up to `end` (not included); the stream fails if the file ends sooner. */
  streamOf(start: number, end: number): Readable;
  /** Whether the file is still the content that was opened: same file, size and modification time. */
  unchanged(): Promise<boolean>;
}
