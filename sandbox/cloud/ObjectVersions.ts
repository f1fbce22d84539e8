import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The part of the emulator's object store that reading a stored object back needs. */
export interface StoredObjectReader {
  getObject(
    bucket: string,
    key: string,
  ): Promise<{ content: AsyncIterable<Buffer | string> | null; metadata: Record<string, string> } | null>;
}

interface ObjectVersion {
  versionId: string;
  bytes: Buffer;
  contentType: string;
  lastModified: Date;
}

export interface ObjectTarget {
  bucket: string;
  key: string;
}

const VERSION_HEADER = 'x-amz-version-id';

function noSuchVersion(res: ServerResponse, target: ObjectTarget, versionId: string): void {
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>NoSuchVersion</Code>' +
    '<Message>The specified version does not exist.</Message>' +
    `<Key>${target.key}</Key><VersionId>${versionId}</VersionId></Error>`;
  res.writeHead(404, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(xml) });
  res.end(xml);
}

/**
 * Versioning in front of an emulator that keeps only the latest object: every object PUT gets a version
 * id (sent back in its answer, as a versioned bucket does), the stored bytes are kept per version, and a
 * GET naming a version is answered from them.
 */
export class ObjectVersions {
  private readonly versions = new Map<string, ObjectVersion[]>();

  constructor(private readonly store: () => StoredObjectReader | undefined) {}

  /** Version ids of one object, oldest first. */
  list(bucket: string, key: string): string[] {
    return (this.versions.get(`${bucket}/${key}`) ?? []).map((version) => version.versionId);
  }

  /** Called before the emulator sees the request; true when the request has been answered here. */
  intercept(
    req: IncomingMessage,
    res: ServerResponse,
    target: ObjectTarget,
    query: URLSearchParams,
  ): boolean {
    if (target.key === '') return false;
    // The SDK names its operation in "x-id"; any other parameter makes the PUT something else (a part, tags).
    const plain = [...query.keys()].every((name) => name === 'x-id');
    if (req.method === 'PUT' && plain && !('x-amz-copy-source' in req.headers)) {
      const versionId = randomBytes(16).toString('hex');
      res.setHeader(VERSION_HEADER, versionId);
      // The answer goes out only once this version's bytes are kept, so the next request of the same
      // caller (a GET of the version, or a PUT over it) finds them.
      const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
      res.end = ((...args: unknown[]) => {
        if (res.statusCode >= 300) return end(...args);
        this.capture(target, versionId)
          .catch((error: unknown) =>
            console.error('The S3 emulator could not keep an object version:', error),
          )
          .finally(() => end(...args));
        return res;
      }) as ServerResponse['end'];
      return false;
    }
    const versionId = query.get('versionId');
    if (req.method === 'GET' && versionId) {
      this.answerVersion(res, target, versionId);
      return true;
    }
    return false;
  }

  private answerVersion(res: ServerResponse, target: ObjectTarget, versionId: string): void {
    const version = this.versions
      .get(`${target.bucket}/${target.key}`)
      ?.find((v) => v.versionId === versionId);
    if (!version) {
      noSuchVersion(res, target, versionId);
      return;
    }
    res.writeHead(200, {
      'content-type': version.contentType,
      'content-length': version.bytes.length,
      'last-modified': version.lastModified.toUTCString(),
      [VERSION_HEADER]: version.versionId,
    });
    res.end(version.bytes);
  }

  private async capture(target: ObjectTarget, versionId: string): Promise<void> {
    const stored = await this.store()?.getObject(target.bucket, target.key);
    if (!stored?.content) return;
    const chunks: Buffer[] = [];
    for await (const chunk of stored.content) chunks.push(Buffer.from(chunk));
    const name = `${target.bucket}/${target.key}`;
    const list = this.versions.get(name) ?? [];
    list.push({
      versionId,
      bytes: Buffer.concat(chunks),
      contentType: stored.metadata['content-type'] ?? 'application/octet-stream',
      lastModified: new Date(),
    });
    this.versions.set(name, list);
  }
}
