import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import FormData from 'form-data';
import type { ApiService } from '../../platform/http/ApiService';
import { HttpError } from '../../platform/http/HttpError';
import { RepeatableForm } from '../../platform/http/RepeatableForm';
import { isNotFound, type ProximateConfig, passOn, proximateUrl } from './proximateRequest';

export type FileLocation = 'cal-root' | 'cal-data' | 'cal-local';

export interface DownloadedFile {
  content: Buffer;
  /** Answer headers with lower-case names; an answer without headers gives an empty record. */
  headers: Record<string, string>;
}

/** What is uploaded: bytes at hand, or a local file, which is streamed from disk. */
export type UploadContent = Buffer | { filePath: string };

export type FileInfo = { exists: true; metadata: unknown } | { exists: false };

function bytesOf(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return Buffer.from(data);
  return Buffer.alloc(0);
}

function headerTexts(headers: Record<string, unknown> | undefined): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value === 'string') texts[name] = value;
    else if (Array.isArray(value)) texts[name] = value.join(', ');
    else if (typeof value === 'number') texts[name] = String(value);
  }
  return texts;
}

/** A raw download's error answer as text (JSON when it reads as JSON), so a log line shows words, not bytes. */
function withTextBody(error: unknown): unknown {
  if (!(error instanceof HttpError) || typeof error.body === 'string' || !isBytes(error.body)) return error;
  const text = bytesOf(error.body).toString('utf8');
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the text itself.
  }
  return new HttpError({
    message: error.message,
    url: error.url,
    method: error.method,
    body,
    ...(error.status === undefined ? {} : { status: error.status }),
    ...(error.code === undefined ? {} : { code: error.code }),
  });
}

function isBytes(data: unknown): boolean {
  return Buffer.isBuffer(data) || data instanceof ArrayBuffer || ArrayBuffer.isView(data);
}

/** Calibration and data files of the instrument software: download, upload and existence. */
export class FileService {
  constructor(
    private readonly api: Pick<ApiService, 'get' | 'put'>,
    private readonly config: ProximateConfig,
  ) {}

  /** The file's bytes and the answer's headers; a failure is the HTTP failure itself (404: no file). */
  async downloadFile(fileName: string, fileLocation: FileLocation): Promise<DownloadedFile> {
    try {
      const response = await this.api.get(
        proximateUrl(this.config, 'file-download', [
          ['fileName', fileName],
          ['fileLocation', fileLocation],
        ]),
        {},
        { returnFullResponse: true, rawBody: true },
      );
      return { content: bytesOf(response.data), headers: headerTexts(response.headers) };
    } catch (error) {
      return passOn('Error in File Download API', withTextBody(error));
    }
  }

  /**
   * Sends the file as the one part "file" of a form, with its times as metadata headers when given. A
   * local file is streamed from disk, its form built anew for every attempt, so that it is never held in
   * memory and a retried attempt still sends it whole.
   */
  async uploadFile(
    fileName: string,
    fileLocation: FileLocation,
    content: UploadContent,
    creationTimeUtc?: string | null,
    lastWriteTimeUtc?: string | null,
  ): Promise<unknown> {
    try {
      const part = { filename: fileName, contentType: 'application/octet-stream' };
      const boundary = new FormData().getBoundary();
      const headers: Record<string, string> = {
        'content-type': `multipart/form-data; boundary=${boundary}`,
      };
      if (creationTimeUtc) headers['NIRWise-FileMetadata-CreationTimeUtc'] = creationTimeUtc;
      if (lastWriteTimeUtc) headers['NIRWise-FileMetadata-LastWriteTimeUtc'] = lastWriteTimeUtc;
      const url = proximateUrl(this.config, 'file-upload', [
        ['fileName', fileName],
        ['fileLocation', fileLocation],
      ]);
      if (Buffer.isBuffer(content)) {
        const form = new FormData();
        form.setBoundary(boundary);
        form.append('file', content, part);
        return await this.api.put(url, form, headers);
      }
      const { filePath } = content;
      const attempt = async () => {
        const { size } = await stat(filePath);
        const stream = createReadStream(filePath);
        const form = new FormData();
        form.setBoundary(boundary);
        form.append('file', stream, { ...part, knownLength: size });
        return { form, close: () => stream.destroy() };
      };
      return await this.api.put(url, new RepeatableForm(attempt), headers);
    } catch (error) {
      return passOn('Error in File Upload API', error);
    }
  }

  async getFileInfo(fileName: string, fileLocation: FileLocation): Promise<FileInfo> {
    try {
      const metadata = await this.api.get(
        proximateUrl(this.config, 'file-info', [
          ['fileName', fileName],
          ['fileLocation', fileLocation],
        ]),
      );
      return { exists: true, metadata };
    } catch (error) {
      if (isNotFound(error)) return { exists: false };
      return passOn('Error in File Info API', error);
    }
  }
}
