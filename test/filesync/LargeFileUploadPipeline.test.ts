/*
 * Runs the upload service with a real storage manager against a sandbox cloud, for a file too
 * large to store and for one that changes while its parts are being sent. The cloud is shared by
 * the tests, while the task database, storage manager and upload service are built anew for each.
 * Each test writes a file with its task row, calls uploadTasks and then polls the row, since the
 * upload goes on after that call returns. Outcomes are read from the row, the reporter's messages
 * and the requests the S3 emulator recorded.
 */
import { randomBytes } from 'node:crypto';
import { appendFile, open, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { readStoredObject } from '../../sandbox/testing/storageInspection';
import { FileState, LogType } from '../../src/base/Enums';
import { CronUploadTasksService } from '../../src/nironline/filesync/CronUploadTasksService';
import { SkippedEntries } from '../../src/nironline/filesync/SkippedEntries';
import { ApiService } from '../../src/platform/http/ApiService';
import { AWSManager } from '../../src/platform/storage/AWSManager';
import { S3_SIZE_LIMITS } from '../../src/platform/storage/PartPlan';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';
import { type FileTaskDatabase, openFileTaskDatabase } from './fileTaskFixture';

const MiB = 1024 * 1024;
// Small enough for a quick test, as large as the store's smallest part allows; the largest object
// lowered so that a refused size costs no gigabytes.
const LIMITS = {
  ...S3_SIZE_LIMITS,
  multipartFromBytes: 10 * MiB,
  minPartBytes: 5 * MiB,
  maxObjectBytes: 40 * MiB,
};

let cloud: SandboxCloud;
let db: FileTaskDatabase;
let uploads: CronUploadTasksService;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  // The order matters: the config comes from the fresh database fixture and must point at the
  // sandbox before the API and storage objects use it, and the keys are fetched before any upload.
  db = await openFileTaskDatabase();
  pointConfigAtSandbox(db.config, cloud);
  const api = new ApiService(db.config, { retryDelayUnitMs: 1 });
  const storage = new AWSManager(
    db.config,
    api,
    new PortalEndpoints(api, db.config),
    undefined,
    undefined,
    undefined,
    undefined,
    { limits: LIMITS },
  );
  await storage.refreshKeys();
  uploads = new CronUploadTasksService(
    db.taskService,
    storage,
    db.reporter,
    db.config,
    { uploadSettleMs: async () => 0 },
    new SkippedEntries(db.reporter),
  );
});

afterEach(async () => {
  await db.close();
  vi.restoreAllMocks();
});

async function exportWithRow(name: string, size: number): Promise<string> {
  const filePath = path.join(db.folder, name);
  const handle = await open(filePath, 'w');
  try {
    await handle.write(randomBytes(size));
  } finally {
    await handle.close();
  }
  // Taken after the handle is closed, so the row describes the finished file; size and time then
  // differ from the row only if a test changes the file later.
  const fileModifiedDate = (await stat(filePath)).mtime.toISOString();
  await db.seed({ filePath, size, fileModifiedDate });
  return filePath;
}

const keyOf = (name: string) =>
  `dev/${cloud.account.PARTNER_ID}/${cloud.account.ORGANIZATION_ID}/exports/${name}`;
/**
 * The request log outlives a single test because the cloud is shared, so each test uses its own
 * file name to keep its requests apart.
 */
const requestsFor = (name: string) => cloud.s3.requests.filter((request) => request.key === keyOf(name));

it('refuses a file larger than the largest object once, with one line, and does not try it again', async () => {
  // One byte over the limit: 40 * 1,048,576 + 1 = 41,943,041. Rounded to MiB it looks equal to the
  // limit, which is why the expected line also gives the bytes.
  const filePath = await exportWithRow('huge.tsv', 40 * MiB + 1);
  await uploads.uploadTasks();
  await vi.waitFor(async () => expect((await db.row(filePath))?.state).toBe(FileState.ABANDONED));
  const line = `Error handling export file change: '${filePath}', the file is 40 MiB (41943041 bytes), larger than the 40 MiB cloud storage keeps as one object; it is not uploaded`;
  expect(db.reporter.messages(LogType.ERROR)).toEqual([line]);
  // An abandoned row must stay out of later runs; picking it up again would add a second error
  // line.
  for (let run = 0; run < 3; run += 1) await uploads.uploadTasks();
  expect(db.reporter.messages(LogType.ERROR)).toEqual([line]);
  expect((await db.row(filePath))?.state).toBe(FileState.ABANDONED);
  expect(requestsFor('huge.tsv')).toEqual([]);
});

it('supersedes a file that changed between its parts: nothing is stored, and its settled content goes later', async () => {
  // At 30 MiB the file is above the 10 MiB multipart threshold, and parts of at least 5 MiB give
  // six at most, leaving some to hold back after the first.
  const filePath = await exportWithRow('growing.tsv', 30 * MiB);
  await uploads.uploadTasks();
  // Part 1 stored, the next ones held back while the instrument writes on.
  await vi.waitFor(() =>
    expect(requestsFor('growing.tsv').some((r) => r.query.partNumber === '1' && r.status === 200)).toBe(true),
  );
  // The hold must be in place before the append and lifted after it, so that the change falls
  // between two parts of the same upload.
  const release = cloud.s3.holdRequests();
  await appendFile(filePath, 'one more spectrum\n');
  release();
  // The appended text is 18 bytes with its newline, so the row goes from 31,457,280 to 31,457,298
  // once the change is noticed.
  await vi.waitFor(async () => expect((await db.row(filePath))?.size).toBe(30 * MiB + 18));
  const row = await db.row(filePath);
  expect(row?.state).toBe(FileState.NEW);
  expect(db.reporter.messages(LogType.ERROR)).toEqual([]);
  expect(db.reporter.messages(LogType.INFO)).toContain(
    `Upload of '${filePath}' superseded: the file changed while it was uploading; it is uploaded again once it has settled`,
  );
  // In S3 a POST with an uploadId completes a multipart upload. Without it the stored parts never
  // become an object, so the read below has to fail.
  expect(requestsFor('growing.tsv').filter((r) => r.method === 'POST' && 'uploadId' in r.query)).toEqual([]);
  await expect(readStoredObject(cloud, cloud.buckets.calibrations, keyOf('growing.tsv'))).rejects.toThrow();

  // The superseded task went back to NEW, so it takes another run to send it, this time with the
  // longer content.
  await uploads.uploadTasks();
  await vi.waitFor(async () => expect((await db.row(filePath))?.state).toBe(FileState.UPLOADED));
  const stored = await readStoredObject(cloud, cloud.buckets.calibrations, keyOf('growing.tsv'));
  expect(stored.body.length).toBe(30 * MiB + 18);
});
