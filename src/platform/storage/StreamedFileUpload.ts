import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { errorText } from '../../base/errors';
import { type ObjectSizeLimits, S3_SIZE_LIMITS, sendPlanFor } from './PartPlan';
import {
  FileChangedDuringUpload,
  isDamagedBody,
  isKeysUnavailable,
  isStorageUnreachable,
} from './storageFailures';
import type { UploadSource } from './UploadSource';

/** What an object is stored with besides its bytes. */
export interface ObjectHeaders {
  ContentType?: string;
  ContentEncoding?: string;
  Metadata?: Record<string, string>;
}

/** A part the store has taken, with the SHA-256 (base64) it checked. */
export interface StoredPart {
  partNumber: number;
  etag: string;
  checksum: string;
}

/**
 * The requests a streamed upload makes. A body is asked for anew at every attempt, since a stream that
 * was sent once cannot be sent again. `checksum` is the SHA-256 of the body, base64, which the store
 * checks before it keeps anything; answers give the checksum the store keeps, when it says.
 */
export interface PartRequests {
  /** A body in memory is sent as it is; a stream is asked for anew at every attempt. */
  putObject(
    key: string,
    body: Buffer | (() => Readable),
    length: number,
    checksum: string,
    headers: ObjectHeaders,
  ): Promise<{ checksum?: string | undefined }>;
  createMultipartUpload(key: string, headers: ObjectHeaders): Promise<string>;
  uploadPart(
    key: string,
    uploadId: string,
    partNumber: number,
    body: () => Readable,
    length: number,
    checksum: string,
  ): Promise<{ etag: string }>;
  completeMultipartUpload(
    key: string,
    uploadId: string,
    parts: readonly StoredPart[],
  ): Promise<{ checksum?: string | undefined }>;
  abortMultipartUpload(key: string, uploadId: string): Promise<void>;
}

/** How often a body is sent before its failure ends the upload, and the pauses between. */
export interface BodyRetry {
  attempts: number;
  pausesMs: readonly number[];
}

export const DEFAULT_BODY_RETRY: BodyRetry = { attempts: 3, pausesMs: [1_000, 4_000] };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** SHA-256 of a stream, base64, a piece at a time: the event loop turns between pieces. */
async function sha256Of(stream: Readable): Promise<Buffer> {
  const hash = createHash('sha256');
  for await (const piece of stream) hash.update(piece as Buffer);
  return hash.digest();
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/** S3's checksum of an object stored in parts: the SHA-256 of the parts' digests, with their count. */
export function compositeChecksum(partDigests: readonly Buffer[]): string {
  const whole = createHash('sha256').update(Buffer.concat(partDigests)).digest('base64');
  return `${whole}-${partDigests.length}`;
}

function storeStatus(error: unknown): number {
  const status = (error as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
  return typeof status === 'number' ? status : 0;
}

/** A body sent again can succeed: it was damaged on its way, or the store was away or busy. */
function worthAnotherAttempt(error: unknown): boolean {
  return isDamagedBody(error) || isStorageUnreachable(error) || storeStatus(error) >= 500;
}

/**
 * Stores a local file read from disk in pieces, so that memory does not grow with its size: a small file
 * is read once into memory; a larger one goes as one PUT streamed from disk after a first pass that
 * computes its SHA-256; from `multipartFromBytes` on, as a multipart upload whose every part is hashed
 * and then streamed, each with its own SHA-256 that the store checks. A file that changes meanwhile is
 * never completed as a mix of contents: its multipart upload is aborted and the upload fails with
 * `FileChangedDuringUpload`. Any other failure of a multipart upload aborts it too, so the store keeps
 * no unfinished parts of it.
 */
export class StreamedFileUpload {
  constructor(
    private readonly requests: PartRequests,
    private readonly limits: ObjectSizeLimits = S3_SIZE_LIMITS,
    private readonly retry: BodyRetry = DEFAULT_BODY_RETRY,
    /** Run before a multipart upload begins (the clearing of stale ones); its failure is its own. */
    private readonly beforeMultipart: () => Promise<void> = async () => undefined,
  ) {}

  async upload(key: string, source: UploadSource, headers: ObjectHeaders): Promise<void> {
    const plan = sendPlanFor(source.size, this.limits);
    if (plan.kind === 'parts') {
      await this.beforeMultipart();
      await this.inParts(key, source, headers, plan.partBytes, plan.parts);
      return;
    }
    if (plan.kind === 'in-memory') {
      // Small: one read serves checksum and body, sent as every small object is (a damaged body fails
      // the upload, and the file is tried again later).
      const bytes = await bytesOf(source.streamOf(0, source.size));
      await this.stillSame(source);
      const checksum = createHash('sha256').update(bytes).digest('base64');
      const stored = await this.requests.putObject(key, bytes, source.size, checksum, headers);
      checkStored(stored.checksum, checksum, key);
      return;
    }
    const checksum = (await sha256Of(source.streamOf(0, source.size))).toString('base64');
    await this.stillSame(source);
    const stored = await this.attempts(source, () =>
      this.requests.putObject(key, () => source.streamOf(0, source.size), source.size, checksum, headers),
    );
    checkStored(stored.checksum, checksum, key);
  }

  private async inParts(
    key: string,
    source: UploadSource,
    headers: ObjectHeaders,
    partBytes: number,
    count: number,
  ): Promise<void> {
    const uploadId = await this.requests.createMultipartUpload(key, headers);
    try {
      const parts: StoredPart[] = [];
      const digests: Buffer[] = [];
      for (let partNumber = 1; partNumber <= count; partNumber += 1) {
        await this.stillSame(source);
        const start = (partNumber - 1) * partBytes;
        const end = Math.min(source.size, start + partBytes);
        const digest = await sha256Of(source.streamOf(start, end));
        const checksum = digest.toString('base64');
        const { etag } = await this.attempts(source, () =>
          this.requests.uploadPart(
            key,
            uploadId,
            partNumber,
            () => source.streamOf(start, end),
            end - start,
            checksum,
          ),
        );
        parts.push({ partNumber, etag, checksum });
        digests.push(digest);
      }
      // The last look before the parts become one object: a file that changed after its part was sent
      // must not be completed from parts of two contents.
      await this.stillSame(source);
      const stored = await this.requests.completeMultipartUpload(key, uploadId, parts);
      checkStored(stored.checksum, compositeChecksum(digests), key);
    } catch (error) {
      await this.abort(key, uploadId);
      throw error;
    }
  }

  private async stillSame(source: UploadSource): Promise<void> {
    if (!(await source.unchanged())) {
      throw new FileChangedDuringUpload('the file changed while it was uploading');
    }
  }

  /**
   * Sends a body until the store takes it: a damaged body, an outage or a busy store is tried again
   * after a pause, as long as the file is still what was opened.
   */
  private async attempts<T>(source: UploadSource, send: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await send();
      } catch (error) {
        if (isKeysUnavailable(error)) throw error;
        // A body cut short or refused because the file changed under it tells a change, not a fault.
        if (!(await source.unchanged().catch(() => false))) {
          throw new FileChangedDuringUpload('the file changed while it was uploading', { cause: error });
        }
        if (attempt >= this.retry.attempts || !worthAnotherAttempt(error)) throw error;
        await sleep(this.retry.pausesMs[attempt - 1] ?? this.retry.pausesMs.at(-1) ?? 0);
      }
    }
  }

  private async abort(key: string, uploadId: string): Promise<void> {
    try {
      await this.requests.abortMultipartUpload(key, uploadId);
    } catch (error) {
      // Left to the clearing of stale multipart uploads.
      console.error(`Could not abort the multipart upload of ${key}:`, errorText(error));
    }
  }
}

/** The store said which checksum it keeps: it must be the one of the bytes that were read. */
function checkStored(stored: string | undefined, expected: string, key: string): void {
  if (stored !== undefined && stored !== expected) {
    throw new Error(`cloud storage keeps ${key} with the checksum ${stored}, not ${expected}`);
  }
}
