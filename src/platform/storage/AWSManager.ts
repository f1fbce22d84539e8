import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { type MessageAttributeValue, SendMessageCommand, SQSClient } from '@aws-sdk/client-sqs';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import type { ConfigManager } from '../config/ConfigManager';
import { CONSTANTS, type ConfigKey } from '../config/Constants';
import type { ApiService } from '../http/ApiService';
import { HttpError } from '../http/HttpError';
import { maskUrlCredentials } from '../http/SecretMasking';
import type { StorageKeySource, StorageKeys } from './StorageKeys';

const KEYS = CONSTANTS.ENVIRONMENT_VARIABLES;

export const DEFAULT_APIS_BUCKET = 'orvanta-prod-apis';
export const DEFAULT_CALIBRATIONS_BUCKET = 'orvanta-prod-calibrations';

const QUICK_TIMEOUT_MS = 1000;
const MAX_ATTEMPTS = 3;
const CREDENTIAL_ERRORS = new Set(['InvalidAccessKeyId', 'InvalidSecurity']);
const VERSION_MARKER = '?versionId=';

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

/** A one-line description that never carries request headers or keys. */
function describe(error: unknown): string {
  if (error instanceof HttpError) {
    return error.describe();
  }
  if (error instanceof Error) {
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The only client of object storage and the queue; holds the portal-issued keys in memory only. */
export class AWSManager {
  static inject = ['configManager', 'apiService', 'portalEndpoints'] as const;

  private keys: StorageKeys | undefined;
  private s3: S3Client;
  private sqs: SQSClient;

  constructor(
    private readonly configManager: Pick<ConfigManager, 'get' | 'getProxyUrl'>,
    private readonly apiService: Pick<ApiService, 'getHttpsAgentProxy'>,
    private readonly portal: StorageKeySource,
  ) {
    [this.s3, this.sqs] = this.buildClients();
  }

  async refreshKeys(): Promise<void> {
    try {
      this.keys = await this.portal.fetchStorageKeys();
    } catch (error) {
      const proxyUrl = this.configManager.getProxyUrl();
      if (proxyUrl) {
        console.error(`Proxy URL used: ${maskUrlCredentials(proxyUrl)}`);
      }
      console.error('Failed to refresh AWS keys:', describe(error));
      throw error;
    }
    [this.s3, this.sqs] = this.buildClients();
  }

  /** Rebuilds both clients with the keys already held, so a changed proxy setting takes effect. */
  resetKeys(): void {
    [this.s3, this.sqs] = this.buildClients();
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
    const answer = await this.executeS3Command((client) =>
      client.send(
        new PutObjectCommand({
          Bucket: this.text(KEYS.APIS_BUCKET) || DEFAULT_APIS_BUCKET,
          Key: key,
          Body: body,
          ContentType: contentType,
          ContentEncoding: contentEncoding,
        }),
      ),
    );
    return succeeded(answer);
  }

  async uploadFileToCalibrationsBucket(
    key: string,
    body: StorageBody,
    contentType: string,
    contentEncoding = '',
    metadata?: Record<string, string>,
  ): Promise<boolean> {
    const answer = await this.executeS3Command((client) =>
      client.send(
        new PutObjectCommand({
          Bucket: this.text(KEYS.CALIBRATIONS_BUCKET) || DEFAULT_CALIBRATIONS_BUCKET,
          Key: key,
          Body: body,
          ContentType: contentType,
          ...(contentEncoding ? { ContentEncoding: contentEncoding } : {}),
          ...(metadata ? { Metadata: metadata } : {}),
        }),
      ),
    );
    return succeeded(answer);
  }

  async uploadLocalFileToS3(
    filePath: string,
    folder: string,
    contentType: string,
    contentEncoding = 'base64',
  ): Promise<boolean> {
    const bytes = await readFile(filePath);
    const key = this.buildFullS3Key(`${folder}/${path.basename(filePath)}`, this.text(KEYS.NODE_ENV));
    const metadata = await this.getFileMetadata(filePath);
    const answer = await this.executeS3Command((client) =>
      client.send(
        new PutObjectCommand({
          Bucket: this.text(KEYS.CALIBRATIONS_BUCKET) || DEFAULT_CALIBRATIONS_BUCKET,
          Key: key,
          Body: bytes,
          ContentType: contentType,
          ContentEncoding: contentEncoding,
          Metadata: { ...metadata },
        }),
      ),
    );
    return succeeded(answer);
  }

  /** Retries a busy (locked) file after a pause; any other failure ends the upload at once. */
  async uploadLocalFileWithRetry(
    filePath: string,
    folder: string,
    contentType: string,
    contentEncoding = 'base64',
    attempts = 3,
    pauseMs = 1000,
  ): Promise<boolean> {
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        if (await this.uploadLocalFileToS3(filePath, folder, contentType, contentEncoding)) {
          return true;
        }
      } catch (error) {
        const busy = (error as { code?: unknown }).code === 'EBUSY';
        if (busy && attempt < attempts) {
          await sleep(pauseMs);
          continue;
        }
        console.error(`Upload of ${filePath} failed:`, describe(error));
        throw new Error(`Upload of ${path.basename(filePath)} failed: ${describe(error)}`);
      }
    }
    return false;
  }

  async downloadFile(reference: string, quick = false): Promise<Buffer> {
    const markerAt = reference.indexOf(VERSION_MARKER);
    const key = markerAt < 0 ? reference : reference.slice(0, markerAt);
    const version = markerAt < 0 ? undefined : reference.slice(markerAt + VERSION_MARKER.length);
    const answer = await this.executeS3Command(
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
    const bytes = Buffer.from(answer.Body ? await answer.Body.transformToByteArray() : new Uint8Array());
    console.log(`Downloaded data size: ${bytes.length} bytes`);
    return bytes;
  }

  async getFileMetadata(filePath: string): Promise<FileMetadata> {
    const info = await stat(filePath);
    return {
      'file-creation-date': info.birthtime.toISOString(),
      'file-modification-date': info.mtime.toISOString(),
      'file-upload-date': new Date().toISOString(),
    };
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

  executeS3Command<T>(request: StorageRequest<S3Client, T>, quick = false): Promise<T> {
    if (quick) {
      return this.raceOnce(request);
    }
    return this.withKeyRenewal(() => request(this.s3), 'Max retries reached for S3 command');
  }

  executeSQSCommand<T>(request: StorageRequest<SQSClient, T>): Promise<T> {
    return this.withKeyRenewal(() => request(this.sqs), 'Max retries reached for SQS command');
  }

  private async raceOnce<T>(request: StorageRequest<S3Client, T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const pending = request(this.s3);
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

  private async withKeyRenewal<T>(attempt: () => Promise<T>, exhausted: string): Promise<T> {
    for (let round = 1; round <= MAX_ATTEMPTS; round += 1) {
      try {
        return await attempt();
      } catch (error) {
        if (!CREDENTIAL_ERRORS.has(credentialErrorCode(error) ?? '')) {
          throw error;
        }
        await this.refreshKeys();
      }
    }
    throw new Error(exhausted);
  }

  private buildClients(): [S3Client, SQSClient] {
    const region = this.text(KEYS.AWS_CURRENT_REGION);
    const agent = this.apiService.getHttpsAgentProxy();
    const keys = this.keys;
    // Until the portal has issued keys there are none: never fall back to credentials found on the machine.
    const credentials = keys
      ? { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey }
      : () => Promise.reject(new Error('Storage keys have not been fetched yet'));
    const common = {
      region,
      credentials,
      ...(agent ? { requestHandler: new NodeHttpHandler({ httpsAgent: agent }) } : {}),
    };
    const s3Endpoint = this.text(KEYS.S3_ENDPOINT_URL);
    const sqsEndpoint = this.text(KEYS.SQS_ENDPOINT_URL);
    return [
      new S3Client({ ...common, ...(s3Endpoint ? { endpoint: s3Endpoint, forcePathStyle: true } : {}) }),
      new SQSClient({ ...common, ...(sqsEndpoint ? { endpoint: sqsEndpoint } : {}) }),
    ];
  }

  private text(key: ConfigKey): string {
    const value = this.configManager.get(key);
    return typeof value === 'string' ? value : '';
  }
}
