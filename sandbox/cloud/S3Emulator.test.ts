/*
 * Drives the S3 emulator over HTTP with the AWS SDK client and checks multipart uploads, paged
 * listings and what a long run keeps in memory and on disk. One emulator, one bucket and one
 * temporary folder serve the whole suite, so objects, open uploads and counters pile up from test
 * to test; tests therefore work under their own key prefixes and compare counts with a starting
 * value. The multipart helpers are chained: create gives the upload id, uploadPart returns the
 * entries that complete sends back, and listParts shows what the emulator holds in between. Damage
 * in transit is played by a relay placed between a second client and the same emulator.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  type CompletedPart,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  type ListObjectsV2CommandOutput,
  ListPartsCommand,
  PutObjectCommand,
  type S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorS3Client } from '../testing/storageInspection';
import { CorruptingRelay } from './CorruptingRelay';
import { S3Emulator } from './S3Emulator';

const BUCKET = 'emulated';
const MiB = 1024 * 1024;
/**
 * Returns the open hash so that the caller picks the form: base64 for checksum fields, hex for
 * comparing contents, raw bytes for the composite. A Node hash can be digested only once, which is
 * why this makes a new one per call.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes);

/** Three parts as a streamed upload sends them: two of S3's minimum size and a short last one. */
const parts = [Buffer.alloc(5 * MiB, 1), Buffer.alloc(5 * MiB, 2), Buffer.from('the last few bytes')];

/**
 * Starts `atOnce` workers that draw from one queue until it is empty. Taking an item is
 * synchronous, so two workers can't get the same one. An undefined item would end a worker early,
 * and the first rejection rejects the whole call while the other workers carry on.
 */
async function mapAtMost<T>(items: T[], atOnce: number, run: (item: T) => Promise<unknown>): Promise<void> {
  // Copied because the workers empty the queue; the listing tests still compare against the array
  // they pass in.
  const queue = [...items];
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await run(item);
    }),
  );
}

describe('the S3 emulator', () => {
  let directory: string;
  let emulator: S3Emulator;
  let client: S3Client;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'orvanta-s3-test-'));
    // Port 0 lets the system pick a free port, so the address is known only from what start()
    // returns. The record limit of 100 is what the footprint test's bounds are built on.
    emulator = new S3Emulator({ port: 0, buckets: [BUCKET], directory, recordLimit: 100 });
    client = emulatorS3Client(await emulator.start(), emulator.keys);
  });

  // The client goes first so that its open connections end before the server stops, and the folder
  // last, when the emulator no longer uses it.
  afterAll(async () => {
    client.destroy();
    await emulator.stop();
    await rm(directory, { recursive: true, force: true });
  });

  const create = async (Key: string) =>
    (
      await client.send(
        new CreateMultipartUploadCommand({ Bucket: BUCKET, Key, ChecksumAlgorithm: 'SHA256' }),
      )
    ).UploadId ?? '';

  // `via` lets a test send the part through a relay. Its default is evaluated at each call, so it
  // sees the client that beforeAll assigned. The checksum is taken from the intact body before
  // sending, so bytes changed on the way no longer match it.
  const uploadPart = async (
    Key: string,
    UploadId: string,
    PartNumber: number,
    body: Buffer,
    via = client,
  ) => {
    const answer = await via.send(
      new UploadPartCommand({
        Bucket: BUCKET,
        Key,
        UploadId,
        PartNumber,
        Body: body,
        ChecksumSHA256: sha256(body).digest('base64'),
      }),
    );
    // ETag and checksum come from the answer, not from the local bytes, so completing the upload
    // hands back what the emulator itself reported.
    return { PartNumber, ETag: answer.ETag, ChecksumSHA256: answer.ChecksumSHA256 } satisfies CompletedPart;
  };

  // Part numbers start at 1. The uploads may finish in any order, but Promise.all keeps the order
  // of `parts`, so the result is already ascending, as completing requires.
  const uploadAll = (Key: string, UploadId: string) =>
    Promise.all(parts.map((body, index) => uploadPart(Key, UploadId, index + 1, body)));

  const complete = (Key: string, UploadId: string, Parts: CompletedPart[]) =>
    client.send(
      new CompleteMultipartUploadCommand({ Bucket: BUCKET, Key, UploadId, MultipartUpload: { Parts } }),
    );

  const listParts = (Key: string, UploadId: string) =>
    client.send(new ListPartsCommand({ Bucket: BUCKET, Key, UploadId }));

  describe('multipart uploads', () => {
    it('stores the parts as one object with the multipart ETag and the composite SHA-256 S3 computes', async () => {
      const key = 'exports/large.tsv';
      const uploadId = await create(key);
      const completed = await uploadAll(key, uploadId);
      expect(completed.map((part) => part.ChecksumSHA256)).toEqual(
        parts.map((body) => sha256(body).digest('base64')),
      );
      const listed = await listParts(key, uploadId);
      expect(listed.Parts?.map((part) => [part.PartNumber, part.Size, part.ChecksumSHA256])).toEqual(
        completed.map((part, index) => [part.PartNumber, parts[index]?.length, part.ChecksumSHA256]),
      );

      const done = await complete(key, uploadId, completed);
      // The composite hashes the parts' raw digests, not their bytes: three SHA-256 digests of 32
      // bytes make 96 bytes, hashed again, written as base64 and followed by "-3" for the number
      // of parts.
      const composite = `${createHash('sha256')
        .update(Buffer.concat(parts.map((body) => sha256(body).digest())))
        .digest('base64')}-3`;
      // Same scheme with MD5: 3 × 16 = 48 bytes hashed into hex plus "-3". The double quotes
      // belong to the ETag value.
      const multipartEtag = `"${createHash('md5')
        .update(Buffer.concat(parts.map((body) => createHash('md5').update(body).digest())))
        .digest('hex')}-3"`;
      expect(done).toMatchObject({
        ChecksumSHA256: composite,
        ChecksumType: 'COMPOSITE',
        ETag: multipartEtag,
      });
      // The id has the form ObjectVersions.capture gives: 16 random bytes as 32 hex digits.
      expect(done.VersionId).toMatch(/^[0-9a-f]{32}$/);

      const head = await client.send(
        new HeadObjectCommand({ Bucket: BUCKET, Key: key, ChecksumMode: 'ENABLED' }),
      );
      expect(head).toMatchObject({
        ContentLength: Buffer.concat(parts).length,
        ETag: multipartEtag,
        ChecksumSHA256: composite,
        ChecksumType: 'COMPOSITE',
      });
      const stored = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
      const bytes = Buffer.from((await stored.Body?.transformToByteArray()) ?? []);
      // Comparing digests keeps a failure readable; the object itself is 2 × 5,242,880 + 18 =
      // 10,485,778 bytes.
      expect(sha256(bytes).digest('hex')).toBe(sha256(Buffer.concat(parts)).digest('hex'));
      // The parts are requests; the completed upload is the one store of the object.
      expect(emulator.countPuts(key, BUCKET)).toBe(1);
      await expect(listParts(key, uploadId)).rejects.toMatchObject({ name: 'NoSuchUpload' });
    });

    it('refuses a part damaged on its way with BadDigest and keeps nothing of it', async () => {
      const relay = new CorruptingRelay(emulator.url);
      const relayed = emulatorS3Client(await relay.start(), emulator.keys);
      try {
        const key = 'exports/damaged.tsv';
        const uploadId = await create(key);
        // The filter names part 2, so part 1 passes through the same relay unharmed and shows that
        // the relay alone doesn't cause a refusal.
        relay.corruptNext((method, url) => method === 'PUT' && url.includes('partNumber=2'));
        await uploadPart(key, uploadId, 1, parts[0] as Buffer, relayed);
        await expect(uploadPart(key, uploadId, 2, parts[1] as Buffer, relayed)).rejects.toMatchObject({
          name: 'BadDigest',
          $metadata: { httpStatusCode: 400 },
        });
        expect(relay.corrupted).toBe(1);
        expect((await listParts(key, uploadId)).Parts?.map((part) => part.PartNumber)).toEqual([1]);
      } finally {
        relayed.destroy();
        await relay.stop();
      }
    });

    it('takes streamed parts and PUTs whose checksum follows the data, and refuses one damaged on its way', async () => {
      const key = 'exports/streamed.tsv';
      const uploadId = await create(key);
      // A stream can't be read ahead for its hash, so the client sends the checksum as a trailer
      // after the data. The length has to be given since a stream doesn't tell it, and each call
      // makes a new stream because one can be read only once.
      const streamed = (body: Buffer, PartNumber: number, via = client) =>
        via.send(
          new UploadPartCommand({
            Bucket: BUCKET,
            Key: key,
            UploadId: uploadId,
            PartNumber,
            Body: Readable.from([body]),
            ContentLength: body.length,
            ChecksumAlgorithm: 'SHA256',
          }),
        );
      const first = await streamed(parts[0] as Buffer, 1);
      expect(first.ChecksumSHA256).toBe(sha256(parts[0] as Buffer).digest('base64'));

      const relay = new CorruptingRelay(emulator.url);
      const relayed = emulatorS3Client(await relay.start(), emulator.keys);
      try {
        // The method is filter enough here: the upload was created through the direct client, so
        // this part is the only request sent over the relay.
        relay.corruptNext((method) => method === 'PUT');
        await expect(streamed(parts[1] as Buffer, 2, relayed)).rejects.toMatchObject({ name: 'BadDigest' });
      } finally {
        relayed.destroy();
        await relay.stop();
      }
      expect((await listParts(key, uploadId)).Parts?.map((part) => part.PartNumber)).toEqual([1]);

      const plainKey = 'exports/streamed-put.tsv';
      await client.send(
        new PutObjectCommand({
          Bucket: BUCKET,
          Key: plainKey,
          Body: Readable.from([parts[2] as Buffer]),
          ContentLength: parts[2]?.length,
          ChecksumAlgorithm: 'SHA256',
        }),
      );
      const head = await client.send(
        new HeadObjectCommand({ Bucket: BUCKET, Key: plainKey, ChecksumMode: 'ENABLED' }),
      );
      expect(head).toMatchObject({
        ContentLength: parts[2]?.length,
        ChecksumSHA256: sha256(parts[2] as Buffer).digest('base64'),
        ChecksumType: 'FULL_OBJECT',
      });
      // Sending a trailing checksum wraps the body in aws-chunked encoding. That belongs to the
      // transfer, and must not be stored as the object's own encoding.
      expect(head.ContentEncoding).toBeUndefined();
    });

    // Each row alters an otherwise valid part list in one way. The part never uploaded gets number
    // 9 and goes last, which keeps the list ascending, so it fails for being absent and not for
    // its order.
    it.each<[string, (completed: CompletedPart[]) => CompletedPart[], string]>([
      [
        'a part whose ETag is not the one stored',
        ([a, b, c]) => [a, { ...b, ETag: '"0"' }, c] as CompletedPart[],
        'InvalidPart',
      ],
      [
        'a part whose checksum is not the one stored',
        ([a, b, c]) =>
          [a, b, { ...c, ChecksumSHA256: sha256(Buffer.from('other')).digest('base64') }] as CompletedPart[],
        'InvalidPart',
      ],
      ['a part never uploaded', (completed) => [...completed, { PartNumber: 9, ETag: '"1"' }], 'InvalidPart'],
      ['parts out of order', ([a, b, c]) => [b, a, c] as CompletedPart[], 'InvalidPartOrder'],
    ])('refuses to complete with %s', async (_case, alter, code) => {
      // The three InvalidPart rows share one key. They don't disturb each other because each
      // creates its own upload id.
      const key = `exports/refused-${code}.tsv`;
      const uploadId = await create(key);
      const completed = await uploadAll(key, uploadId);
      await expect(complete(key, uploadId, alter(completed))).rejects.toMatchObject({ name: code });
      // Refused, the upload is still open with its parts.
      expect((await listParts(key, uploadId)).Parts).toHaveLength(3);
    });

    it('refuses to complete when a part before the last is smaller than 5 MiB', async () => {
      const key = 'exports/small-parts.tsv';
      const uploadId = await create(key);
      // Five bytes as part 1 break the minimum size; the four bytes of part 2 would be fine, as
      // the last part may be of any size.
      const small = await uploadPart(key, uploadId, 1, Buffer.from('small'));
      const last = await uploadPart(key, uploadId, 2, Buffer.from('last'));
      await expect(complete(key, uploadId, [small, last])).rejects.toMatchObject({ name: 'EntityTooSmall' });
    });

    it('aborts an upload: its parts are gone from storage and from the list of open uploads', async () => {
      const key = 'exports/aborted.tsv';
      const uploadId = await create(key);
      const kept = await create('exports/still-open.tsv');
      await uploadAll(key, uploadId);
      const open = async () =>
        (
          (await client.send(new ListMultipartUploadsCommand({ Bucket: BUCKET, Prefix: 'exports/' })))
            .Uploads ?? []
        ).map((upload) => [upload.Key, upload.UploadId]);
      // Checks for containment, not equality, because earlier tests leave uploads open under the
      // same prefix.
      expect(await open()).toEqual(
        expect.arrayContaining([
          [key, uploadId],
          ['exports/still-open.tsv', kept],
        ]),
      );

      await client.send(new AbortMultipartUploadCommand({ Bucket: BUCKET, Key: key, UploadId: uploadId }));
      await expect(listParts(key, uploadId)).rejects.toMatchObject({ name: 'NoSuchUpload' });
      expect(await open()).not.toContainEqual([key, uploadId]);
      const onDisk = (await readdir(directory, { recursive: true })).filter((path) =>
        path.includes(uploadId),
      );
      expect(onDisk).toEqual([]);
      await expect(uploadPart(key, uploadId, 4, Buffer.from('late'))).rejects.toMatchObject({
        name: 'NoSuchUpload',
      });
    });
  });

  describe('listing', () => {
    // Zero-padding makes text order equal number order; unpadded, "10" would sort before "2" and
    // the expected pages would not match this array.
    const keys = [
      ...Array.from({ length: 2500 }, (_, i) => `many/${String(i).padStart(4, '0')}.tsv`),
      // A folder sorts by its name and "/", not before its neighbours: "a-b" comes before "a/c".
      'order/a-b',
      'order/a/c',
      'order/a0',
    ];

    beforeAll(async () => {
      // The body is the key itself, so an object's expected size is the length of its key, 13 for
      // "many/0000.tsv".
      await mapAtMost(keys, 32, (Key) =>
        client.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: Key })),
      );
    }, 120_000);

    // Follows continuation tokens until a page says it is not truncated. The first request carries
    // no token, and a truncated page without one also ends the loop instead of starting the
    // listing over.
    async function pages(input: { Prefix: string; MaxKeys?: number; Delimiter?: string }) {
      const answers: ListObjectsV2CommandOutput[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: BUCKET, ...input, ContinuationToken: token }),
        );
        answers.push(page);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return answers;
    }

    it('pages 2,500 objects 1,000 at a time, in order, each once, also when asked for more', async () => {
      // Asks for 5,000 and expects the limit cut to 1,000, in the answer's MaxKeys too. The second
      // page goes on after "many/0999.tsv"; the third finds 500 keys, runs out of them and so is
      // not truncated.
      const answers = await pages({ Prefix: 'many/', MaxKeys: 5000 });
      expect(answers.map((page) => [page.KeyCount, page.MaxKeys, page.IsTruncated])).toEqual([
        [1000, 1000, true],
        [1000, 1000, true],
        [500, 1000, false],
      ]);
      const listed = answers.flatMap((page) => (page.Contents ?? []).map((item) => item.Key));
      expect(listed).toEqual(keys.slice(0, 2500));
      expect(answers[0]?.Contents?.[0]).toMatchObject({
        Size: 'many/0000.tsv'.length,
        ETag: expect.any(String),
      });
    });

    // "-", "/" and "0" are neighbours in this order, which makes these keys a tight check. With
    // the delimiter and one entry a page, page two ends at "order/a/" and its token points to that
    // prefix plus U+FFFF: this skips "order/a/c" but not "order/a0", since "0" sorts after "/".
    it.each([
      [{ Prefix: 'order/', MaxKeys: 1 }, [['order/a-b'], ['order/a/c'], ['order/a0']]],
      [{ Prefix: 'order/', MaxKeys: 1, Delimiter: '/' }, [['order/a-b'], ['order/a/'], ['order/a0']]],
      [{ Prefix: 'order/', MaxKeys: 2, Delimiter: '/' }, [['order/a-b', 'order/a/'], ['order/a0']]],
    ])('lists keys and common prefixes in S3 order across pages (%o)', async (input, expected) => {
      const answers = await pages(input);
      // Puts a page's keys before its common prefixes, so their mutual order is lost. The one
      // mixed page expected here, "order/a-b" with "order/a/", has the key first anyway.
      expect(
        answers.map((page) => [
          ...(page.Contents ?? []).map((item) => item.Key),
          ...(page.CommonPrefixes ?? []).map((common) => common.Prefix),
        ]),
      ).toEqual(expected);
    });

    it('shows a key stored between two pages on the page after', async () => {
      const put = (Key: string) => client.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: Key }));
      await mapAtMost(['changing/a', 'changing/c', 'changing/d'], 3, put);
      const list = (ContinuationToken?: string) =>
        client.send(
          new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'changing/', MaxKeys: 1, ContinuationToken }),
        );
      const first = await list();
      // The first page was truncated, so ObjectListing still holds the keys a, c and d. This store
      // has to invalidate them through changed(); otherwise the second page would go on from the
      // old keys and answer "changing/c".
      await put('changing/b');
      const second = await list(first.NextContinuationToken);
      expect([first, second].map((page) => page.Contents?.map((item) => item.Key))).toEqual([
        ['changing/a'],
        ['changing/b'],
      ]);
    });

    it('refuses a continuation token it did not give', async () => {
      await expect(
        client.send(new ListObjectsV2Command({ Bucket: BUCKET, ContinuationToken: 'bm90IGEgdG9rZW4' })),
      ).rejects.toMatchObject({ name: 'InvalidArgument' });
    });
  });

  describe('footprint', () => {
    it('keeps only the latest records of a long run, and counts every store exactly', async () => {
      // Earlier tests have stored objects already, so the total is compared as a difference.
      const before = emulator.answered.puts;
      const keys = Array.from({ length: 600 }, (_, i) => `footprint/${i}.json`);
      await mapAtMost(keys, 16, (Key) =>
        client.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: '{}' })),
      );
      expect(emulator.answered.puts - before).toBe(600);
      // RecentRecords trims in batches: with a limit of 100 it may grow to 100 + ceil(100 / 10) =
      // 110 records, and the next push cuts it back to 100.
      expect(emulator.puts.length).toBeLessThanOrEqual(110);
      expect(emulator.requests.length).toBeLessThanOrEqual(110);
      expect(emulator.puts.at(-1)?.key).toMatch(/^footprint\//);
      // The record of this early store has been trimmed by now, so the count can't be taken from
      // the kept records.
      expect(emulator.countPuts('footprint/0.json', BUCKET)).toBe(1);
      expect(emulator.storeCounts('footprint/').size).toBe(600);
      // Asking from a number older than the oldest kept record is allowed: the answer starts at
      // the oldest one left, so fewer than 600 come back, while `next` still counts them all.
      const { records, next } = emulator.putsSince(before);
      expect(records.length).toBeLessThanOrEqual(110);
      expect(next).toBe(emulator.answered.puts);
    });

    it('keeps object versions on disk: another emulator on the same folder serves an older version', async () => {
      const Key = 'footprint/versioned.cal';
      const first = await client.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: 'first' }));
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: 'second' }));
      // The second emulator starts with nothing in memory, so the version id from the first one
      // can only be resolved from the shared folder. The current object is "second", hence a read
      // of "first" proves that the kept copy was served.
      const other = new S3Emulator({ port: 0, buckets: [BUCKET], directory });
      const reader = emulatorS3Client(await other.start(), other.keys);
      try {
        const answer = await reader.send(
          new GetObjectCommand({ Bucket: BUCKET, Key, VersionId: first.VersionId }),
        );
        expect(await answer.Body?.transformToString()).toBe('first');
        expect(await other.versions.list({ bucket: BUCKET, key: Key })).toHaveLength(2);
      } finally {
        reader.destroy();
        await other.stop();
      }
    });
  });
});
