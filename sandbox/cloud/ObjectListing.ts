import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pageLimit, queryText } from './requestQuery';
import { decodeKeyPath, type EmulatorContext, type EmulatorStore, S3Error } from './s3rverInternals';
import { element, s3Document } from './s3Xml';

// The emulator stores an object as "<name>._S3rver_object"; folders named "<name>._S3rver_<what>" or
// "._S3rver_<what>" hold its own files (versions, uploads), never objects.
const OBJECT_SUFFIX = '._S3rver_object';
const OWN_FOLDER = '._S3rver_';
const METADATA_READS_AT_ONCE = 64;
// A listing keeps the sorted keys it read for the pages that follow, while the bucket stays unchanged.
const INDEX_LIFETIME_MS = 60_000;
// Sorts after every key that starts with a given prefix, so a listing can go on past a common prefix.
const PAST_PREFIX = '\uffff';

/** The sorted keys below a prefix that sort after `from`, as read at one generation of the bucket. */
interface KeyIndex {
  bucket: string;
  prefix: string;
  from: string;
  generation: number;
  madeAt: number;
  keys: string[];
}

/** Index of the first key after `after` in sorted keys. */
function firstAfter(keys: string[], after: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((keys[middle] ?? '') <= after) low = middle + 1;
    else high = middle;
  }
  return low;
}

interface Continuation {
  bucket: string;
  after: string;
}

function continuationToken(position: Continuation): string {
  return Buffer.from(JSON.stringify(position)).toString('base64url');
}

function readToken(token: string, bucket: string): string {
  try {
    const parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as Partial<Continuation>;
    if (parsed.bucket === bucket && typeof parsed.after === 'string') return parsed.after;
  } catch {
    // answered below as S3 does
  }
  throw new S3Error('InvalidArgument', 'The continuation token provided is incorrect', {
    ArgumentName: 'continuation-token',
  });
}

/** Every key below `prefix` that sorts after `after`, in the bucket's folder, skipping folders wholly before. */
async function keysAfter(bucketPath: string, prefix: string, after: string): Promise<string[]> {
  const keys: string[] = [];
  const visit = async (folder: string, keyPrefix: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (entry.name.includes(OWN_FOLDER)) continue;
        const below = `${keyPrefix}${decodeKeyPath(entry.name)}/`;
        const meetsPrefix = below.startsWith(prefix) || prefix.startsWith(below);
        const allBefore = below < after && !after.startsWith(below);
        if (meetsPrefix && !allBefore) await visit(join(folder, entry.name), below);
      } else if (entry.name.endsWith(OBJECT_SUFFIX) && entry.name.length > OBJECT_SUFFIX.length) {
        const key = keyPrefix + decodeKeyPath(entry.name.slice(0, -OBJECT_SUFFIX.length));
        if (key > after && key.startsWith(prefix)) keys.push(key);
      }
    }
  };
  await visit(bucketPath, '');
  return keys.sort();
}

async function inBatches<T, R>(items: T[], size: number, read: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let at = 0; at < items.length; at += size) {
    results.push(...(await Promise.all(items.slice(at, at + size).map(read))));
  }
  return results;
}

/**
 * ListObjectsV2 as S3 answers it: keys in order, at most 1,000 a page, common prefixes counted like keys,
 * and a continuation token that carries on where the page ended however many objects the bucket holds.
 */
export class ObjectListing {
  private readonly generations = new Map<string, number>();
  private index: KeyIndex | undefined;

  constructor(private readonly store: () => EmulatorStore | undefined) {}

  /** Called once a request may have changed a bucket's objects: keys read before no longer hold. */
  changed(bucket: string): void {
    this.generations.set(bucket, (this.generations.get(bucket) ?? 0) + 1);
    if (this.index?.bucket === bucket) this.index = undefined;
  }

  /**
   * The sorted keys below a prefix after `after`, from the first position to read. The pages of one
   * listing reuse the keys its first page read, so a bucket of 100,000 objects is not read 100 times.
   */
  private async keys(
    store: EmulatorStore,
    bucket: string,
    prefix: string,
    after: string,
  ): Promise<{ keys: string[]; start: number }> {
    const generation = this.generations.get(bucket) ?? 0;
    const index = this.index;
    if (
      index &&
      index.bucket === bucket &&
      index.prefix === prefix &&
      index.generation === generation &&
      index.from <= after &&
      Date.now() - index.madeAt < INDEX_LIFETIME_MS
    ) {
      return { keys: index.keys, start: firstAfter(index.keys, after) };
    }
    const keys = await keysAfter(store.getBucketPath(bucket), prefix, after);
    this.index = { bucket, prefix, from: after, generation, madeAt: Date.now(), keys };
    return { keys, start: 0 };
  }

  async list(ctx: EmulatorContext, bucket: string): Promise<void> {
    const store = this.store();
    if (!store) throw new S3Error('ServiceUnavailable', 'The emulator is stopping.');
    const prefix = queryText(ctx, 'prefix') ?? '';
    const delimiter = queryText(ctx, 'delimiter') ?? '';
    const maxKeys = pageLimit(ctx, 'max-keys');
    const token = queryText(ctx, 'continuation-token');
    const startAfter = queryText(ctx, 'start-after') ?? '';
    const after = token ? readToken(token, bucket) : startAfter;

    const contents: string[] = [];
    const prefixes: string[] = [];
    let last = '';
    let truncated = false;
    const { keys, start } =
      maxKeys === 0 ? { keys: [], start: 0 } : await this.keys(store, bucket, prefix, after);
    for (let at = start; at < keys.length; at += 1) {
      const key = keys[at] ?? '';
      const cut = delimiter ? key.indexOf(delimiter, prefix.length) : -1;
      const common = cut >= 0 ? key.slice(0, cut + delimiter.length) : undefined;
      if (common !== undefined && common === prefixes.at(-1)) continue;
      if (contents.length + prefixes.length === maxKeys) {
        truncated = true;
        break;
      }
      if (common !== undefined) {
        prefixes.push(common);
        last = common + PAST_PREFIX;
      } else {
        contents.push(key);
        last = key;
      }
    }
    if (!truncated) this.index = undefined;

    const metadata = await inBatches(contents, METADATA_READS_AT_ONCE, (key) =>
      store.getMetadata(bucket, key).catch(() => undefined),
    );
    const fetchOwner = queryText(ctx, 'fetch-owner') === 'true';
    const objects = contents.flatMap((key, index) => {
      const meta = metadata[index];
      if (!meta) return [];
      return [
        `<Contents>${element('Key', key)}` +
          element('LastModified', new Date(String(meta['last-modified'])).toISOString()) +
          element('ETag', String(meta.etag)) +
          element('Size', Number(meta['content-length'])) +
          (fetchOwner ? '<Owner><ID>sandbox</ID><DisplayName>sandbox</DisplayName></Owner>' : '') +
          `${element('StorageClass', 'STANDARD')}</Contents>`,
      ];
    });
    ctx.status = 200;
    ctx.type = 'application/xml';
    ctx.body = s3Document(
      'ListBucketResult',
      element('Name', bucket) +
        element('Prefix', prefix) +
        (token ? element('ContinuationToken', token) : element('StartAfter', startAfter || undefined)) +
        element('NextContinuationToken', truncated ? continuationToken({ bucket, after: last }) : undefined) +
        element('KeyCount', contents.length + prefixes.length) +
        element('MaxKeys', maxKeys) +
        element('Delimiter', delimiter || undefined) +
        element('IsTruncated', truncated) +
        objects.join('') +
        prefixes.map((common) => `<CommonPrefixes>${element('Prefix', common)}</CommonPrefixes>`).join(''),
    );
  }
}
