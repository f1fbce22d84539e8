import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import S3rver from '@20minutes/s3rver';
import { ObjectVersions } from './ObjectVersions';
import { type ChecksumRefusal, hasUploadChecksum, uploadChecksumCheck } from './uploadChecksums';

export interface StorageKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

/** One PUT request the emulator answered: path-style bucket and object key, and the status sent. */
export interface S3PutRecord {
  bucket: string;
  key: string;
  status: number;
  /** When the answer went out, ms since the epoch. */
  atMs: number;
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
}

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
 * The S3 emulator on loopback, with a key pair of its own (so a leaked secret is recognisable), a record
 * of every PUT it answered, and a switch that holds requests back to play a slow store.
 */
export class S3Emulator {
  readonly keys: StorageKeys = {
    accessKeyId: `SANDBOX${randomBytes(6).toString('hex').toUpperCase()}`,
    secretAccessKey: `sandbox-secret-${randomBytes(12).toString('hex')}`,
  };
  readonly puts: S3PutRecord[] = [];
  readonly requests: S3RequestRecord[] = [];
  private server: S3rver | undefined;
  /** Every bucket keeps the versions of its objects; a GET naming one gets it. */
  readonly versions = new ObjectVersions(() => this.server?.store);
  private ownedDirectory: string | undefined;
  private held: Array<{ method: string; bucket: string; key: string; resume: () => void }> | undefined;
  private baseUrl = '';

  constructor(private readonly options: S3EmulatorOptions) {}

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

  /** Successful PUTs of one object key (in any bucket, or in the one given). */
  countPuts(key: string, bucket?: string): number {
    return this.puts.filter(
      (put) => put.key === key && (bucket === undefined || put.bucket === bucket) && put.status < 300,
    ).length;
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
        const status = res.statusCode;
        const atMs = Date.now();
        this.requests.push({ method: req.method ?? '', ...target, query, status, atMs });
        if (req.method === 'PUT') {
          this.puts.push({ ...target, status, atMs });
        }
      });
      const dispatch = (request: IncomingMessage): void => {
        if (this.versions.intercept(request, res, target, search)) return;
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
      if (req.method === 'PUT' && hasUploadChecksum(req.headers)) {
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
   * anything is stored. The body is spooled to a file while it is checked, so a large one is never held
   * in memory; one that matches is handed on, read from that file, as a request of its own.
   */
  private async verified(req: IncomingMessage, res: ServerResponse): Promise<IncomingMessage | undefined> {
    const spool = join(await mkdtemp(join(tmpdir(), 'orvanta-s3-put-')), 'body');
    const check = uploadChecksumCheck(req.headers);
    const removeSpool = () => rm(dirname(spool), { recursive: true, force: true }).catch(() => undefined);
    let size = 0;
    try {
      await pipeline(
        req,
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length;
            check.update(chunk);
            done(size > MAX_PUT_BYTES ? new Error('body too large') : null, chunk);
          },
        }),
        createWriteStream(spool),
      );
    } catch {
      await removeSpool();
      res.writeHead(400).end();
      return undefined;
    }
    const refusal = check.refusal();
    if (refusal) {
      await removeSpool();
      refuse(res, refusal, req.url ?? '/');
      return undefined;
    }
    return replayed(req, createReadStream(spool), () => void removeSpool());
  }
}

// Real S3 takes up to 5 GB in one PUT.
const MAX_PUT_BYTES = 5 * 1024 * 1024 * 1024;

/** The same request again, its body read from the spooled file with back-pressure. */
function replayed(original: IncomingMessage, body: Readable, done: () => void): IncomingMessage {
  const copy = new IncomingMessage(original.socket);
  copy.method = original.method ?? 'PUT';
  copy.url = original.url ?? '/';
  copy.headers = original.headers;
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
