import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type EmulatorContext, type EmulatorStore, S3Error } from './s3rverInternals';

interface VersionRecord {
  contentType: string;
  lastModified: string;
  /** Orders the versions of one object; milliseconds with a counter below them. */
  order: number;
}

export interface ObjectTarget {
  bucket: string;
  key: string;
}

let counter = 0;

/**
 * Versioning for an emulator that keeps only the latest object: every object stored gets a version id
 * (sent back in its answer, as a versioned bucket does), a copy of its bytes is kept on disk beside the
 * object, and a GET naming a version is answered from that copy. Nothing of a version stays in memory.
 */
export class ObjectVersions {
  constructor(private readonly store: () => EmulatorStore | undefined) {}

  private folder(store: EmulatorStore, target: ObjectTarget): string {
    return store.getResourcePath(target.bucket, target.key, 'versions');
  }

  /** Keeps the object now stored under the target as a new version; its id. */
  async capture(target: ObjectTarget): Promise<string | undefined> {
    const store = this.store();
    const metadata = await store?.getMetadata(target.bucket, target.key).catch(() => undefined);
    if (!store || !metadata) return undefined;
    const versionId = randomBytes(16).toString('hex');
    const folder = this.folder(store, target);
    await mkdir(folder, { recursive: true });
    await copyFile(store.getResourcePath(target.bucket, target.key, 'object'), join(folder, versionId));
    counter = (counter + 1) % 1000;
    const record: VersionRecord = {
      contentType: String(metadata['content-type'] ?? 'application/octet-stream'),
      lastModified: new Date().toUTCString(),
      order: Date.now() * 1000 + counter,
    };
    await writeFile(join(folder, `${versionId}.json`), JSON.stringify(record));
    return versionId;
  }

  /** Version ids of one object, oldest first. */
  async list(target: ObjectTarget): Promise<string[]> {
    const store = this.store();
    if (!store) return [];
    const folder = this.folder(store, target);
    const names = await readdir(folder).catch(() => []);
    const records = await Promise.all(
      names
        .filter((name) => name.endsWith('.json'))
        .map(async (name) => ({
          versionId: name.slice(0, -'.json'.length),
          order: (JSON.parse(await readFile(join(folder, name), 'utf8')) as VersionRecord).order,
        })),
    );
    return records.sort((a, b) => a.order - b.order).map((record) => record.versionId);
  }

  /** Answers a GET of one version from its kept copy, or with NoSuchVersion. */
  async answer(ctx: EmulatorContext, target: ObjectTarget, versionId: string): Promise<void> {
    const store = this.store();
    const folder = store && /^[0-9a-f]{32}$/.test(versionId) ? this.folder(store, target) : undefined;
    const found = folder ? await this.read(folder, versionId) : undefined;
    if (!folder || !found) {
      throw new S3Error('NoSuchVersion', 'The specified version does not exist.', {
        Key: target.key,
        VersionId: versionId,
      });
    }
    // Headers after the body: a stream body resets the type and length.
    ctx.body = createReadStream(join(folder, versionId));
    ctx.status = 200;
    ctx.set('content-type', found.record.contentType);
    ctx.set('content-length', String(found.size));
    ctx.set('last-modified', found.record.lastModified);
    ctx.set('x-amz-version-id', versionId);
  }

  private async read(
    folder: string,
    versionId: string,
  ): Promise<{ record: VersionRecord; size: number } | undefined> {
    try {
      const [text, info] = await Promise.all([
        readFile(join(folder, `${versionId}.json`), 'utf8'),
        stat(join(folder, versionId)),
      ]);
      return { record: JSON.parse(text) as VersionRecord, size: info.size };
    } catch {
      return undefined;
    }
  }
}
