import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { crc32 } from 'node:zlib';

/** Why the store refuses a body: the S3 error code and message it answers with. */
export interface ChecksumRefusal {
  code: 'BadDigest' | 'InvalidDigest';
  message: string;
}

/** A digest fed chunk by chunk, so a body is checked as it streams in. */
export interface Digest {
  update(chunk: Buffer): void;
  result(): Buffer;
}

interface ChecksumHeader {
  header: string;
  label: string;
  /** Length in bytes of a well-formed value. */
  bytes: number;
  digest(): Digest;
}

function crc32Digest(): Digest {
  let value = 0;
  return {
    update: (chunk) => {
      value = crc32(chunk, value);
    },
    result: () => {
      const bytes = Buffer.alloc(4);
      bytes.writeUInt32BE(value);
      return bytes;
    },
  };
}

const hash = (algorithm: string) => (): Digest => {
  const digest = createHash(algorithm);
  return { update: (chunk) => digest.update(chunk), result: () => digest.digest() };
};

// The checksums real S3 verifies in a header, all base64. CRC32C and CRC64NVME have no built-in digest
// in Node and pass unchecked.
const CHECKSUM_HEADERS: readonly ChecksumHeader[] = [
  { header: 'content-md5', label: 'Content-MD5', bytes: 16, digest: hash('md5') },
  { header: 'x-amz-checksum-crc32', label: 'CRC32', bytes: 4, digest: crc32Digest },
  { header: 'x-amz-checksum-sha1', label: 'SHA1', bytes: 20, digest: hash('sha1') },
  { header: 'x-amz-checksum-sha256', label: 'SHA256', bytes: 32, digest: hash('sha256') },
];

/** The algorithms whose checksums this store computes itself (multipart uploads, composite checksums). */
export type ComputedAlgorithm = 'CRC32' | 'SHA1' | 'SHA256';

export function isComputedAlgorithm(name: string): name is ComputedAlgorithm {
  return name === 'CRC32' || name === 'SHA1' || name === 'SHA256';
}

/** A fresh digest of one of the algorithms this store computes. */
export function checksumDigest(algorithm: ComputedAlgorithm): Digest {
  const checksum = CHECKSUM_HEADERS.find(({ label }) => label === algorithm);
  if (!checksum) throw new Error(`no digest for ${algorithm}`);
  return checksum.digest();
}

/** Whether the request carries a checksum header this store checks. */
export function hasUploadChecksum(headers: IncomingHttpHeaders): boolean {
  return CHECKSUM_HEADERS.some(({ header }) => typeof headers[header] === 'string');
}

/** The checks of one upload, fed the body chunk by chunk. */
export interface UploadChecksumCheck {
  update(chunk: Buffer): void;
  /** The refusal real S3 gives the body seen so far; undefined when every checksum matches. */
  refusal(): ChecksumRefusal | undefined;
}

function refusalOf(checksum: ChecksumHeader, sent: string, computed: Buffer): ChecksumRefusal | undefined {
  const expected = Buffer.from(sent, 'base64');
  if (expected.length !== checksum.bytes || expected.toString('base64') !== sent) {
    return { code: 'InvalidDigest', message: `The ${checksum.label} you specified was invalid.` };
  }
  if (!computed.equals(expected)) {
    return {
      code: 'BadDigest',
      message: `The ${checksum.label} you specified did not match the calculated checksum.`,
    };
  }
  return undefined;
}

/** The check of a checksum that follows the body (an aws-chunked trailer), named by its header. */
export interface TrailingChecksumCheck {
  update(chunk: Buffer): void;
  /** The refusal real S3 gives the body for the value that came after it. */
  refusal(sent: string | undefined): ChecksumRefusal | undefined;
}

export function trailingChecksumCheck(header: string | undefined): TrailingChecksumCheck {
  const checksum = CHECKSUM_HEADERS.find((entry) => entry.header === header?.toLowerCase());
  const running = checksum?.digest();
  return {
    update: (chunk) => running?.update(chunk),
    refusal: (sent) => {
      if (!checksum || !running) return undefined;
      if (sent === undefined) {
        return { code: 'InvalidDigest', message: `The ${checksum.label} trailer is missing.` };
      }
      return refusalOf(checksum, sent, running.result());
    },
  };
}

export function uploadChecksumCheck(headers: IncomingHttpHeaders): UploadChecksumCheck {
  const checks = CHECKSUM_HEADERS.flatMap((checksum) => {
    const sent = headers[checksum.header];
    return typeof sent === 'string' ? [{ ...checksum, sent, running: checksum.digest() }] : [];
  });
  return {
    update: (chunk) => {
      for (const check of checks) check.running.update(chunk);
    },
    refusal: () => {
      for (const check of checks) {
        const refusal = refusalOf(check, check.sent, check.running.result());
        if (refusal) return refusal;
      }
      return undefined;
    },
  };
}
