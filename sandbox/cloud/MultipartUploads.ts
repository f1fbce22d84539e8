/*
 * Emulates the multipart upload calls of S3 on the local disk. Creating an upload makes a folder
 * named after a random id, holding upload.json; each part then adds a data file named by its
 * number and a JSON record beside it. Completing checks the client's part list against those
 * records, streams the data files in order into one stored object, and removes the folder.
 * Aborting just removes it. The folder is the only state kept between requests, so calls that take
 * an upload id first go through open, which finds the folder and checks its key.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checksumHeader, type ObjectChecksums, type StoredChecksum } from './ObjectChecksums';
import { headerText, pageLimit, queryText } from './requestQuery';
import {
  bodyStream,
  type EmulatorContext,
  type EmulatorStore,
  S3Error,
  S3Object,
  xmlBody,
} from './s3rverInternals';
import { element, s3Document } from './s3Xml';
import { type ComputedAlgorithm, checksumDigest, type Digest, isComputedAlgorithm } from './uploadChecksums';

// S3's limits: parts of 5 MiB to 5 GiB (the last one may be smaller), numbered 1 to 10,000.
const MIN_PART_BYTES = 5 * 1024 * 1024;
const MAX_PART_BYTES = 5 * 1024 * 1024 * 1024;
const MAX_PART_NUMBER = 10_000;
/**
 * The checksum headers looked for on a part, to catch one in another algorithm than the upload
 * declared.
 */
const SENT_CHECKSUMS = ['CRC32', 'CRC32C', 'CRC64NVME', 'SHA1', 'SHA256'];
/**
 * Besides x-amz-meta- headers, these request headers of the create call are the ones saved for the
 * finished object.
 */
const STORED_METADATA = [
  'cache-control',
  'content-disposition',
  'content-encoding',
  'content-language',
  'content-type',
  'expires',
  'x-amz-storage-class',
];

type ChecksumType = StoredChecksum['type'];

/**
 * The content of upload.json, written once by create. The fields algorithm and checksumType are
 * either both set or both absent.
 */
interface UploadRecord {
  key: string;
  initiated: string;
  algorithm?: ComputedAlgorithm;
  checksumType?: ChecksumType;
  metadata: Record<string, string>;
}

/**
 * The content of "<partNumber>.json". Completing and listing work from these records, so the part
 * data is not read again to get its size or hashes.
 */
interface PartRecord {
  partNumber: number;
  size: number;
  /** MD5 of the part, hex. */
  etag: string;
  /** The part's checksum in the upload's algorithm, base64. */
  checksum?: string;
  lastModified: string;
}

interface Target {
  bucket: string;
  key: string;
}

function noSuchUpload(uploadId: string): Error {
  return new S3Error(
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
    { UploadId: uploadId },
  );
}

function objectMetadata(headers: EmulatorContext['headers']): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string' && (STORED_METADATA.includes(name) || name.startsWith('x-amz-meta-'))) {
      kept[name] = value;
    }
  }
  return kept;
}

/**
 * A missing file and broken JSON both give undefined, which callers treat as an upload or part
 * that does not exist. The cast checks nothing about the shape.
 */
async function readJson<T>(file: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

/**
 * Opens one file after another, and only as the consumer reads on, so large parts are never held
 * in memory whole. The digest passed as whole covers the object only once the last chunk has been
 * consumed.
 */
async function* concatenated(files: string[], whole: Digest | undefined): AsyncGenerator<Buffer> {
  for (const file of files) {
    for await (const chunk of createReadStream(file)) {
      whole?.update(chunk as Buffer);
      yield chunk as Buffer;
    }
  }
}

/**
 * ETags go out in quotes but are recorded without them, so a listed ETag is compared without its
 * outer quotes.
 */
const unquoted = (etag: string): string => etag.replace(/^"|"$/g, '');

/**
 * S3 multipart uploads kept on disk beside the bucket: parts are checked against the checksum they carry
 * and refused when it does not match, and the completed object gets S3's multipart ETag and the checksum
 * S3 gives it (composite: the checksum of the parts' binary checksums, suffixed with the part count).
 */
export class MultipartUploads {
  constructor(
    private readonly store: () => EmulatorStore | undefined,
    private readonly checksums: ObjectChecksums,
    /** Called once a completed object is stored; the version id to answer with, if any. */
    private readonly stored: (target: Target) => Promise<string | undefined>,
  ) {}

  /**
   * The store is asked for on each call because it can be undefined; every operation that needs
   * the folder then fails with ServiceUnavailable.
   */
  private root(bucket: string): string {
    const store = this.store();
    if (!store) throw new S3Error('ServiceUnavailable', 'The emulator is stopping.');
    return store.getResourcePath(bucket, undefined, 'multipart');
  }

  private async open(target: Target, uploadId: string): Promise<{ folder: string; upload: UploadRecord }> {
    // The id becomes a path segment, so anything but 32 lower-case hex digits, such as "..", is
    // refused before the path is built.
    if (!/^[0-9a-f]{32}$/.test(uploadId)) throw noSuchUpload(uploadId);
    const folder = join(this.root(target.bucket), uploadId);
    const upload = await readJson<UploadRecord>(join(folder, 'upload.json'));
    // An id used with a key other than the one it was created for is answered like an unknown id.
    if (!upload || upload.key !== target.key) throw noSuchUpload(uploadId);
    return { folder, upload };
  }

  async create(ctx: EmulatorContext, target: Target): Promise<void> {
    const algorithm = headerText(ctx, 'x-amz-checksum-algorithm')?.toUpperCase();
    const requestedType = headerText(ctx, 'x-amz-checksum-type')?.toUpperCase();
    // Refusing other algorithms here lets the later steps pass upload.algorithm straight to
    // checksumDigest.
    if (algorithm !== undefined && !isComputedAlgorithm(algorithm)) {
      throw new S3Error('NotImplemented', `The sandbox emulator does not compute ${algorithm} checksums.`);
    }
    if (requestedType !== undefined) {
      if (!algorithm) {
        throw new S3Error(
          'InvalidRequest',
          'The x-amz-checksum-type header can only be used with the x-amz-checksum-algorithm header.',
        );
      }
      if (requestedType !== 'COMPOSITE' && requestedType !== 'FULL_OBJECT') {
        throw new S3Error('InvalidRequest', `Value for x-amz-checksum-type header is invalid.`);
      }
      if (requestedType === 'FULL_OBJECT' && algorithm !== 'CRC32') {
        throw new S3Error(
          'InvalidRequest',
          `The FULL_OBJECT checksum type cannot be used with the ${algorithm.toLowerCase()} checksum algorithm.`,
        );
      }
    }
    // Sixteen random bytes print as exactly the 32 hex digits that open and listUploads expect.
    const uploadId = randomBytes(16).toString('hex');
    // An algorithm without a requested type falls back to COMPOSITE; without an algorithm neither
    // field is written.
    const upload: UploadRecord = {
      key: target.key,
      initiated: new Date().toISOString(),
      metadata: objectMetadata(ctx.headers),
      ...(algorithm ? { algorithm, checksumType: (requestedType ?? 'COMPOSITE') as ChecksumType } : {}),
    };
    const folder = join(this.root(target.bucket), uploadId);
    await mkdir(folder, { recursive: true });
    // This file is what makes the folder an upload: until it can be read, open answers
    // NoSuchUpload and listUploads leaves the folder out.
    await writeFile(join(folder, 'upload.json'), JSON.stringify(upload));
    if (upload.algorithm && upload.checksumType) {
      ctx.set('x-amz-checksum-algorithm', upload.algorithm);
      ctx.set('x-amz-checksum-type', upload.checksumType);
    }
    this.answer(
      ctx,
      'InitiateMultipartUploadResult',
      element('Bucket', target.bucket) + element('Key', target.key) + element('UploadId', uploadId),
    );
  }

  async uploadPart(
    ctx: EmulatorContext,
    target: Target,
    uploadId: string,
    partNumberText: string,
  ): Promise<void> {
    const partNumber = Number(partNumberText);
    // The pattern refuses text that Number would accept, such as "1e3" for 1000. "007" passes as
    // part 7, and the file names below use the number rather than the text.
    if (!/^\d{1,5}$/.test(partNumberText) || partNumber < 1 || partNumber > MAX_PART_NUMBER) {
      throw new S3Error('InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive', {
        ArgumentName: 'partNumber',
        ArgumentValue: partNumberText,
      });
    }
    const { folder, upload } = await this.open(target, uploadId);
    const sentOther = SENT_CHECKSUMS.find(
      (name) => name !== upload.algorithm && headerText(ctx, checksumHeader(name)) !== undefined,
    );
    if (upload.algorithm && sentOther) {
      throw new S3Error(
        'InvalidRequest',
        `Checksum Type mismatch occurred, expected checksum Type: ${upload.algorithm.toLowerCase()}, actual checksum Type: ${sentOther.toLowerCase()}`,
      );
    }
    const md5 = createHash('md5');
    const digest = upload.algorithm ? checksumDigest(upload.algorithm) : undefined;
    let size = 0;
    // The random suffix keeps two simultaneous sends of the same part from writing into one file.
    // The name matches neither a part's data file nor its record, so an unfinished part is never
    // listed or used.
    const receiving = join(folder, `${partNumber}.${randomBytes(4).toString('hex')}.receiving`);
    try {
      await pipeline(
        bodyStream(ctx),
        new Transform({
          // Counts and hashes the bytes in the same pass that writes them. The size includes the
          // current chunk, so a part of exactly MAX_PART_BYTES passes and one byte more fails the
          // pipeline.
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length;
            md5.update(chunk);
            digest?.update(chunk);
            done(
              size > MAX_PART_BYTES
                ? new S3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size')
                : null,
              chunk,
            );
          },
        }),
        createWriteStream(receiving),
      );
    } catch (error) {
      // Whichever stage failed, the partial file goes. An S3Error such as EntityTooLarge keeps its
      // code; any other failure is reported as IncompleteBody.
      await rm(receiving, { force: true });
      throw error instanceof S3Error ? error : new S3Error('IncompleteBody', 'The request body ended early.');
    }
    const checksum = digest?.result().toString('base64');
    const sent = upload.algorithm ? headerText(ctx, checksumHeader(upload.algorithm)) : undefined;
    // Checked before the rename, so a refused part leaves an earlier part of the same number as it
    // was.
    if (sent !== undefined && sent !== checksum) {
      await rm(receiving, { force: true });
      throw new S3Error(
        'BadDigest',
        `The ${upload.algorithm} you specified did not match the calculated checksum.`,
      );
    }
    const part: PartRecord = {
      partNumber,
      size,
      etag: md5.digest('hex'),
      lastModified: new Date().toISOString(),
      ...(checksum ? { checksum } : {}),
    };
    // Sending a part number again replaces its earlier data. Renaming within the folder puts the
    // bytes under their final name only once they are complete.
    await rename(receiving, join(folder, String(partNumber)));
    // The record is written last: a part without one is not there yet.
    await writeFile(join(folder, `${partNumber}.json`), JSON.stringify(part));
    ctx.set('etag', `"${part.etag}"`);
    if (upload.algorithm && checksum) ctx.set(checksumHeader(upload.algorithm), checksum);
    ctx.status = 200;
    ctx.body = '';
  }

  async complete(ctx: EmulatorContext, target: Target, uploadId: string): Promise<void> {
    const store = this.store();
    const { folder, upload } = await this.open(target, uploadId);
    const parsed = (await xmlBody(ctx)) as { CompleteMultipartUpload?: { Part?: unknown } } | undefined;
    // The parsed Part may be one object or an array of them; flat turns both into a list. A
    // missing Part becomes an empty list and is refused below.
    const listed = [parsed?.CompleteMultipartUpload?.Part ?? []].flat() as Array<Record<string, unknown>>;
    if (!store || listed.length === 0) {
      throw new S3Error(
        'MalformedXML',
        'The XML you provided was not well-formed or did not validate against our published schema.',
      );
    }
    const wanted = listed.map((item) => ({
      partNumber: Number(item.PartNumber),
      etag: unquoted(String(item.ETag ?? '')),
      checksum: upload.algorithm ? (item[`Checksum${upload.algorithm}`] as string | undefined) : undefined,
    }));
    wanted.forEach((part, index) => {
      // Equal numbers are refused as well: 1, 2, 2 fails at the third entry. A missing number
      // becomes NaN, which passes this comparison but finds no record and ends as InvalidPart.
      if (index > 0 && part.partNumber <= (wanted[index - 1]?.partNumber ?? 0)) {
        throw new S3Error(
          'InvalidPartOrder',
          'The list of parts was not in ascending order. The parts list must be specified in order by part number.',
          { UploadId: uploadId },
        );
      }
    });
    // Promise.all keeps the order of its input, so parts[index] belongs to wanted[index].
    const parts = await Promise.all(
      wanted.map((part) => readJson<PartRecord>(join(folder, `${part.partNumber}.json`))),
    );
    const found: PartRecord[] = [];
    wanted.forEach((part, index) => {
      const record = parts[index];
      // The ETag is required, as a missing one turns into an empty string that equals no MD5. The
      // checksum is compared only when the client lists one.
      if (
        !record ||
        record.etag !== part.etag ||
        (part.checksum !== undefined && String(part.checksum) !== record.checksum)
      ) {
        throw new S3Error(
          'InvalidPart',
          "One or more of the specified parts could not be found.  The part may not have been uploaded, or the specified entity tag may not match the part's entity tag.",
          { UploadId: uploadId, PartNumber: String(part.partNumber), ETag: part.etag },
        );
      }
      found.push(record);
    });
    found.forEach((record, index) => {
      // The last listed part may have any size, and so may a single part. A 5 MiB part followed by
      // one of 1 byte passes; the reverse order fails on the first.
      if (index < found.length - 1 && record.size < MIN_PART_BYTES) {
        throw new S3Error('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size', {
          ProposedSize: String(record.size),
          MinSizeAllowed: String(MIN_PART_BYTES),
          PartNumber: String(record.partNumber),
          ETag: record.etag,
        });
      }
    });

    // This needs only the records, so a wrong composite value is refused before any object is
    // stored.
    const composite = this.compositeChecksum(upload, found);
    const sentWhole = upload.algorithm ? headerText(ctx, checksumHeader(upload.algorithm)) : undefined;
    if (composite && sentWhole !== undefined && sentWhole !== composite.value) {
      throw new S3Error(
        'BadDigest',
        `The ${upload.algorithm} you specified did not match the calculated checksum.`,
      );
    }
    // A full-object checksum has to see every byte, so this digest is fed by concatenated while
    // the object is being written. Its result must not be taken before putObject has finished.
    const whole =
      upload.algorithm && upload.checksumType === 'FULL_OBJECT'
        ? checksumDigest(upload.algorithm)
        : undefined;
    // Only listed parts go into the object; others that were uploaded disappear with the folder.
    const files = found.map((part) => join(folder, String(part.partNumber)));
    const content = Readable.from(concatenated(files, whole), { objectMode: false });
    await store.putObject(new S3Object(target.bucket, target.key, content, upload.metadata));
    // The hash is taken over the binary MD5s, not their hex text. For three parts that is 3 × 16 =
    // 48 bytes, and the ETag ends in "-3".
    const etag = `${createHash('md5')
      .update(Buffer.concat(found.map((part) => Buffer.from(part.etag, 'hex'))))
      .digest('hex')}-${found.length}`;
    await writeFile(store.getResourcePath(target.bucket, target.key, 'object.md5'), etag);
    const checksum =
      composite ??
      (upload.algorithm && whole
        ? {
            algorithm: upload.algorithm,
            value: whole.result().toString('base64'),
            type: 'FULL_OBJECT' as const,
          }
        : undefined);
    // Without a new checksum the entry is dropped, so that one kept for an earlier object under
    // this key does not describe the new bytes.
    if (checksum) await this.checksums.keep(target, checksum);
    else await this.checksums.forget(target);
    // Removed only after the object and its checksum are stored: a failure before this point
    // leaves the upload in place, and completing can be tried again. Afterwards the id answers
    // NoSuchUpload.
    await rm(folder, { recursive: true, force: true });
    const versionId = await this.stored(target);
    if (versionId) ctx.set('x-amz-version-id', versionId);
    this.answer(
      ctx,
      'CompleteMultipartUploadResult',
      element('Location', `/${target.bucket}/${target.key}`) +
        element('Bucket', target.bucket) +
        element('Key', target.key) +
        element('ETag', `"${etag}"`) +
        (checksum
          ? element(`Checksum${checksum.algorithm}`, checksum.value) + element('ChecksumType', checksum.type)
          : ''),
    );
  }

  private compositeChecksum(upload: UploadRecord, parts: PartRecord[]): StoredChecksum | undefined {
    if (!upload.algorithm || upload.checksumType !== 'COMPOSITE') return undefined;
    const digest = checksumDigest(upload.algorithm);
    // Each part adds its decoded checksum in list order. With CRC32 and two parts, 2 × 4 = 8 bytes
    // are hashed and the value ends in "-2".
    for (const part of parts) digest.update(Buffer.from(part.checksum ?? '', 'base64'));
    return {
      algorithm: upload.algorithm,
      value: `${digest.result().toString('base64')}-${parts.length}`,
      type: 'COMPOSITE',
    };
  }

  async abort(ctx: EmulatorContext, target: Target, uploadId: string): Promise<void> {
    // Since rm with force ignores a missing folder, it is open that makes aborting an unknown or
    // finished upload fail.
    const { folder } = await this.open(target, uploadId);
    await rm(folder, { recursive: true, force: true });
    ctx.body = null;
    ctx.status = 204;
  }

  async listParts(ctx: EmulatorContext, target: Target, uploadId: string): Promise<void> {
    const { folder, upload } = await this.open(target, uploadId);
    const maxParts = pageLimit(ctx, 'max-parts');
    const markerText = queryText(ctx, 'part-number-marker') ?? '0';
    // A marker that is not a plain number counts as 0, which starts the list at the first part
    // because part numbers begin at 1.
    const marker = /^\d{1,5}$/.test(markerText) ? Number(markerText) : 0;
    // Matching the records skips upload.json, the data files and parts still being received. The
    // numeric sort puts 10 after 9, where sorting the names would put it before 2.
    const numbers = (await readdir(folder))
      .flatMap((name) => (/^\d+\.json$/.test(name) ? [Number.parseInt(name, 10)] : []))
      .filter((n) => n > marker)
      .sort((a, b) => a - b);
    const page = numbers.slice(0, maxParts);
    const records = (
      await Promise.all(page.map((n) => readJson<PartRecord>(join(folder, `${n}.json`))))
    ).filter((record): record is PartRecord => record !== undefined);
    // With parts 1, 2 and 3 and a limit of 2, the page holds 1 and 2 and the next marker is 2; a
    // request with that marker goes on at 3.
    const truncated = numbers.length > maxParts;
    const partXml = records
      .map(
        (part) =>
          `<Part>${element('PartNumber', part.partNumber)}${element('LastModified', part.lastModified)}` +
          `${element('ETag', `"${part.etag}"`)}${element('Size', part.size)}` +
          `${upload.algorithm && part.checksum ? element(`Checksum${upload.algorithm}`, part.checksum) : ''}</Part>`,
      )
      .join('');
    this.answer(
      ctx,
      'ListPartsResult',
      element('Bucket', target.bucket) +
        element('Key', target.key) +
        element('UploadId', uploadId) +
        element('PartNumberMarker', marker) +
        element('NextPartNumberMarker', truncated ? records.at(-1)?.partNumber : undefined) +
        element('MaxParts', maxParts) +
        element('IsTruncated', truncated) +
        element('StorageClass', 'STANDARD') +
        element('ChecksumAlgorithm', upload.algorithm) +
        element('ChecksumType', upload.checksumType) +
        partXml,
    );
  }

  async listUploads(ctx: EmulatorContext, bucket: string): Promise<void> {
    const root = this.root(bucket);
    const prefix = queryText(ctx, 'prefix') ?? '';
    const keyMarker = queryText(ctx, 'key-marker') ?? '';
    const idMarker = queryText(ctx, 'upload-id-marker') ?? '';
    const maxUploads = pageLimit(ctx, 'max-uploads');
    // A bucket whose multipart folder cannot be read, for example before its first upload, gives
    // an empty list.
    const ids = (await readdir(root).catch(() => [])).filter((name) => /^[0-9a-f]{32}$/.test(name));
    // Sorting by key and then id matches the marker filter, so pages follow on from each other. A
    // key marker alone skips all uploads of that key; together with an id marker, uploads of the
    // same key with a greater id are still listed.
    const uploads = (
      await Promise.all(
        ids.map(async (id) => ({ id, upload: await readJson<UploadRecord>(join(root, id, 'upload.json')) })),
      )
    )
      .flatMap(({ id, upload }) => (upload?.key.startsWith(prefix) ? [{ id, upload }] : []))
      .filter(
        ({ id, upload }) =>
          upload.key > keyMarker || (upload.key === keyMarker && idMarker !== '' && id > idMarker),
      )
      .sort((a, b) =>
        a.upload.key < b.upload.key ? -1 : a.upload.key > b.upload.key ? 1 : a.id < b.id ? -1 : 1,
      );
    const page = uploads.slice(0, maxUploads);
    const truncated = uploads.length > maxUploads;
    const last = page.at(-1);
    this.answer(
      ctx,
      'ListMultipartUploadsResult',
      element('Bucket', bucket) +
        element('KeyMarker', keyMarker) +
        element('UploadIdMarker', idMarker) +
        element('NextKeyMarker', truncated ? last?.upload.key : undefined) +
        element('NextUploadIdMarker', truncated ? last?.id : undefined) +
        element('Prefix', prefix) +
        element('MaxUploads', maxUploads) +
        element('IsTruncated', truncated) +
        page
          .map(
            ({ id, upload }) =>
              `<Upload>${element('Key', upload.key)}${element('UploadId', id)}` +
              `${element('Initiated', upload.initiated)}${element('StorageClass', 'STANDARD')}` +
              `${element('ChecksumAlgorithm', upload.algorithm)}${element('ChecksumType', upload.checksumType)}</Upload>`,
          )
          .join(''),
    );
  }

  /**
   * The inner text is placed in the document as markup, so callers build it from elements first.
   */
  private answer(ctx: EmulatorContext, root: string, inner: string): void {
    ctx.status = 200;
    ctx.body = s3Document(root, inner);
    ctx.type = 'application/xml';
  }
}
