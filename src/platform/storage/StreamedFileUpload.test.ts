/*
 * Exercises the streamed upload against real temporary files and a store held in memory. A test
 * writes a file, opens it through `openRegularFile`, runs one upload with shrunken limits, then
 * compares the stored bytes and the order of requests. The fake store recomputes each body's
 * SHA-256 and can be told to damage bodies, refuse parts or run code after a part, which is how
 * retries, aborts and changed files are provoked. A fresh folder and store are made before each
 * test, and opened files are closed before their folder goes. The last case swaps in a store that
 * only counts bytes, so that a 3 GiB file can pass through.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OpenedFile, openRegularFile } from '../files/RegularFileOpen';
import { type ObjectSizeLimits, S3_SIZE_LIMITS } from './PartPlan';
import {
  compositeChecksum,
  type ObjectHeaders,
  type PartRequests,
  type StoredPart,
  StreamedFileUpload,
} from './StreamedFileUpload';
import { FileChangedDuringUpload } from './storageFailures';

const KiB = 1024;
/**
 * Small enough that files of a few KiB reach each way of sending: 700 bytes is read at once, 40
 * KiB goes as one streamed PUT, and 70 KiB goes in parts of 16 KiB, four full ones and a last one
 * of 6 KiB.
 */
const LIMITS: ObjectSizeLimits = {
  inMemoryBytes: KiB,
  multipartFromBytes: 64 * KiB,
  minPartBytes: 16 * KiB,
  maxParts: 10_000,
  maxObjectBytes: 1024 * KiB,
};
/**
 * Three attempts as in the default, but without waiting: the second pause has no entry of its own,
 * so the last listed one, 0, serves again.
 */
const NO_PAUSES = { attempts: 3, pausesMs: [0] };

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64');

/**
 * Calling `body()` here, once per request, is what makes a retried request read the file again
 * from a new stream.
 */
async function bytesOf(body: Buffer | (() => Readable)): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const pieces: Buffer[] = [];
  for await (const piece of body()) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/**
 * Carries the two things the retry decision reads from a store error: its `name` and
 * `$metadata.httpStatusCode`.
 */
function refused(name: string, status: number): Error {
  return Object.assign(new Error(name), { name, $metadata: { httpStatusCode: status } });
}

/** Checks every body against its checksum as S3 does, and keeps what it took. */
class FakeStore implements PartRequests {
  readonly objects = new Map<string, Buffer>();
  /**
   * Upload id to part number to bytes. An entry leaves on completion or abort, so an empty map
   * means no parts were left behind.
   */
  readonly unfinished = new Map<string, Map<number, Buffer>>();
  readonly aborted: string[] = [];
  readonly log: string[] = [];
  /** Bodies damaged on their way, by request name ("put", "part 2"), as many times as listed. */
  damage: string[] = [];
  /** Called as a part has been taken. */
  afterPart: (partNumber: number) => Promise<void> = async () => undefined;
  /**
   * While set, each part request fails before its body is read or logged.
   */
  failPart: Error | undefined;

  /**
   * Logs before checking, so a refused attempt shows in `log` as well as the one that succeeds.
   */
  private taken(name: string, bytes: Buffer, checksum: string): void {
    this.log.push(name);
    const at = this.damage.indexOf(name);
    // Damage goes into a copy, since a body sent from memory is the uploader's own buffer.
    const arrived = Buffer.from(bytes);
    if (at >= 0) {
      // One listing spoils one attempt: with a name listed once, the second sending arrives
      // intact.
      this.damage.splice(at, 1);
      if (arrived.length > 0) arrived[0] = (arrived[0] ?? 0) ^ 0xff;
    }
    if (sha256(arrived) !== checksum) throw refused('BadDigest', 400);
  }

  async putObject(key: string, body: Buffer | (() => Readable), length: number, checksum: string) {
    const bytes = await bytesOf(body);
    expect(bytes.length).toBe(length);
    this.taken('put', bytes, checksum);
    this.objects.set(key, bytes);
    return { checksum };
  }

  async createMultipartUpload(key: string, _headers: ObjectHeaders) {
    const id = `upload-${this.unfinished.size + this.aborted.length + 1}`;
    this.unfinished.set(id, new Map());
    this.log.push(`create ${key}`);
    return id;
  }

  async uploadPart(
    _key: string,
    uploadId: string,
    partNumber: number,
    body: () => Readable,
    length: number,
    checksum: string,
  ) {
    if (this.failPart) throw this.failPart;
    const bytes = await bytesOf(body);
    expect(bytes.length).toBe(length);
    this.taken(`part ${partNumber}`, bytes, checksum);
    this.unfinished.get(uploadId)?.set(partNumber, bytes);
    // Runs once the part is kept but before the uploader gets its answer, so a change made here
    // comes ahead of the uploader's next look at the file.
    await this.afterPart(partNumber);
    return { etag: `"${partNumber}"` };
  }

  async completeMultipartUpload(key: string, uploadId: string, parts: readonly StoredPart[]) {
    this.log.push('complete');
    const stored = this.unfinished.get(uploadId);
    if (!stored) throw refused('NoSuchUpload', 404);
    // A part that never arrived becomes an empty body, whose checksum then fails the comparison
    // below.
    const bodies = parts.map((part) => stored.get(part.partNumber) ?? Buffer.alloc(0));
    expect(bodies.map(sha256)).toEqual(parts.map((part) => part.checksum));
    this.unfinished.delete(uploadId);
    this.objects.set(key, Buffer.concat(bodies));
    // Computed from the bytes the store kept, so the uploader's own composite checksum is compared
    // with an independent one.
    const digests = bodies.map((body) => createHash('sha256').update(body).digest());
    return { checksum: compositeChecksum(digests) };
  }

  async abortMultipartUpload(_key: string, uploadId: string) {
    this.unfinished.delete(uploadId);
    this.aborted.push(uploadId);
  }
}

let folder: string;
let store: FakeStore;
const opened: OpenedFile[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'orvanta-streamed-'));
  store = new FakeStore();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its files, so the next test does not
  // close them a second time. Closing comes before the removal because Windows can refuse to
  // delete a file that is still open.
  for (const file of opened.splice(0)) await file.close();
  await rm(folder, { recursive: true, force: true });
});

async function fileOf(bytes: Buffer): Promise<{ filePath: string; file: OpenedFile }> {
  const filePath = path.join(folder, 'export.tsv');
  await writeFile(filePath, bytes);
  const open = await openRegularFile(filePath);
  if (open.kind !== 'opened') throw new Error(`not opened: ${open.kind}`);
  opened.push(open.file);
  return { filePath, file: open.file };
}

/**
 * A function, because `store` is replaced before each test and must be read at the time of the
 * call.
 */
const upload = () => new StreamedFileUpload(store, LIMITS, NO_PAUSES);

describe('a file stored from disk in pieces', () => {
  it.each([
    ['an empty file, read at once', 0, ['put']],
    ['a small file, read at once', 700, ['put']],
    ['a file below the threshold, as one streamed PUT', 40 * KiB, ['put']],
    [
      'a file from the threshold on, in parts with the last one shorter',
      70 * KiB,
      ['create k', 'part 1', 'part 2', 'part 3', 'part 4', 'part 5', 'complete'],
    ],
  ])('stores %s whole, every body checked against its SHA-256', async (_case, size, requests) => {
    const bytes = randomBytes(size);
    const { file } = await fileOf(bytes);
    await upload().upload('k', file, { ContentType: 'txt/tsv' });
    expect(store.objects.get('k')?.equals(bytes)).toBe(true);
    expect(store.log).toEqual(requests);
  });

  it.each([
    ['a single PUT', 40 * KiB, 'put'],
    ['a part', 70 * KiB, 'part 3'],
  ])('sends %s again whose body the store refused as damaged', async (_case, size, damaged) => {
    const bytes = randomBytes(size);
    const { file } = await fileOf(bytes);
    store.damage = [damaged];
    await upload().upload('k', file, {});
    expect(store.objects.get('k')?.equals(bytes)).toBe(true);
    expect(store.log.filter((name) => name === damaged)).toHaveLength(2);
  });

  it('gives up on a body damaged at every attempt, and aborts the multipart upload', async () => {
    const { file } = await fileOf(randomBytes(70 * KiB));
    // As many entries as attempts allowed; with only two, the third sending would succeed.
    store.damage = ['part 2', 'part 2', 'part 2'];
    await expect(upload().upload('k', file, {})).rejects.toMatchObject({ name: 'BadDigest' });
    expect(store.aborted).toEqual(['upload-1']);
    expect(store.unfinished.size).toBe(0);
    expect(store.objects.size).toBe(0);
  });

  it('aborts the multipart upload at a refusal no attempt can mend, without sending it again', async () => {
    const { file } = await fileOf(randomBytes(70 * KiB));
    store.failPart = refused('AccessDenied', 403);
    await expect(upload().upload('k', file, {})).rejects.toMatchObject({ name: 'AccessDenied' });
    expect(store.aborted).toEqual(['upload-1']);
  });

  it.each([
    ['between two parts', 2],
    ['after its last part, before it is completed', 5],
  ])('never completes a file that changed %s', async (_case, afterPart) => {
    const { filePath, file } = await fileOf(randomBytes(70 * KiB));
    // After part 2 the change is caught by the check ahead of part 3; after part 5 only the check
    // ahead of completion is left to catch it.
    store.afterPart = async (partNumber) => {
      if (partNumber === afterPart) await appendFile(filePath, 'more');
    };
    await expect(upload().upload('k', file, {})).rejects.toBeInstanceOf(FileChangedDuringUpload);
    expect(store.log).not.toContain('complete');
    expect(store.aborted).toEqual(['upload-1']);
    expect(store.objects.size).toBe(0);
  });

  it('tells a file rewritten under a streamed PUT as changed, not as a failure', async () => {
    const { filePath, file } = await fileOf(randomBytes(40 * KiB));
    // Bound, since the method is called below without its object and uses `this`.
    const put = store.putObject.bind(store);
    store.putObject = async (key, body, length, checksum) => {
      // The rewrite keeps the size but comes after the first pass took the checksum, so the store
      // answers BadDigest. The uploader looks at the file before it weighs a retry, and therefore
      // reports the change.
      await writeFile(filePath, randomBytes(40 * KiB));
      return put(key, body, length, checksum);
    };
    await expect(upload().upload('k', file, {})).rejects.toBeInstanceOf(FileChangedDuringUpload);
    expect(store.objects.size).toBe(0);
  });

  it('refuses a file larger than the largest object before any request', async () => {
    const { file } = await fileOf(randomBytes(1024 * KiB + 1));
    await expect(upload().upload('k', file, {})).rejects.toMatchObject({
      name: 'ObjectTooLargeError',
      message:
        'the file is 1 MiB (1048577 bytes), larger than the 1 MiB cloud storage keeps as one object; it is not uploaded',
    });
    expect(store.log).toEqual([]);
  });
});

describe('a file over 2 GiB', () => {
  it('goes in 48 parts of 64 MiB, read in pieces, never whole in memory', { timeout: 120_000 }, async () => {
    const filePath = path.join(folder, 'sparse.tsv');
    const handle = await open(filePath, 'w');
    // Extends the empty file to 3 GiB that read as zeros, without writing them.
    await handle.truncate(3 * 1024 * 1024 * KiB);
    await handle.close();
    const file = await openRegularFile(filePath);
    if (file.kind !== 'opened') throw new Error(file.kind);
    opened.push(file.file);
    const parts: number[] = [];
    let peakBuffers = 0;
    // Keeps no bytes, as storing them would spoil the memory measurement, and returns no
    // checksums, which makes the uploader skip its final comparison.
    const counting: PartRequests = {
      putObject: async () => ({}),
      abortMultipartUpload: async () => undefined,
      createMultipartUpload: async () => 'big',
      uploadPart: async (_key, _id, partNumber, body, length) => {
        let received = 0;
        for await (const piece of body()) {
          received += (piece as Buffer).length;
          peakBuffers = Math.max(peakBuffers, process.memoryUsage().arrayBuffers);
        }
        expect(received).toBe(length);
        parts[partNumber - 1] = length;
        return { etag: String(partNumber) };
      },
      completeMultipartUpload: async () => ({}),
    };
    await new StreamedFileUpload(counting, S3_SIZE_LIMITS, NO_PAUSES).upload('k', file.file, {});
    // 48 × 64 MiB is exactly 3 GiB, so the last part is a full one too.
    expect(parts).toEqual(Array(48).fill(64 * 1024 * KiB));
    // Whole, the file would be 3 GiB of buffers; in pieces it is a few MiB beside what the test holds.
    expect(peakBuffers).toBeLessThan(256 * 1024 * KiB);
  });
});
