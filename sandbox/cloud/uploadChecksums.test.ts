/*
 * Checks upload checksums at two levels. The first suite drives `uploadChecksumCheck` directly,
 * with a body cut into small chunks, and looks at the refusal code it returns. The second sends
 * real SDK requests to an `S3Emulator` that its tests share, started before them and stopped
 * afterwards, so each test writes under its own keys.
 */
import { createHash } from 'node:crypto';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorS3Client } from '../testing/storageInspection';
import { S3Emulator } from './S3Emulator';
import { uploadChecksumCheck } from './uploadChecksums';

const body = Buffer.from('Sample\tProtein\nA-1\t12.4\n');
/**
 * Differs from `body` in one digit and has the same 24 bytes of length, so a length comparison
 * could not tell the two apart.
 */
const other = Buffer.from('Sample\tProtein\nA-1\t12.5\n');
const base64 = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('base64');

/** The body fed in pieces of a few bytes, as it streams in. */
function checkUploadChecksums(headers: Record<string, string>, bytes: Buffer) {
  // Each call builds a new check, because a Node hash can be finalised once and `refusal`
  // finalises it.
  const check = uploadChecksumCheck(headers);
  // `subarray` clamps its end, so a last piece shorter than three bytes is fed too: 11 bytes go in
  // as 3, 3, 3 and 2.
  for (let at = 0; at < bytes.length; at += 3) check.update(bytes.subarray(at, at + 3));
  return check.refusal();
}

describe('upload checksums checked as the body streams in', () => {
  it.each([
    ['content-md5', 'md5'],
    ['x-amz-checksum-sha1', 'sha1'],
    ['x-amz-checksum-sha256', 'sha256'],
  ])('accepts a body that matches its %s and refuses another one', (header, algorithm) => {
    const headers = { [header]: base64(algorithm, body) };
    expect(checkUploadChecksums(headers, body)).toBeUndefined();
    expect(checkUploadChecksums(headers, other)?.code).toBe('BadDigest');
  });

  it('checks a CRC32 as the SDK sends it by default (four bytes, big-endian, base64)', () => {
    const headers = { 'x-amz-checksum-crc32': 'DUoRhQ==' };
    expect(checkUploadChecksums(headers, Buffer.from('hello world'))).toBeUndefined();
    expect(checkUploadChecksums(headers, Buffer.from('hello World'))?.code).toBe('BadDigest');
  });

  // Both values decode to fewer than the 32 bytes of a SHA-256 (`AAAA` gives three), so they are
  // refused as malformed before any digest is compared.
  it.each(['not base64!', 'AAAA'])('calls a checksum that is no checksum (%s) invalid', (value) => {
    expect(checkUploadChecksums({ 'x-amz-checksum-sha256': value }, body)?.code).toBe('InvalidDigest');
  });
});

describe('the S3 emulator', () => {
  const emulator = new S3Emulator({ port: 0, buckets: ['checked'] });
  // Assigned in `beforeAll`, since the client is built from what `start()` returns.
  let client: ReturnType<typeof emulatorS3Client>;

  beforeAll(async () => {
    client = emulatorS3Client(await emulator.start(), emulator.keys);
  });

  afterAll(async () => {
    client.destroy();
    await emulator.stop();
  });

  it('refuses a body whose SHA-256 does not match and keeps nothing of it', async () => {
    // The checksum belongs to `body` while the bytes sent are `other`; the HEAD request afterwards
    // shows that the refused upload left no object behind.
    const put = client.send(
      new PutObjectCommand({
        Bucket: 'checked',
        Key: 'refused.tsv',
        Body: other,
        ChecksumAlgorithm: 'SHA256',
        ChecksumSHA256: base64('sha256', body),
      }),
    );
    await expect(put).rejects.toMatchObject({ name: 'BadDigest', $metadata: { httpStatusCode: 400 } });
    await expect(
      client.send(new HeadObjectCommand({ Bucket: 'checked', Key: 'refused.tsv' })),
    ).rejects.toThrow();
  });

  it('streams a checked body larger than 64 MB into the store', async () => {
    // 70 MB is 73,400,320 bytes, and the HEAD answer must report exactly that length.
    const large = Buffer.alloc(70 * 1024 * 1024, 7);
    await client.send(
      new PutObjectCommand({ Bucket: 'checked', Key: 'large.cal', Body: large, ChecksumAlgorithm: 'CRC32' }),
    );
    const head = await client.send(new HeadObjectCommand({ Bucket: 'checked', Key: 'large.cal' }));
    expect(head.ContentLength).toBe(large.length);
  });

  it('stores a body that matches, checksum or not', async () => {
    await client.send(
      new PutObjectCommand({ Bucket: 'checked', Key: 'a.tsv', Body: body, ChecksumAlgorithm: 'SHA256' }),
    );
    await client.send(new PutObjectCommand({ Bucket: 'checked', Key: 'b.tsv', Body: body }));
    expect(emulator.countPuts('a.tsv')).toBe(1);
    expect(emulator.countPuts('b.tsv')).toBe(1);
  });
});
