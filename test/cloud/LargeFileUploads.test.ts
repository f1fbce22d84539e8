/*
 * Uploads files of 150 and 200 MiB through AWSManager to a sandbox S3 emulator and compares what
 * the store holds with what the disk holds. A test writes a sparse file, sends it through an
 * already opened handle, then looks from two sides: the emulator's request log for the parts and
 * completions, and direct S3 calls for the stored object and unfinished uploads. The cloud and the
 * temporary folder are shared by the tests, so they use different file names. The config is new
 * for each test and has to be changed before the manager is built from it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HeadObjectCommand, ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CorruptingRelay } from '../../sandbox/cloud/CorruptingRelay';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { emulatorS3Client } from '../../sandbox/testing/storageInspection';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { type OpenedFile, openRegularFile } from '../../src/platform/files/RegularFileOpen';
import { ApiService } from '../../src/platform/http/ApiService';
import { AWSManager, type LocalFileStreaming } from '../../src/platform/storage/AWSManager';
import { FileChangedDuringUpload } from '../../src/platform/storage/storageFailures';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';

const MiB = 1024 * 1024;
const DATES = { createdDate: '2027-01-05T10:00:00.000Z', modifiedDate: '2027-01-05T10:00:00.000Z' };

let cloud: SandboxCloud;
let folder: string;
let config: ConfigManager;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
  folder = await mkdtemp(path.join(tmpdir(), 'orvanta-large-'));
});

afterAll(async () => {
  await cloud.stop();
  await rm(folder, { recursive: true, force: true });
});

// A fresh config per test matters because the damaged-part test redirects S3_ENDPOINT_URL to a
// relay that it stops at the end.
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  pointConfigAtSandbox(config, cloud);
});

/**
 * Builds the manager on the current test's config and runs refreshKeys before handing it out. The
 * undefined arguments hold the places ahead of the streaming options, which are the one thing a
 * test varies.
 */
async function managerWith(streaming: LocalFileStreaming = {}): Promise<AWSManager> {
  const api = new ApiService(config, { retryDelayUnitMs: 1 });
  const manager = new AWSManager(
    config,
    api,
    new PortalEndpoints(api, config),
    undefined,
    undefined,
    undefined,
    undefined,
    streaming,
  );
  await manager.refreshKeys();
  return manager;
}

/**
 * Turns any result other than 'opened' into an error naming its kind, so a test stops at the
 * cause. The caller owns the returned file and must close it, as send does.
 */
async function opened(filePath: string): Promise<OpenedFile> {
  const open = await openRegularFile(filePath);
  if (open.kind !== 'opened') throw new Error(`${filePath} not opened: ${open.kind}`);
  return open.file;
}

/** S3's checksum of a file sent in parts of `partBytes`: the SHA-256 of the parts' SHA-256s, with their count. */
async function compositeOf(filePath: string, partBytes: number): Promise<string> {
  const handle = await open(filePath);
  try {
    const size = (await handle.stat()).size;
    const digests: Buffer[] = [];
    // One buffer of 1 MiB serves the whole file, so a 64 MiB part is never held in memory. Reuse
    // works because the hash takes the bytes in before the next read overwrites them.
    const piece = Buffer.alloc(MiB);
    // For 200 MiB in parts of 64 MiB the starts are 0, 64, 128 and 192 MiB. The last part is cut
    // to 8 MiB by Math.min, and the result ends in "-4".
    for (let start = 0; start < size; start += partBytes) {
      const hash = createHash('sha256');
      const end = Math.min(size, start + partBytes);
      // A read may return fewer bytes than asked for, so the position moves by bytesRead and just
      // the filled piece of the buffer is hashed.
      for (let at = start; at < end; ) {
        const { bytesRead } = await handle.read(piece, 0, Math.min(MiB, end - at), at);
        hash.update(piece.subarray(0, bytesRead));
        at += bytesRead;
      }
      digests.push(hash.digest());
    }
    // The raw 32-byte digests are joined, not their base64 text: four parts give 128 bytes to
    // hash.
    return `${createHash('sha256').update(Buffer.concat(digests)).digest('base64')}-${digests.length}`;
  } finally {
    await handle.close();
  }
}

/**
 * Must match the key the upload builds from the 'exports' argument in send and the file's base
 * name. The log filters and storedHead rely on it too.
 */
function keyOf(name: string): string {
  return `dev/${cloud.account.PARTNER_ID}/${cloud.account.ORGANIZATION_ID}/exports/${name}`;
}

/**
 * Asks the emulator directly, even when the config points at a relay. S3 returns the stored
 * checksum just when ChecksumMode is enabled, and a missing object rejects with NotFound, which
 * one test expects.
 */
async function storedHead(name: string) {
  const client = emulatorS3Client(cloud.urls.s3, cloud.storageKeys);
  try {
    // The await keeps the finally block from destroying the client while the request is still
    // running.
    return await client.send(
      new HeadObjectCommand({
        Bucket: cloud.buckets.calibrations,
        Key: keyOf(name),
        ChecksumMode: 'ENABLED',
      }),
    );
  } finally {
    client.destroy();
  }
}

/**
 * Covers the whole bucket, not one object, so parts left by one test would also show up in
 * another. S3 omits Uploads when there are none, hence the empty list.
 */
async function unfinishedUploads(): Promise<string[]> {
  const client = emulatorS3Client(cloud.urls.s3, cloud.storageKeys);
  try {
    const answer = await client.send(new ListMultipartUploadsCommand({ Bucket: cloud.buckets.calibrations }));
    return (answer.Uploads ?? []).map((upload) => upload.Key ?? '');
  } finally {
    client.destroy();
  }
}

/** A sparse file with a few random bytes at the start of every MiB-aligned 64 MiB, so that parts differ. */
async function largeFile(name: string, size: number): Promise<string> {
  const filePath = path.join(folder, name);
  const handle = await open(filePath, 'w');
  try {
    await handle.truncate(size);
    // For 200 MiB this writes at 0, 64, 128 and 192 MiB, so swapped or repeated parts would change
    // the composite. A size that leaves less than 4096 bytes after a 64 MiB boundary would make
    // the file grow past it.
    for (let at = 0; at < size; at += 64 * MiB) await handle.write(randomBytes(4096), 0, 4096, at);
  } finally {
    await handle.close();
  }
  return filePath;
}

async function send(manager: AWSManager, filePath: string): Promise<boolean> {
  const file = await opened(filePath);
  try {
    return await manager.uploadLocalFileContent(filePath, file, 'exports', 'txt/tsv', 'utf-8', DATES);
  } finally {
    await file.close();
  }
}

/** The emulator's answers to the parts of one object, by part number. */
function partStatuses(name: string): Record<string, number[]> {
  // Statuses stay in the order of the log, so a part refused once and then accepted reads [400,
  // 200]. Object keys that look like integers are listed in ascending order, whatever order the
  // parts arrived in.
  const statuses: Record<string, number[]> = {};
  for (const request of cloud.s3.requests) {
    const part = request.query.partNumber;
    if (request.key !== keyOf(name) || request.method !== 'PUT' || part === undefined) continue;
    statuses[part] = [...(statuses[part] ?? []), request.status];
  }
  return statuses;
}

/**
 * Completing a multipart upload is a POST with an uploadId; the POST that starts one has none yet
 * and is not counted.
 */
const completions = (name: string) =>
  cloud.s3.requests.filter(
    (request) => request.key === keyOf(name) && request.method === 'POST' && 'uploadId' in request.query,
  ).length;

describe('a large file against the S3 emulator', () => {
  it('stores a file of 200 MiB whole in parts of 64 MiB, the store keeping the composite of their SHA-256', async () => {
    const filePath = await largeFile('whole.tsv', 200 * MiB);
    expect(await send(await managerWith(), filePath)).toBe(true);
    const head = await storedHead('whole.tsv');
    expect(head.ContentLength).toBe(200 * MiB);
    expect(head.ChecksumSHA256).toBe(await compositeOf(filePath, 64 * MiB));
    expect(Object.keys(partStatuses('whole.tsv'))).toEqual(['1', '2', '3', '4']);
    expect(await unfinishedUploads()).toEqual([]);
  });

  it('does not complete a file that changed after its first part was stored, and leaves no parts behind', async () => {
    const filePath = await largeFile('changing.tsv', 200 * MiB);
    const manager = await managerWith();
    // Left unawaited on purpose: the file has to change while the upload is still running.
    const upload = send(manager, filePath);
    await vi.waitFor(() => expect(partStatuses('changing.tsv')['1']).toEqual([200]), { timeout: 30_000 });
    // The first 200 MiB stay as they were; what changes is the file's size and modification time.
    await appendFile(filePath, 'a line written while the parts went out\n');
    await expect(upload).rejects.toBeInstanceOf(FileChangedDuringUpload);
    expect(completions('changing.tsv')).toBe(0);
    await expect(storedHead('changing.tsv')).rejects.toMatchObject({ name: 'NotFound' });
    expect(await unfinishedUploads()).toEqual([]);
  });

  it('sends a part again that the store refused as damaged on its way', async () => {
    const relay = new CorruptingRelay(cloud.urls.s3);
    await relay.start();
    try {
      config.set('S3_ENDPOINT_URL', relay.url);
      const filePath = await largeFile('damaged.tsv', 150 * MiB);
      // 150 MiB makes parts of 64, 64 and 22 MiB, so 'partNumber=2' cannot also match a part 20.
      // The emulator's own log then shows 400 for the damaged body and 200 for the repeat.
      relay.corruptNext((method, url) => method === 'PUT' && url.includes('partNumber=2'));
      const manager = await managerWith({ retry: { attempts: 3, pausesMs: [10] } });
      expect(await send(manager, filePath)).toBe(true);
      expect(relay.corrupted).toBe(1);
      expect(partStatuses('damaged.tsv')).toEqual({ '1': [200], '2': [400, 200], '3': [200] });
      expect((await storedHead('damaged.tsv')).ChecksumSHA256).toBe(await compositeOf(filePath, 64 * MiB));
    } finally {
      await relay.stop();
    }
  });
});
