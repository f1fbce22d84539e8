import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  ChecksumAlgorithm,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  type PutObjectCommandInput,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { type MessageAttributeValue, SendMessageCommand, SQSClient } from '@aws-sdk/client-sqs';
import { LogType } from '../../base/Enums';
import { describesItself, errorCode, errorText, isUntrustedCertificate } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import type { ConfigManager } from '../config/ConfigManager';
import { CONSTANTS, type ConfigKey } from '../config/Constants';
import type { OutageEpisode, OutageReporter } from '../episodes/OutageEpisode';
import { type EpisodeService, ServiceEpisodes } from '../episodes/ServiceEpisodes';
import { openRegularFile } from '../files/RegularFileOpen';
import { ANSWER_CAPS, type ApiService } from '../http/ApiService';
import { isConnectionFailure } from '../http/connectionFailure';
import { RoutingAgent } from '../http/RoutingAgent';
import { maskUrlCredentials } from '../http/SecretMasking';
import type { PauseRange } from '../scheduling/GrowingPause';
import { BodyTimedHttpHandler } from './BodyTimedHttpHandler';
import { explainedStorageError } from './clockSkewRefusal';
import { type ObjectSizeLimits, S3_SIZE_LIMITS } from './PartPlan';
import { StaleMultipartUploads, type UnfinishedUploadRequests } from './StaleMultipartUploads';
import { DEFAULT_KEY_PAUSES, StorageKeyKeeper } from './StorageKeyKeeper';
import type { StorageKeySource, StorageKeys } from './StorageKeys';
import {
  type BodyRetry,
  DEFAULT_BODY_RETRY,
  type ObjectHeaders,
  type PartRequests,
  StreamedFileUpload,
} from './StreamedFileUpload';
import {
  FileChangedDuringUpload,
  isKeysUnavailable,
  isStorageUnreachable,
  ObjectTooLargeError,
  StorageKeysUnavailableError,
} from './storageFailures';
import type { UploadSource } from './UploadSource';
import { objectNameFor } from './UploadTarget';

const KEYS = CONSTANTS.ENVIRONMENT_VARIABLES;

export const DEFAULT_APIS_BUCKET = 'orvanta-prod-apis';
export const DEFAULT_CALIBRATIONS_BUCKET = 'orvanta-prod-calibrations';

const QUICK_TIMEOUT_MS = 1000;
const MAX_ATTEMPTS = 3;
// The store's ways of saying the keys are wrong, expired or unknown (S3 and SQS).
const CREDENTIAL_ERRORS = new Set([
  'InvalidAccessKeyId',
  'InvalidSecurity',
  'SignatureDoesNotMatch',
  'ExpiredToken',
  'InvalidClientTokenId',
  'UnrecognizedClientException',
]);
const VERSION_MARKER = '?versionId=';
const MB = 1024 * 1024;
const PRIVATE_FILE_MODE = 0o600;
// Objects read into memory are small; command files are streamed to disk instead.
const IN_MEMORY_CAP = ANSWER_CAPS.webService;

/**
 * Every request ends: a connection must open within `connectMs`, an answer must begin within `answerMs`
 * of the request (plus the time a body needs at `slowestBytesPerSecond`), and a connection that goes
 * quiet for `idleMs` is dropped. The SDK retries such failures itself.
 */
export interface StorageTimeouts {
  connectMs: number;
  answerMs: number;
  idleMs: number;
  slowestBytesPerSecond: number;
  /** Bound of `probe`. */
  probeMs: number;
  /** How long a request may wait for its answer (plus its body's time) before the store counts as away. */
  stallNoticeMs: number;
}

export const DEFAULT_STORAGE_TIMEOUTS: StorageTimeouts = {
  connectMs: 10_000,
  answerMs: 30_000,
  idleMs: 30_000,
  slowestBytesPerSecond: 64 * 1024,
  probeMs: 5_000,
  stallNoticeMs: 15_000,
};

const MAX_SOCKETS = 50;
const HEALTH_CHECK_OBJECT = 'Healthy-Check/Healthy-Check.txt';
// Every object goes with the SHA-256 of its bytes, which the store checks before it keeps anything: a
// body damaged on its way is refused (BadDigest) and the upload fails like any other, to be tried again.
// S3 keeps the checksum with the object, so the stored bytes can be compared with the file later. Asked
// per request, it does not hang on the SDK's default checksum setting, which configuration can turn off.
const UPLOAD_CHECKSUM = ChecksumAlgorithm.SHA256;

function byteLength(body: StorageBody): number {
  return typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
}

/** A file's dates as a look at it gave them, ISO text. */
export interface FileDates {
  createdDate: string;
  modifiedDate: string;
}

export interface FileMetadata {
  'file-creation-date': string;
  'file-modification-date': string;
  'file-upload-date': string;
}

export type StorageBody = string | Uint8Array;

type StorageRequest<C, T> = (client: C) => Promise<T>;

/** What the status of a store answer says about success. */
function succeeded(answer: { $metadata: { httpStatusCode?: number } }): boolean {
  const status = answer.$metadata.httpStatusCode ?? 0;
  return status >= 200 && status <= 299;
}

function credentialErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) {
    return undefined;
  }
  const { name, Code, code } = error as { name?: unknown; Code?: unknown; code?: unknown };
  for (const candidate of [Code, name, code]) {
    if (typeof candidate === 'string' && CREDENTIAL_ERRORS.has(candidate)) {
      return candidate;
    }
  }
  return typeof code === 'string' ? code : undefined;
}

/** A failure in one line, the storage error's name first: "NoSuchBucket" or "AccessDenied" says the most. */
function describe(error: unknown): string {
  const text = errorText(error);
  const named = error instanceof Error && !describesItself(error) && text !== error.name;
  return named ? `${error.name}: ${text}` : text;
}

/** The store answered this failure with a status of its own (it is reachable, it said no). */
function hasStoreAnswer(error: unknown): boolean {
  const status = (error as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
  return typeof status === 'number' && status > 0 && !isStorageUnreachable(error);
}

function metadataOf(dates: FileDates): FileMetadata {
  return {
    'file-creation-date': dates.createdDate,
    'file-modification-date': dates.modifiedDate,
    'file-upload-date': new Date().toISOString(),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The TLS failure itself, code and message, without the explanation or Node's hint about a flag. */
function certificateReason(error: unknown): string {
  let at = error;
  for (let depth = 0; depth < 5 && at instanceof Error && isUntrustedCertificate(at.cause); depth += 1) {
    at = at.cause;
  }
  const code = errorCode(at) ?? '';
  const message = (at instanceof Error ? at.message : '').replace(
    /; if the root CA is installed locally.*$/,
    '',
  );
  return message === '' || message.includes('certificate not trusted') ? code : `${code}: ${message}`;
}

/** The two episodes a service can be in. */
interface ServiceWatch {
  outage: OutageEpisode;
  certificate: OutageEpisode;
}

/** How local files are sent by their size (S3's limits by default) and how often a body is sent. */
export interface LocalFileStreaming {
  limits?: ObjectSizeLimits;
  retry?: BodyRetry;
}

/**
 * The only client of object storage and the queue. Holds the portal-issued keys in memory only and
 * fetches them whenever they are missing or refused; every request has time-outs, and an outage is
 * reported once, when it begins and when it ends.
 */
export class AWSManager {
  private readonly keys: StorageKeyKeeper;
  private s3: S3Client;
  private sqs: SQSClient;
  // For bodies streamed from disk, which the SDK cannot send again: the upload makes its own attempts.
  private s3Streamed: S3Client;
  private readonly streamedUpload: StreamedFileUpload;
  private readonly staleUploads: StaleMultipartUploads;
  private staleCleared: Promise<unknown> | undefined;
  /** Since when this agent is the one of the PC that syncs: files changed before may be stored already. */
  private syncingSinceMs = Date.now();
  private readonly wholeObjectBelowBytes: number;
  // Shared by every client build, so a key refresh keeps the open connections.
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });
  // Decides per request whether storage and the queue are reached directly or through a proxy.
  private readonly routingAgent: RoutingAgent;
  private readonly storageWatch: ServiceWatch;
  private readonly queueWatch: ServiceWatch;
  // The key fetch: the portal's own reachability is the portal's episode, a failed fetch it answered is this.
  private readonly keysWatch: ServiceWatch;
  private readonly portalWatch: ServiceWatch;
  // The portal's episode also counts its other requests; a storage request waits only on the key fetch.
  private keyFetchFailedAtMs: number | undefined;

  constructor(
    private readonly configManager: Pick<ConfigManager, 'get' | 'getProxyUrl'>,
    apiService: Pick<ApiService, 'proxyRouter'>,
    portal: StorageKeySource,
    log?: LogSink,
    private readonly timeouts: StorageTimeouts = DEFAULT_STORAGE_TIMEOUTS,
    keyPauses: PauseRange = DEFAULT_KEY_PAUSES,
    /** The process's episodes: storage, the queue, the key fetch and the portal each have their own. */
    readonly episodes: ServiceEpisodes = new ServiceEpisodes(),
    streaming: LocalFileStreaming = {},
  ) {
    const reporter: OutageReporter = {
      warn: (message: string) => {
        console.warn(message);
        log?.sendLogMessage(message, LogType.WARNING);
      },
      info: (message: string) => {
        console.log(message);
        log?.sendLogMessage(message, LogType.INFO);
      },
    };
    this.routingAgent = new RoutingAgent(
      apiService.proxyRouter,
      { http: this.httpAgent, https: this.httpsAgent },
      reporter.warn,
    );
    const watch = (service: EpisodeService): ServiceWatch => ({
      outage: episodes.of(service, 'outage', reporter),
      certificate: episodes.of(service, 'certificate', reporter),
    });
    this.storageWatch = watch('storage');
    this.queueWatch = watch('queue');
    this.keysWatch = watch('storage keys');
    this.portalWatch = watch('portal');
    this.keys = new StorageKeyKeeper(
      this.fetchKeysFrom(portal),
      () => {
        [this.s3, this.sqs, this.s3Streamed] = this.buildClients();
      },
      keyPauses,
    );
    [this.s3, this.sqs, this.s3Streamed] = this.buildClients();
    const requests = this.partRequests();
    this.wholeObjectBelowBytes = (streaming.limits ?? S3_SIZE_LIMITS).multipartFromBytes;
    this.streamedUpload = new StreamedFileUpload(
      requests,
      streaming.limits ?? S3_SIZE_LIMITS,
      streaming.retry ?? DEFAULT_BODY_RETRY,
      // Once per process before its first multipart upload, so a start clears what a kill left.
      async () => {
        this.staleCleared ??= this.abortStaleMultipartUploads().catch(() => 0);
        await this.staleCleared;
      },
    );
    this.staleUploads = new StaleMultipartUploads(requests);
  }

  /** Fetches new keys now (start-up, a proxy change), also during the pause after a failed fetch. */
  async refreshKeys(): Promise<void> {
    await this.keys.refresh();
  }

  /** When a storage request last could not be made or answered (undefined before any). */
  get lastFailureAtMs(): number | undefined {
    const times = [
      this.storageWatch.outage.lastFailureAtMs,
      this.storageWatch.certificate.lastFailureAtMs,
      this.keyFetchFailedAtMs,
    ];
    const known = times.filter((time): time is number => time !== undefined);
    return known.length === 0 ? undefined : Math.max(...known);
  }

  /**
   * Whether storage requests can be signed now: keys are held, or a fetch allowed now brought them. False
   * while they cannot be had (the fetch failed, or the pause after a failed one lasts); never fails.
   */
  async keysAtHand(): Promise<boolean> {
    try {
      await this.usableKeys();
      return true;
    } catch {
      return false;
    }
  }

  /** Asks the store once for the health-check object; true when it answered at all (even "not found"). */
  async probe(): Promise<boolean> {
    try {
      await this.usableKeys();
      await this.s3.send(
        new HeadObjectCommand({
          Bucket: this.calibrationsBucket(),
          Key: HEALTH_CHECK_OBJECT,
        }),
        { abortSignal: AbortSignal.timeout(this.timeouts.probeMs), requestTimeout: this.timeouts.probeMs },
      );
    } catch (error) {
      if (error instanceof StorageKeysUnavailableError) return false;
      if (isStorageUnreachable(error) || !hasStoreAnswer(error)) {
        this.noteFailure(this.storageWatch, error);
        return false;
      }
    }
    this.answered(this.storageWatch);
    return true;
  }

  /** How long a request carrying a body of this many bytes may take until its answer begins. */
  answerTimeoutFor(bytes: number): number {
    return this.timeouts.answerMs + this.bodyTimeMs(bytes);
  }

  private bodyTimeMs(bytes: number): number {
    return Math.ceil((bytes / this.timeouts.slowestBytesPerSecond) * 1000);
  }

  /** Rebuilds both clients with the keys already held, so a changed proxy setting takes effect. */
  resetKeys(): void {
    [this.s3, this.sqs, this.s3Streamed] = this.buildClients();
  }

  buildFullS3Key(name: string, environment: string): string {
    return [environment, this.text(KEYS.PARTNER_ID), this.text(KEYS.ORGANIZATION_ID), name].join('/');
  }

  async uploadFile(
    key: string,
    body: StorageBody,
    contentType: string,
    contentEncoding = 'base64',
  ): Promise<boolean> {
    return this.putObject(this.text(KEYS.APIS_BUCKET) || DEFAULT_APIS_BUCKET, key, body, {
      ContentType: contentType,
      ContentEncoding: contentEncoding,
    });
  }

  async uploadFileToCalibrationsBucket(
    key: string,
    body: StorageBody,
    contentType: string,
    contentEncoding = '',
    metadata?: Record<string, string>,
  ): Promise<boolean> {
    return this.putObject(this.calibrationsBucket(), key, body, {
      ContentType: contentType,
      ...(contentEncoding ? { ContentEncoding: contentEncoding } : {}),
      ...(metadata ? { Metadata: metadata } : {}),
    });
  }

  /** `dates`: from a look the caller just took, which spares another one. */
  async uploadLocalFileToS3(
    filePath: string,
    folder: string,
    contentType: string,
    contentEncoding = 'base64',
    dates?: FileDates,
  ): Promise<boolean> {
    const opened = await openRegularFile(filePath);
    if (opened.kind !== 'opened') throw notOpened(filePath, opened.kind);
    try {
      const key = this.buildFullS3Key(objectNameFor(folder, filePath), this.text(KEYS.NODE_ENV));
      const metadata = dates ? metadataOf(dates) : await this.getFileMetadata(filePath);
      await this.streamedUpload.upload(key, opened.file, {
        ContentType: contentType,
        ContentEncoding: contentEncoding,
        Metadata: { ...metadata },
      });
      return true;
    } finally {
      await opened.file.close();
    }
  }

  /**
   * A local file the caller opened (and checked), stored as `uploadLocalFileToS3` stores a file, read in
   * pieces whatever its size. Fails with `FileChangedDuringUpload` when the file changed meanwhile (no
   * object of mixed content is stored) and with `ObjectTooLargeError` when no object can hold it.
   */
  async uploadLocalFileContent(
    filePath: string,
    content: UploadSource,
    folder: string,
    contentType: string,
    contentEncoding: string,
    dates: FileDates,
  ): Promise<boolean> {
    const key = this.buildFullS3Key(objectNameFor(folder, filePath), this.text(KEYS.NODE_ENV));
    try {
      if (await this.storedBefore(key, content, dates)) {
        console.log(`${filePath} is stored already, by the agent that ran before this one on this PC`);
        return true;
      }
      await this.streamedUpload.upload(key, content, {
        ContentType: contentType,
        ContentEncoding: contentEncoding,
        Metadata: { ...metadataOf(dates) },
      });
      return true;
    } catch (error) {
      if (error instanceof FileChangedDuringUpload || error instanceof ObjectTooLargeError) throw error;
      // An outage is told once for all files, not once per file.
      if (!isStorageUnreachable(error) && !isKeysUnavailable(error))
        console.error(`Upload of ${filePath} failed:`, describe(error));
      throw new Error(`Upload of ${path.basename(filePath)} failed: ${describe(error)}`, { cause: error });
    }
  }

  /** This agent has just become the one of the PC that syncs (another account's agent had it until now). */
  tookOverAt(ms: number): void {
    this.syncingSinceMs = ms;
  }

  /**
   * Whether the object already holds this very file (same size and SHA-256), asked only for a file changed
   * before this agent became the PC's syncing one: the agent of another account, which ran before this
   * one, may have stored it, and that agent's queue is not this one's. Only an object stored whole
   * carries the file's own checksum; a larger one, and any doubt, uploads.
   */
  private async storedBefore(key: string, content: UploadSource, dates: FileDates): Promise<boolean> {
    if (!(Date.parse(dates.modifiedDate) < this.syncingSinceMs)) return false;
    if (content.size >= this.wholeObjectBelowBytes) return false;
    try {
      const head = await this.s3Streamed.send(
        new HeadObjectCommand({ Bucket: this.calibrationsBucket(), Key: key, ChecksumMode: 'ENABLED' }),
        { abortSignal: AbortSignal.timeout(this.timeouts.probeMs), requestTimeout: this.timeouts.probeMs },
      );
      if (head.ContentLength !== content.size || head.ChecksumSHA256 === undefined) return false;
      const hash = createHash('sha256');
      for await (const chunk of content.streamOf(0, content.size)) hash.update(chunk as Buffer);
      return hash.digest('base64') === head.ChecksumSHA256 && (await content.unchanged());
    } catch {
      return false;
    }
  }

  /**
   * Aborts the multipart uploads of this account that began more than a day ago and never ended (cut off
   * by a kill or a power cut), so the store keeps no unfinished parts for ever. How many were aborted.
   */
  async abortStaleMultipartUploads(): Promise<number> {
    return this.staleUploads.clear(this.buildFullS3Key('', this.text(KEYS.NODE_ENV)));
  }

  /** The requests of streamed uploads, each through the key renewal and the outage watch. */
  private partRequests(): PartRequests & UnfinishedUploadRequests {
    const bucket = () => this.calibrationsBucket();
    // A body in memory goes with the SDK's own retries, as every small object does; a stream cannot.
    const streamed = <T>(request: (client: S3Client) => Promise<T>, bodyBytes: number, inMemory = false) =>
      this.withKeyRenewal(
        () => request(inMemory ? this.s3 : this.s3Streamed),
        this.storageWatch,
        'Max retries reached for S3 command',
        bodyBytes,
      );
    return {
      putObject: async (key, body, length, checksum, headers: ObjectHeaders) => {
        const answer = await streamed(
          (client) =>
            client.send(
              new PutObjectCommand({
                Bucket: bucket(),
                Key: key,
                Body: Buffer.isBuffer(body) ? body : body(),
                ContentLength: length,
                ChecksumAlgorithm: UPLOAD_CHECKSUM,
                ChecksumSHA256: checksum,
                ...headers,
              }),
            ),
          length,
          Buffer.isBuffer(body),
        );
        if (!succeeded(answer)) throw new Error(`cloud storage answered ${answer.$metadata.httpStatusCode}`);
        return { checksum: answer.ChecksumSHA256 };
      },
      createMultipartUpload: async (key, headers) => {
        const answer = await this.executeS3Command((client) =>
          client.send(
            new CreateMultipartUploadCommand({
              Bucket: bucket(),
              Key: key,
              // SHA-256 per part; the object keeps S3's composite checksum of them.
              ChecksumAlgorithm: UPLOAD_CHECKSUM,
              ...headers,
            }),
          ),
        );
        if (answer.UploadId === undefined) throw new Error('cloud storage gave no multipart upload id');
        return answer.UploadId;
      },
      uploadPart: async (key, uploadId, partNumber, body, length, checksum) => {
        const answer = await streamed(
          (client) =>
            client.send(
              new UploadPartCommand({
                Bucket: bucket(),
                Key: key,
                UploadId: uploadId,
                PartNumber: partNumber,
                Body: body(),
                ContentLength: length,
                ChecksumAlgorithm: UPLOAD_CHECKSUM,
                ChecksumSHA256: checksum,
              }),
            ),
          length,
        );
        if (answer.ETag === undefined) throw new Error(`cloud storage gave no tag for part ${partNumber}`);
        return { etag: answer.ETag };
      },
      completeMultipartUpload: async (key, uploadId, parts) => {
        const answer = await this.executeS3Command((client) =>
          client.send(
            new CompleteMultipartUploadCommand({
              Bucket: bucket(),
              Key: key,
              UploadId: uploadId,
              MultipartUpload: {
                Parts: parts.map((part) => ({
                  PartNumber: part.partNumber,
                  ETag: part.etag,
                  ChecksumSHA256: part.checksum,
                })),
              },
            }),
          ),
        );
        return { checksum: answer.ChecksumSHA256 };
      },
      abortMultipartUpload: async (key, uploadId) => {
        await this.executeS3Command((client) =>
          client.send(new AbortMultipartUploadCommand({ Bucket: bucket(), Key: key, UploadId: uploadId })),
        );
      },
      listMultipartUploads: async (prefix, from) => {
        const answer = await this.executeS3Command((client) =>
          client.send(
            new ListMultipartUploadsCommand({
              Bucket: bucket(),
              Prefix: prefix,
              ...(from ? { KeyMarker: from.keyMarker, UploadIdMarker: from.uploadIdMarker } : {}),
            }),
          ),
        );
        const uploads = (answer.Uploads ?? []).flatMap((upload) =>
          upload.Key !== undefined && upload.UploadId !== undefined
            ? [{ key: upload.Key, uploadId: upload.UploadId, initiated: upload.Initiated }]
            : [],
        );
        const next =
          answer.IsTruncated && answer.NextKeyMarker !== undefined
            ? { keyMarker: answer.NextKeyMarker, uploadIdMarker: answer.NextUploadIdMarker ?? '' }
            : undefined;
        return { uploads, next };
      },
    };
  }

  // Every upload is checksum-checked by the store, with the answer time its body needs.
  private async putObject(
    bucket: string,
    key: string,
    body: StorageBody,
    headers: Pick<PutObjectCommandInput, 'ContentType' | 'ContentEncoding' | 'Metadata'>,
  ): Promise<boolean> {
    const answer = await this.executeS3Command(
      (client) =>
        client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: key,
            Body: body,
            ChecksumAlgorithm: UPLOAD_CHECKSUM,
            ...headers,
          }),
        ),
      false,
      byteLength(body),
    );
    return succeeded(answer);
  }

  private calibrationsBucket(): string {
    return this.text(KEYS.CALIBRATIONS_BUCKET) || DEFAULT_CALIBRATIONS_BUCKET;
  }

  /** Retries a busy (locked) file after a pause; any other failure ends the upload at once. */
  async uploadLocalFileWithRetry(
    filePath: string,
    folder: string,
    contentType: string,
    contentEncoding = 'base64',
    dates?: FileDates,
    attempts = 3,
    pauseMs = 1000,
  ): Promise<boolean> {
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        if (await this.uploadLocalFileToS3(filePath, folder, contentType, contentEncoding, dates)) {
          return true;
        }
      } catch (error) {
        const busy = (error as { code?: unknown }).code === 'EBUSY';
        if (busy && attempt < attempts) {
          await sleep(pauseMs);
          continue;
        }
        // An outage is told once for all files, not once per file.
        if (!isStorageUnreachable(error) && !busy)
          console.error(`Upload of ${filePath} failed:`, describe(error));
        throw new Error(`Upload of ${path.basename(filePath)} failed: ${describe(error)}`, { cause: error });
      }
    }
    return false;
  }

  /** An object held in memory (a small one: a definition, the health-check object); larger ones are refused. */
  async downloadFile(reference: string, quick = false): Promise<Buffer> {
    const answer = await this.getObject(reference, quick);
    if (answer.ContentLength !== undefined && answer.ContentLength > IN_MEMORY_CAP) {
      if (answer.Body instanceof Readable) answer.Body.destroy();
      throw new Error(
        `the file ${reference.split(VERSION_MARKER)[0]} is larger than ${IN_MEMORY_CAP / MB} MB and was refused`,
      );
    }
    const body = answer.Body;
    const bytes = Buffer.from(
      body
        ? await this.bodyWithin(body, answer.ContentLength ?? IN_MEMORY_CAP, reference, () =>
            body.transformToByteArray(),
          )
        : new Uint8Array(),
    );
    console.log(`Downloaded data size: ${bytes.length} bytes`);
    return bytes;
  }

  /**
   * Streams an object of the calibrations bucket into a file (created or replaced, private to the user),
   * never holding it whole in memory; an object larger than `maxBytes` is refused. Its size in bytes.
   */
  async downloadFileTo(
    reference: string,
    filePath: string,
    maxBytes: number = ANSWER_CAPS.file,
  ): Promise<number> {
    const answer = await this.getObject(reference, false);
    const body = answer.Body;
    const tooLarge = () =>
      new Error(
        `the file ${reference.split(VERSION_MARKER)[0]} is larger than ${Math.round(maxBytes / MB)} MB and was refused`,
      );
    if (!(body instanceof Readable)) {
      const bytes = body ? await body.transformToByteArray() : new Uint8Array();
      if (bytes.length > maxBytes) throw tooLarge();
      await writeFile(filePath, bytes, { mode: PRIVATE_FILE_MODE });
      return bytes.length;
    }
    if (answer.ContentLength !== undefined && answer.ContentLength > maxBytes) {
      body.destroy();
      throw tooLarge();
    }
    let size = 0;
    const capped = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(size > maxBytes ? tooLarge() : null, chunk);
      },
    });
    await this.bodyWithin(body, answer.ContentLength ?? maxBytes, reference, () =>
      pipeline(body, capped, createWriteStream(filePath, { mode: PRIVATE_FILE_MODE })),
    );
    console.log(`Downloaded data size: ${size} bytes`);
    return size;
  }

  /**
   * Reads a body that must have come in full by the time its size allows: the idle time-out alone never
   * ends one that trickles in a byte at a time, and the download would hold its job for ever.
   */
  private async bodyWithin<T>(
    body: unknown,
    bytes: number,
    reference: string,
    read: () => Promise<T>,
  ): Promise<T> {
    if (!(body instanceof Readable)) return read();
    const allowedMs = this.answerTimeoutFor(bytes);
    const timer = setTimeout(() => {
      body.destroy(
        new Error(
          `the file ${reference.split(VERSION_MARKER)[0]} did not arrive in full within ${Math.round(allowedMs / 1000)} s and was cut off`,
        ),
      );
    }, allowedMs);
    try {
      return await read();
    } finally {
      clearTimeout(timer);
    }
  }

  private getObject(reference: string, quick: boolean) {
    const markerAt = reference.indexOf(VERSION_MARKER);
    const key = markerAt < 0 ? reference : reference.slice(0, markerAt);
    const version = markerAt < 0 ? undefined : reference.slice(markerAt + VERSION_MARKER.length);
    return this.executeS3Command(
      (client) =>
        client.send(
          new GetObjectCommand({
            Bucket: this.text(KEYS.CALIBRATIONS_BUCKET),
            Key: key,
            ...(version ? { VersionId: version } : {}),
          }),
        ),
      quick,
    );
  }

  async getFileMetadata(filePath: string): Promise<FileMetadata> {
    const info = await stat(filePath);
    return metadataOf({ createdDate: info.birthtime.toISOString(), modifiedDate: info.mtime.toISOString() });
  }

  async sendSQSMessage(
    queueUrl: string,
    body: string,
    attributes?: Record<string, MessageAttributeValue>,
  ): Promise<boolean> {
    const answer = await this.executeSQSCommand((client) =>
      client.send(
        new SendMessageCommand({
          QueueUrl: queueUrl,
          MessageBody: body,
          ...(attributes ? { MessageAttributes: attributes } : {}),
        }),
      ),
    );
    return succeeded(answer);
  }

  /** `bodyBytes`: the size of the body the request sends, which it may take its time over. */
  executeS3Command<T>(request: StorageRequest<S3Client, T>, quick = false, bodyBytes = 0): Promise<T> {
    if (quick) {
      return this.raceOnce(request);
    }
    return this.withKeyRenewal(
      () => request(this.s3),
      this.storageWatch,
      'Max retries reached for S3 command',
      bodyBytes,
    );
  }

  executeSQSCommand<T>(request: StorageRequest<SQSClient, T>): Promise<T> {
    return this.withKeyRenewal(
      () => request(this.sqs),
      this.queueWatch,
      'Max retries reached for SQS command',
    );
  }

  private async raceOnce<T>(request: StorageRequest<S3Client, T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    // Missing keys are fetched within the same bound, so a check never waits on the portal for long.
    const pending = this.usableKeys().then(() => this.observed(request(this.s3), this.storageWatch));
    // The late answer of a request that lost the race is dropped.
    pending.catch(() => undefined);
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('S3 request timed out')), QUICK_TIMEOUT_MS);
    });
    try {
      return await Promise.race([pending, timeout]);
    } catch (error) {
      console.error('S3 command failed (noRetries):', describe(error));
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Missing keys are fetched first; keys the store refuses are renewed once per round (shared). */
  private async withKeyRenewal<T>(
    attempt: () => Promise<T>,
    watch: ServiceWatch,
    exhausted: string,
    bodyBytes = 0,
  ): Promise<T> {
    for (let round = 1; round <= MAX_ATTEMPTS; round += 1) {
      const keys = await this.usableKeys();
      try {
        return await this.observed(attempt(), watch, bodyBytes);
      } catch (error) {
        if (!CREDENTIAL_ERRORS.has(credentialErrorCode(error) ?? '')) {
          throw error;
        }
        // Refused keys that cannot be renewed now are missing keys: the request never got its go.
        await this.keys.renew(keys).catch((failure: unknown) => {
          throw keysUnavailable(failure);
        });
      }
    }
    throw new Error(exhausted);
  }

  /**
   * Notes whether the store could be reached, so an outage is told once when it begins and ends. A store
   * that holds the connection without answering is told as soon as one request has waited `stallNoticeMs`
   * (plus its body's time) with no other answered meanwhile, not only once the time-outs and the SDK's
   * retries have run out.
   */
  private async observed<T>(request: Promise<T>, watch: ServiceWatch, bodyBytes = 0): Promise<T> {
    const sentAtMs = Date.now();
    const waitMs = this.timeouts.stallNoticeMs + this.bodyTimeMs(bodyBytes);
    const watchdog = setTimeout(() => {
      watch.outage.failed(`no answer for ${Math.round(waitMs / 1000)} s`, sentAtMs);
    }, waitMs);
    watchdog.unref();
    try {
      const answer = await request;
      this.answered(watch);
      return answer;
    } catch (error) {
      if (isUntrustedCertificate(error)) watch.certificate.failed(certificateReason(error), sentAtMs);
      else if (isStorageUnreachable(error)) watch.outage.failed(describe(error), sentAtMs);
      else if (hasStoreAnswer(error)) this.answered(watch);
      throw explainedStorageError(error);
    } finally {
      clearTimeout(watchdog);
    }
  }

  private async usableKeys(): Promise<StorageKeys> {
    try {
      return await this.keys.ensure();
    } catch (error) {
      throw keysUnavailable(error);
    }
  }

  /** The service answered: whatever episode it was in is over. */
  private answered(watch: ServiceWatch): void {
    watch.outage.succeeded();
    watch.certificate.succeeded();
  }

  private noteFailure(watch: ServiceWatch, error: unknown): void {
    if (isUntrustedCertificate(error)) watch.certificate.failed(certificateReason(error));
    else watch.outage.failed(describe(error));
  }

  /**
   * A portal that could not be reached, or whose certificate is not trusted, is the portal's episode (the
   * same one its other requests tell); a failure the portal answered is the key fetch's own.
   */
  private noteKeyFetchFailure(error: unknown): void {
    this.keyFetchFailedAtMs = Date.now();
    if (isUntrustedCertificate(error)) {
      this.portalWatch.certificate.failed(certificateReason(error));
    } else if (isConnectionFailure(error)) {
      this.portalWatch.outage.failed(describe(error));
    } else {
      if (typeof (error as { status?: unknown } | null)?.status === 'number') this.answered(this.portalWatch);
      this.keysWatch.outage.failed(describe(error));
    }
  }

  private fetchKeysFrom(portal: StorageKeySource): StorageKeySource {
    return {
      fetchStorageKeys: async () => {
        try {
          const keys = await portal.fetchStorageKeys();
          this.answered(this.portalWatch);
          this.answered(this.keysWatch);
          return keys;
        } catch (error) {
          const proxyUrl = this.configManager.getProxyUrl();
          if (proxyUrl) {
            console.error(`Proxy URL used: ${maskUrlCredentials(proxyUrl)}`);
          }
          console.error('Failed to refresh AWS keys:', describe(error));
          this.noteKeyFetchFailure(error);
          throw error;
        }
      },
    };
  }

  private buildClients(): [S3Client, SQSClient, S3Client] {
    const region = this.text(KEYS.AWS_CURRENT_REGION);
    const keys = this.keys.current;
    // Until the portal has issued keys there are none: never fall back to credentials found on the machine.
    const credentials = keys
      ? { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey }
      : () => Promise.reject(new Error('Storage keys have not been fetched yet'));
    const common = {
      region,
      credentials,
      // Every request is sent with the client's own middleware; resolving the stack once per kind of
      // command instead of once per request is a good part of the client's CPU per upload. The SDK keeps
      // it only for sends without options, so the answer time a body needs is set by the request handler.
      cacheMiddleware: true,
      requestHandler: new BodyTimedHttpHandler(
        {
          connectionTimeout: this.timeouts.connectMs,
          requestTimeout: this.timeouts.answerMs,
          throwOnRequestTimeout: true,
          socketTimeout: this.timeouts.idleMs,
          httpAgent: this.httpAgent,
          httpsAgent: this.routingAgent,
        },
        (bytes) => this.answerTimeoutFor(bytes),
      ),
    };
    const s3Endpoint = this.text(KEYS.S3_ENDPOINT_URL);
    const sqsEndpoint = this.text(KEYS.SQS_ENDPOINT_URL);
    const s3Options = { ...common, ...(s3Endpoint ? { endpoint: s3Endpoint, forcePathStyle: true } : {}) };
    return [
      new S3Client(s3Options),
      new SQSClient({ ...common, ...(sqsEndpoint ? { endpoint: sqsEndpoint } : {}) }),
      new S3Client({ ...s3Options, maxAttempts: 1 }),
    ];
  }

  private text(key: ConfigKey): string {
    const value = this.configManager.get(key);
    return typeof value === 'string' ? value : '';
  }
}

/** Why a local file was not opened, with the codes its callers know (a busy file is tried again). */
function notOpened(filePath: string, kind: 'missing' | 'link' | 'other' | 'held-open' | 'changed'): Error {
  const reasons = {
    missing: ['ENOENT', 'it does not exist'],
    link: ['ELOOP', 'it is a link'],
    other: ['EINVAL', 'it is not a regular file'],
    'held-open': ['EBUSY', 'another program holds it open'],
    changed: ['EAGAIN', 'it changed while it was opened'],
  } as const;
  const [code, reason] = reasons[kind];
  return Object.assign(new Error(`${filePath} cannot be read: ${reason}`), { code });
}

function keysUnavailable(error: unknown): StorageKeysUnavailableError {
  if (error instanceof StorageKeysUnavailableError) return error;
  return new StorageKeysUnavailableError(`Storage keys could not be fetched: ${describe(error)}`, {
    cause: error,
  });
}
