import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { crc32 } from 'node:zlib';

/** Why the store refuses a body: the S3 error code and message it answers with. */
export interface ChecksumRefusal {
  code: 'BadDigest' | 'InvalidDigest';
  message: string;
}

interface ChecksumHeader {
  header: string;
  label: string;
  /** Length in bytes of a well-formed value. */
  bytes: number;
  digest(body: Buffer): Buffer;
}

function crc32Bytes(body: Buffer): Buffer {
  const value = Buffer.alloc(4);
  value.writeUInt32BE(crc32(body));
  return value;
}

const hash = (algorithm: string) => (body: Buffer) => createHash(algorithm).update(body).digest();

// The checksums real S3 verifies in a header, all base64. CRC32C and CRC64NVME have no built-in digest
// in Node and pass unchecked.
const CHECKSUM_HEADERS: readonly ChecksumHeader[] = [
  { header: 'content-md5', label: 'Content-MD5', bytes: 16, digest: hash('md5') },
  { header: 'x-amz-checksum-crc32', label: 'CRC32', bytes: 4, digest: crc32Bytes },
  { header: 'x-amz-checksum-sha1', label: 'SHA1', bytes: 20, digest: hash('sha1') },
  { header: 'x-amz-checksum-sha256', label: 'SHA256', bytes: 32, digest: hash('sha256') },
];

/** Whether the request carries a checksum header this store checks. */
export function hasUploadChecksum(headers: IncomingHttpHeaders): boolean {
  return CHECKSUM_HEADERS.some(({ header }) => typeof headers[header] === 'string');
}

/** The refusal real S3 gives a body that does not match its checksum headers; undefined when all match. */
export function checkUploadChecksums(
  headers: IncomingHttpHeaders,
  body: Buffer,
): ChecksumRefusal | undefined {
  for (const { header, label, bytes, digest } of CHECKSUM_HEADERS) {
    const sent = headers[header];
    if (typeof sent !== 'string') continue;
    const expected = Buffer.from(sent, 'base64');
    if (expected.length !== bytes || expected.toString('base64') !== sent) {
      return { code: 'InvalidDigest', message: `The ${label} you specified was invalid.` };
    }
    if (!digest(body).equals(expected)) {
      return {
        code: 'BadDigest',
        message: `The ${label} you specified did not match the calculated checksum.`,
      };
    }
  }
  return undefined;
}
