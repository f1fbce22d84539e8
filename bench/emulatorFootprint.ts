// The sandbox S3 emulator's memory for many small PUTs: resident size before and after N objects of 20 KB
// (and its peak), with the records it keeps, and the time to list them all page by page. Usage: npm run bench:emulator -- [N ...] (default 20000).
// The emulator runs in this process with the SDK client that feeds it. Figures are printed, never asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { S3Emulator } from '../sandbox/cloud/S3Emulator';
import { emulatorS3Client } from '../sandbox/testing/storageInspection';

const OBJECT_BYTES = 20 * 1024;
const AT_ONCE = 16;
const BUCKET = 'footprint';

const rssMb = (): number => process.memoryUsage().rss / 1024 / 1024;
const heapMb = (): number => process.memoryUsage().heapUsed / 1024 / 1024;

/** Lists the bucket page by page as sandbox:status does; the objects seen and the seconds it took. */
async function listAll(client: S3Client): Promise<{ objects: number; pages: number; seconds: number }> {
  const started = process.hrtime.bigint();
  let objects = 0;
  let pages = 0;
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, ContinuationToken: token }));
    objects += page.KeyCount ?? 0;
    pages += 1;
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return { objects, pages, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}

async function run(count: number): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'orvanta-bench-s3-'));
  const emulator = new S3Emulator({ port: 0, buckets: [BUCKET], directory });
  const client = emulatorS3Client(await emulator.start(), emulator.keys);
  const body = Buffer.alloc(OBJECT_BYTES, 7);
  try {
    const before = rssMb();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb());
    }, 100);
    let next = 0;
    const started = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let i = next++; i < count; i = next++) {
          await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: `exports/${i}.tsv`, Body: body }));
        }
      }),
    );
    clearInterval(sampler);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    globalThis.gc?.();
    const after = rssMb();
    console.log(
      `${String(count).padStart(7)} PUTs of 20 KB in ${seconds.toFixed(1)} s: RSS ${before.toFixed(0)} MB before, ` +
        `${after.toFixed(0)} MB after, ${Math.max(peak, after).toFixed(0)} MB peak ` +
        `(${(((after - before) / count) * 1024).toFixed(2)} KB a PUT), JS heap ${heapMb().toFixed(0)} MB; records kept ${emulator.puts.length} ` +
        `stores, ${emulator.requests.length} requests of ${emulator.answered.requests}`,
    );
    const listed = await listAll(client);
    console.log(
      `${String(count).padStart(7)} objects listed: ${listed.objects} in ${listed.pages} pages, ${listed.seconds.toFixed(1)} s`,
    );
  } finally {
    client.destroy();
    await emulator.stop();
    await rm(directory, { recursive: true, force: true });
  }
}

const counts = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
for (const count of counts.length > 0 ? counts : [20_000]) await run(count);
