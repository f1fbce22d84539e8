/*
 * Sends one file to the store through a relay that damages a single request body, and checks that
 * the store refuses it and that the next run delivers the exact bytes. Upload runs are started by
 * hand: the first ends in FAILED, the second in UPLOADED. The relay sits between agent and store,
 * so the test reads what was sent from the relay and what was accepted from the store.
 */
import { createHash, randomBytes } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CorruptingRelay } from '../../sandbox/cloud/CorruptingRelay';
import { readStoredObject } from '../../sandbox/testing/storageInspection';
import { ContentType, EncodingType, FileState } from '../../src/base/Enums';
import { TaskTable } from '../../src/platform/database/TaskTables';
import { type FileSyncBackend, startFileSyncBackend } from './fileSyncBackend';

let backend: FileSyncBackend;
let relay: CorruptingRelay;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
  backend = await startFileSyncBackend();
  relay = new CorruptingRelay(backend.cloud.urls.s3);
  await relay.start();
  // The agent reaches the store only through the relay.
  backend.container.resolve('configManager').set('S3_ENDPOINT_URL', relay.url);
  backend.container.resolve('awsManager').resetKeys();
});

afterEach(async () => {
  // The relay is stopped before the backend it forwards to, the reverse of the start.
  await relay.stop();
  await backend.stop();
  vi.restoreAllMocks();
});

it('refuses a body damaged on its way, tries again, and stores exactly the bytes of the file', async () => {
  const tasks = backend.container.resolve('taskService');
  const uploads = backend.nirOnlineServices.resolve('cronUploadTasksService');
  const filePath = path.join(backend.exportsFolder, 'Wheat 0042.tsv');
  // Random bytes make an accidental match with damaged content practically impossible.
  const bytes = randomBytes(64 * 1024);
  await writeFile(filePath, bytes);
  // Taken at its first run: what is under test is the damaged body, not the time a file takes to settle.
  await backend.container.resolve('fileManager').saveSettings({ fileSettleSeconds: 0 });
  // The row is inserted directly, so no watcher is needed; its size and date are those of the file
  // on disk.
  await tasks.insert(TaskTable.tasks, {
    id: 'wheat-0042',
    filePath,
    size: bytes.length,
    bucketFilePath: 'exports',
    state: FileState.NEW,
    contentType: ContentType.TSV,
    encoding: EncodingType.UTF8,
    fileModifiedDate: (await stat(filePath)).mtime.toISOString(),
    stateSequence: '[]',
  });
  const { PARTNER_ID, ORGANIZATION_ID } = backend.cloud.account;
  const key = `dev/${PARTNER_ID}/${ORGANIZATION_ID}/exports/Wheat 0042.tsv`;
  // The space in the name is percent-encoded in the URL, so the URL is decoded before it is
  // compared with the key.
  relay.corruptNext((method, url) => method === 'PUT' && decodeURIComponent(url).includes(key));

  await uploads.uploadTasks();
  // The state is polled because an upload may still be under way when uploadTasks returns.
  await vi.waitFor(async () =>
    expect((await tasks.getTaskByFilePath(filePath))?.state).toBe(FileState.FAILED),
  );
  expect(relay.corrupted).toBe(1);
  // What the store checked: the SHA-256 of the file's bytes, sent with the object.
  const put = relay.requests.find((request) => request.method === 'PUT');
  expect(put?.headers['x-amz-checksum-sha256']).toBe(createHash('sha256').update(bytes).digest('base64'));
  expect((await tasks.getTaskByFilePath(filePath))?.error).toMatch(/BadDigest/);
  // A single refused PUT: the second attempt comes from the next run, not from within this one.
  expect(backend.cloud.s3.puts.filter((put) => put.key === key).map((put) => put.status)).toEqual([400]);
  await expect(readStoredObject(backend.cloud, backend.cloud.buckets.calibrations, key)).rejects.toThrow();

  await uploads.uploadTasks();
  await vi.waitFor(async () =>
    expect((await tasks.getTaskByFilePath(filePath))?.state).toBe(FileState.UPLOADED),
  );
  const stored = await readStoredObject(backend.cloud, backend.cloud.buckets.calibrations, key);
  expect(Buffer.from(stored.body).equals(bytes)).toBe(true);
  // Two PUTs were sent for this key by now; the count is 1 because the refused one is left out.
  expect(backend.cloud.s3.countPuts(key)).toBe(1);
});
