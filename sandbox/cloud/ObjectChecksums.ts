import { readFile, rm, writeFile } from 'node:fs/promises';
import type { EmulatorStore } from './s3rverInternals';

/** The checksum S3 keeps with an object and gives back when asked for it. */
export interface StoredChecksum {
  /** Upper case, as S3 names it: CRC32, CRC32C, CRC64NVME, SHA1, SHA256. */
  algorithm: string;
  /** Base64; a composite one ends in "-<parts>". */
  value: string;
  type: 'FULL_OBJECT' | 'COMPOSITE';
}

const ALGORITHMS = ['CRC32', 'CRC32C', 'CRC64NVME', 'SHA1', 'SHA256'] as const;

export const checksumHeader = (algorithm: string): string => `x-amz-checksum-${algorithm.toLowerCase()}`;

export interface ChecksumTarget {
  bucket: string;
  key: string;
}

/**
 * The checksums of stored objects, each in a small file beside its object (the emulator itself keeps
 * none), so that a HEAD or GET with checksum mode on answers them as S3 does.
 */
export class ObjectChecksums {
  constructor(private readonly store: () => EmulatorStore | undefined) {}

  private file(target: ChecksumTarget): string | undefined {
    return this.store()?.getResourcePath(target.bucket, target.key, 'checksum.json');
  }

  /** After a plain PUT: keeps the checksum the request carried, or forgets an older object's one. */
  async keepFromHeaders(
    target: ChecksumTarget,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<void> {
    const algorithm = ALGORITHMS.find((name) => typeof headers[checksumHeader(name)] === 'string');
    if (!algorithm) {
      await this.forget(target);
      return;
    }
    await this.keep(target, {
      algorithm,
      value: String(headers[checksumHeader(algorithm)]),
      type: 'FULL_OBJECT',
    });
  }

  async keep(target: ChecksumTarget, checksum: StoredChecksum): Promise<void> {
    const file = this.file(target);
    if (file) await writeFile(file, JSON.stringify(checksum));
  }

  async forget(target: ChecksumTarget): Promise<void> {
    const file = this.file(target);
    if (file) await rm(file, { force: true });
  }

  async read(target: ChecksumTarget): Promise<StoredChecksum | undefined> {
    const file = this.file(target);
    if (!file) return undefined;
    try {
      return JSON.parse(await readFile(file, 'utf8')) as StoredChecksum;
    } catch {
      return undefined;
    }
  }
}
