/*
 * Runs hand-written aws-chunked bodies through AwsChunkedDecoder in pieces of a chosen size,
 * checking the unwrapped data, the trailers and the refusal of malformed bodies.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { AwsChunkedDecoder } from './AwsChunkedDecoder';

const encoded = '5;chunk-signature=abc\r\nhello\r\n6\r\n world\r\n0\r\nx-amz-checksum-crc32:DUoRhQ==\r\n\r\n';

async function decode(body: string, pieceBytes: number) {
  const decoder = new AwsChunkedDecoder();
  const bytes = Buffer.from(body, 'latin1');
  // With one-byte pieces each CRLF is split across two writes, which makes the decoder carry
  // half-read lines over.
  const pieces = Array.from({ length: Math.ceil(bytes.length / pieceBytes) }, (_, i) =>
    bytes.subarray(i * pieceBytes, (i + 1) * pieceBytes),
  );
  const out: Buffer[] = [];
  await pipeline(Readable.from(pieces), decoder, async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) out.push(chunk);
  });
  return { data: Buffer.concat(out).toString(), trailers: decoder.trailers };
}

describe('aws-chunked bodies', () => {
  it.each([1, 3, 1000])(
    'unwraps the data and keeps the trailer, read %i bytes at a time',
    async (pieceBytes) => {
      expect(await decode(encoded, pieceBytes)).toEqual({
        data: 'hello world',
        trailers: { 'x-amz-checksum-crc32': 'DUoRhQ==' },
      });
    },
  );

  // The first two bodies fail while being read: after "hel" the rest of the line is "lo", not
  // empty. The third fails only at the end of the stream.
  it.each([
    ['a size that is not hexadecimal', 'zz\r\nhello\r\n0\r\n\r\n'],
    ['a chunk longer than its size', '3\r\nhello\r\n0\r\n\r\n'],
    ['a body that ends before its last chunk', '5\r\nhello\r\n'],
  ])('refuses %s', async (_case, body) => {
    await expect(decode(body, 4)).rejects.toThrow();
  });
});
