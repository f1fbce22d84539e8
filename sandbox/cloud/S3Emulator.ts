import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import {
  type IncomingHttpHeaders,
  IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import S3rver from '@20minutes/s3rver';
import { AwsChunkedDecoder } from './AwsChunkedDecoder';
import { MultipartUploads } from './MultipartUploads';
import { checksumHeader, ObjectChecksums } from './ObjectChecksums';
import { ObjectListing } from './ObjectListing';
import { ObjectVersions } from './ObjectVersions';
import { RecentRecords } from './RecentRecords';
import { headerText, queryText } from './requestQuery';
import {
  type EmulatorContext,
  type EmulatorStore,
  routeAfterAuthentication,
  S3Error,
  STREAMING_WITH_TRAILER,
} from './s3rverInternals';
import {
  type ChecksumRefusal,
  hasUploadChecksum,
  trailingChecksumCheck,
  uploadChecksumCheck,
} from './uploadChecksums';

export interface StorageKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * One object store the emulator answered: a PUT (of an object, a copy or a bucket) or the completion of a
 * multipart upload, with its path-style bucket and object key and the status sent. The parts of a
 * multipart upload are requests, not stores.
 */
export interface S3PutRecord {
  bucket: string;
  key: string;
  status: number;
}

/** Any request the emulator answered, with its query (e.g. versionId) as sent. */
export interface S3RequestRecord extends S3PutRecord {
  method: string;
  query: Record<string, string>;
}

export interface S3EmulatorOptions {
  port: number;
  host?: string;
  buckets: string[];
  /** Folder for the stored objects; a fresh temp folder (removed on stop) when absent. */
  directory?: string;
  /** How many of the latest requests (and, apart, of the latest stores) are kept for inspection. */
  recordLimit?: number;
}

const DEFAULT_RECORD_LIMIT = 10_000;

interface S3rverAccount {
  createKeyPair(accessKeyId: string, secretAccessKey: string): void;
  revokeAccessKey(accessKeyId: string): void;
}

const requireCjs = createRequire(import.meta.url);

function emulatorAccount(): S3rverAccount {
  const accounts = requireCjs('@20minutes/s3rver/lib/models/account') as { DUMMY_ACCOUNT: S3rverAccount };
  return accounts.DUMMY_ACCOUNT;
}

function splitPathStyle(url: string | undefined): { bucket: string; key: string } {
  const path = (url ?? '/').split('?')[0] ?? '/';
  const [bucket = '', ...rest] = path.replace(/^\/+/, '').split('/');
  return { bucket: decodeURIComponent(bucket), key: rest.map((part) => decodeURIComponent(part)).join('/') };
}

/**
 * The S3 emulator on loopback, with a key pair of its own (so a leaked secret is recognisable), records
 * of the latest requests and stores it answered with a count of every object's stores, and a switch that
 * holds requests back to play a slow store. Object bytes (versions and parts included) live on disk only.
 */
export class S3Emulator {
  readonly keys: StorageKeys = {
    accessKeyId: `SANDBOX${randomBytes(6).toString('hex').toUpperCase()}`,
    secretAccessKey: `sandbox-secret-${randomBytes(12).toString('hex')}`,
  };
  private readonly putRecords: RecentRecords<S3PutRecord>;
  private readonly requestRecords: RecentRecords<S3RequestRecord>;
  /** Successful stores per object key, then per bucket: exact for a whole run, one number per object. */
  private readonly storesPerKey = new Map<string, Map<string, number>>();
  private server: S3rver | undefined;
  private readonly store = (): EmulatorStore | undefined => this.server?.store as EmulatorStore | undefined;
  /** Every bucket keeps the versions of its objects; a GET naming one gets it. */
  readonly versions = new ObjectVersions(this.store);
  private readonly checksums = new ObjectChecksums(this.store);
  private readonly listing = new ObjectListing(this.store);
  private readonly multipart = new MultipartUploads(this.store, this.checksums, (target) =>
    this.versions.capture(target),
  );
  private ownedDirectory: string | undefined;
  private held: Array<{ method: string; bucket: string; key: string; resume: () => void }> | undefined;
  private baseUrl = '';

  constructor(private readonly options: S3EmulatorOptions) {
    this.putRecords = new RecentRecords(options.recordLimit ?? DEFAULT_RECORD_LIMIT);
    this.requestRecords = new RecentRecords(options.recordLimit ?? DEFAULT_RECORD_LIMIT);
  }

  /** The latest object stores, oldest first (at most the record limit and a tenth). */
  get puts(): readonly S3PutRecord[] {
    return this.putRecords.items;
  }

  /** The latest requests of any kind, oldest first (at most the record limit and a tenth). */
  get requests(): readonly S3RequestRecord[] {
    return this.requestRecords.items;
  }

  /** How many stores and requests were answered since the emulator was made, those no longer kept included. */
  get answered(): { puts: number; requests: number } {
    return { puts: this.putRecords.total, requests: this.requestRecords.total };
  }

  /** Stores from sequence number `from` on (0 is the first of the run), with the number to ask from next. */
  putsSince(from: number): { records: S3PutRecord[]; next: number } {
    return this.putRecords.since(from);
  }

  /** Successful stores per object key below a prefix (in any bucket), over the whole run. */
  storeCounts(prefix = ''): Map<string, number> {
    const counts = new Map<string, number>();
    for (const [key, buckets] of this.storesPerKey) {
      if (!key.startsWith(prefix)) continue;
      let sum = 0;
      for (const n of buckets.values()) sum += n;
      counts.set(key, sum);
    }
    return counts;
  }

  private assignedPort: number | undefined;

  get url(): string {
    return this.baseUrl;
  }

  async start(): Promise<string> {
    const host = this.options.host ?? '127.0.0.1';
    let directory = this.options.directory;
    if (!directory) {
      this.ownedDirectory = await mkdtemp(join(tmpdir(), 'orvanta-s3-'));
      directory = this.ownedDirectory;
    }
    emulatorAccount().createKeyPair(this.keys.accessKeyId, this.keys.secretAccessKey);
    const server = new S3rver({
      address: host,
      // A restart keeps the address it had, also when the system picked the port: clients and the agent
      // under test keep talking to it, as to a store that was down for a while.
      port: this.assignedPort ?? this.options.port,
      silent: true,
      directory,
      vhostBuckets: false,
      configureBuckets: this.options.buckets.map((name) => ({ name })),
    });
    routeAfterAuthentication(server, (ctx, next) => this.route(ctx, next));
    const address = await server.run();
    this.server = server;
    this.wrapRequests(server);
    this.assignedPort = address.port;
    this.baseUrl = `http://${host}:${address.port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    this.releaseHeld();
    if (this.server) {
      this.server.httpServer.closeAllConnections();
      await this.server.close();
      this.server = undefined;
    }
    emulatorAccount().revokeAccessKey(this.keys.accessKeyId);
    if (this.ownedDirectory) {
      await rm(this.ownedDirectory, { recursive: true, force: true });
      this.ownedDirectory = undefined;
    }
  }

  /** Successful stores of one object key (in any bucket, or in the one given), over the whole run. */
  countPuts(key: string, bucket?: string): number {
    const buckets = this.storesPerKey.get(key);
    if (!buckets) return 0;
    if (bucket !== undefined) return buckets.get(bucket) ?? 0;
    let sum = 0;
    for (const n of buckets.values()) sum += n;
    return sum;
  }

  private record(request: S3RequestRecord): void {
    this.requestRecords.push(request);
    if (request.method !== 'GET' && request.method !== 'HEAD') this.listing.changed(request.bucket);
    const query = request.query;
    const part = 'uploadId' in query || 'partNumber' in query;
    const stored =
      (request.method === 'PUT' && !part) ||
      (request.method === 'POST' && 'uploadId' in query && request.key !== '');
    if (!stored) return;
    const { bucket, key, status } = request;
    this.putRecords.push({ bucket, key, status });
    if (status >= 300) return;
    const buckets = this.storesPerKey.get(key) ?? new Map<string, number>();
    buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
    this.storesPerKey.set(key, buckets);
  }

  /**
   * What this emulator answers itself, after the signature check: listing, multipart uploads and object
   * versions; and what it adds to a stored object's answer (its version id, its checksum).
   */
  private async route(ctx: EmulatorContext, next: () => Promise<void>): Promise<void> {
    const { bucket, key } = splitPathStyle(ctx.url);
    if (bucket === '') return next();
    // The body arrives unwrapped; the object keeps only the encodings of its content, as in S3.
    const encoding = headerText(ctx, 'content-encoding');
    if (encoding?.includes('aws-chunked')) {
      const kept = encoding
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '' && part !== 'aws-chunked');
      if (kept.length > 0) ctx.headers['content-encoding'] = kept.join(', ');
      else delete ctx.headers['content-encoding'];
    }
    const has = (name: string) => ctx.query[name] !== undefined;
    const target = { bucket, key };
    const method = ctx.method;
    if (key === '') {
      if (method === 'GET' && queryText(ctx, 'list-type') === '2')
        return this.withBucket(bucket, () => this.listing.list(ctx, bucket));
      if (method === 'GET' && has('uploads'))
        return this.withBucket(bucket, () => this.multipart.listUploads(ctx, bucket));
      return next();
    }
    const uploadId = queryText(ctx, 'uploadId');
    if (method === 'POST' && has('uploads'))
      return this.withBucket(bucket, () => this.multipart.create(ctx, target));
    if (uploadId !== undefined) {
      const partNumber = queryText(ctx, 'partNumber');
      if (method === 'PUT' && partNumber !== undefined && !('x-amz-copy-source' in ctx.headers)) {
        return this.withBucket(bucket, () => this.multipart.uploadPart(ctx, target, uploadId, partNumber));
      }
      if (method === 'POST')
        return this.withBucket(bucket, () => this.multipart.complete(ctx, target, uploadId));
      if (method === 'DELETE')
        return this.withBucket(bucket, () => this.multipart.abort(ctx, target, uploadId));
      if (method === 'GET')
        return this.withBucket(bucket, () => this.multipart.listParts(ctx, target, uploadId));
      return next();
    }
    const versionId = queryText(ctx, 'versionId');
    if (method === 'GET' && versionId)
      return this.withBucket(bucket, () => this.versions.answer(ctx, target, versionId));
    // The SDK names its operation in "x-id"; any other parameter makes the PUT something else (tags).
    const plain = Object.keys(ctx.query).every((name) => name === 'x-id');
    if (method === 'PUT' && plain) {
      await next();
      if (ctx.status >= 300) return;
      if ('x-amz-copy-source' in ctx.headers) {
        await this.checksums.forget(target);
        return;
      }
      // The answer goes out only once this version is kept, so the caller's next request finds it.
      await this.checksums.keepFromHeaders(target, ctx.headers);
      const version = await this.versions.capture(target);
      if (version) ctx.set('x-amz-version-id', version);
      return;
    }
    if (method === 'DELETE' && plain) {
      await next();
      if (ctx.status < 300) await this.checksums.forget(target);
      return;
    }
    if ((method === 'GET' || method === 'HEAD') && plain) {
      await next();
      const asked = headerText(ctx, 'x-amz-checksum-mode')?.toUpperCase() === 'ENABLED';
      // S3 gives the whole object's checksum, so not with a range.
      if (!asked || ctx.status !== 200 || headerText(ctx, 'range') !== undefined) return;
      const checksum = await this.checksums.read(target);
      if (checksum) {
        ctx.set(checksumHeader(checksum.algorithm), checksum.value);
        ctx.set('x-amz-checksum-type', checksum.type);
      }
      return;
    }
    return next();
  }

  private async withBucket(bucket: string, answer: () => Promise<void>): Promise<void> {
    if (!(await this.store()?.getBucket(bucket))) {
      throw new S3Error('NoSuchBucket', 'The specified bucket does not exist', { BucketName: bucket });
    }
    await answer();
  }

  /** The requests being held back now (method and path-style target). */
  get heldRequests(): Array<{ method: string; bucket: string; key: string }> {
    return (this.held ?? []).map(({ method, bucket, key }) => ({ method, bucket, key }));
  }

  /** Requests arriving from now on wait until `release` is called (or the emulator stops). */
  holdRequests(): () => void {
    this.held ??= [];
    return () => this.releaseHeld();
  }

  private releaseHeld(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const { resume } of waiting) {
      resume();
    }
  }

  private wrapRequests(server: S3rver): void {
    const http = server.httpServer;
    const handlers = http.listeners('request') as RequestListener[];
    http.removeAllListeners('request');
    http.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const target = splitPathStyle(req.url);
      const search = new URL(req.url ?? '/', 'http://s3').searchParams;
      const query = Object.fromEntries(search);
      res.on('finish', () => {
        this.record({ method: req.method ?? '', ...target, query, status: res.statusCode });
      });
      const dispatch = (request: IncomingMessage): void => {
        for (const handler of handlers) {
          handler(request, res);
        }
      };
      const go = (request: IncomingMessage): void => {
        if (this.held) {
          this.held.push({ method: req.method ?? '', ...target, resume: () => dispatch(request) });
        } else {
          dispatch(request);
        }
      };
      if (req.method === 'PUT' && (hasUploadChecksum(req.headers) || isChunkedWithTrailer(req.headers))) {
        void this.verified(req, res).then((request) => {
          if (request) go(request);
        });
      } else {
        go(req);
      }
    });
  }

  /**
   * Reads a PUT body that carries a checksum and checks it as real S3 does: a mismatch is refused before
   * anything is stored. An aws-chunked body (a streamed upload, its checksum in a trailer) is unwrapped on
   * the way and its trailer checked the same. The body is spooled to a file while it is checked, so a
   * large one is never held in memory; one that matches is handed on, read from that file, as a request
   * of its own (with the trailer's checksum as a header, as if it had been sent first).
   */
  private async verified(req: IncomingMessage, res: ServerResponse): Promise<IncomingMessage | undefined> {
    const spool = join(await mkdtemp(join(tmpdir(), 'orvanta-s3-put-')), 'body');
    const check = uploadChecksumCheck(req.headers);
    const decoder = isChunkedWithTrailer(req.headers) ? new AwsChunkedDecoder() : undefined;
    const trailer = decoder ? headerValue(req.headers['x-amz-trailer'])?.toLowerCase() : undefined;
    const trailing = trailingChecksumCheck(trailer);
    const removeSpool = () => rm(dirname(spool), { recursive: true, force: true }).catch(() => undefined);
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        check.update(chunk);
        trailing.update(chunk);
        done(size > MAX_PUT_BYTES ? new Error('body too large') : null, chunk);
      },
    });
    try {
      if (decoder) await pipeline(req, decoder, counted, createWriteStream(spool));
      else await pipeline(req, counted, createWriteStream(spool));
    } catch {
      await removeSpool();
      res.writeHead(400).end();
      return undefined;
    }
    const sentAfter = trailer ? decoder?.trailers[trailer] : undefined;
    const refusal = check.refusal() ?? (decoder ? trailing.refusal(sentAfter) : undefined);
    if (refusal) {
      await removeSpool();
      refuse(res, refusal, req.url ?? '/');
      return undefined;
    }
    const headers =
      trailer && sentAfter !== undefined ? { ...req.headers, [trailer]: sentAfter } : req.headers;
    return replayed(req, createReadStream(spool), () => void removeSpool(), headers);
  }
}

// Real S3 takes up to 5 GB in one PUT.
const MAX_PUT_BYTES = 5 * 1024 * 1024 * 1024;

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function isChunkedWithTrailer(headers: IncomingHttpHeaders): boolean {
  return STREAMING_WITH_TRAILER.has(headerValue(headers['x-amz-content-sha256']) ?? '');
}

/** The same request again, its body read from the spooled file with back-pressure. */
function replayed(
  original: IncomingMessage,
  body: Readable,
  done: () => void,
  headers: IncomingHttpHeaders,
): IncomingMessage {
  const copy = new IncomingMessage(original.socket);
  copy.method = original.method ?? 'PUT';
  copy.url = original.url ?? '/';
  copy.headers = headers;
  copy.rawHeaders = original.rawHeaders;
  copy.httpVersion = original.httpVersion;
  copy.httpVersionMajor = original.httpVersionMajor;
  copy.httpVersionMinor = original.httpVersionMinor;
  // A message not marked complete takes its socket down with it once read.
  copy.complete = true;
  copy._read = () => {
    body.resume();
  };
  body.on('data', (chunk) => {
    if (!copy.push(chunk)) body.pause();
  });
  body.on('end', () => copy.push(null));
  body.on('error', (error) => copy.destroy(error));
  body.on('close', done);
  return copy;
}

function refuse(res: ServerResponse, refusal: ChecksumRefusal, resource: string): void {
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<Error><Code>${refusal.code}</Code><Message>${refusal.message}</Message>` +
    `<Resource>${resource.split('?')[0]?.replace(/[<>&]/g, '') ?? ''}</Resource>` +
    `<RequestId>${randomBytes(8).toString('hex').toUpperCase()}</RequestId></Error>`;
  res.writeHead(400, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(xml) });
  res.end(xml);
}
