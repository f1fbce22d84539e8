/*
 * Checks that rotation renames app-log.txt with a time stamp and then uploads it. The success case
 * goes through the real storage manager to a sandbox cloud, shared by all tests here, and reads
 * the stored object back; the failure cases put a stub in the uploader's place. Each test has its
 * own folder and gathers the log records sent over a local bus, so an empty list means that
 * nothing was reported.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pointConfigAtSandbox,
  type SandboxCloud,
  startSandboxCloud,
} from '../../sandbox/testing/cloudHarness';
import { readStoredObject } from '../../sandbox/testing/storageInspection';
import { CronRotateLogsTaskService } from '../../src/app/maintenance/CronRotateLogsTaskService';
import type { LogRecord } from '../../src/base/ChannelContract';
import { LogType } from '../../src/base/Enums';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { FileManager } from '../../src/platform/files/FileManager';
import { ApiService } from '../../src/platform/http/ApiService';
import { BusMessage, IpcHelpers } from '../../src/platform/ipc/IpcHelpers';
import { AWSManager } from '../../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';
import { LocalBus } from '../../src/shell/LocalBus';

const ROTATION_TIME = new Date('2024-05-01T22:00:00.015Z');
/**
 * ROTATION_TIME as ISO text with its colons and dot turned into hyphens: 22:00:00.015Z becomes
 * 22-00-00-015Z.
 */
const ROTATED_NAME = 'app-log-2024-05-01T22-00-00-015Z.txt';

describe('CronRotateLogsTaskService.rotateLogs', () => {
  let cloud: SandboxCloud;
  let userData: string;
  let logsFolder: string;
  let logs: LogRecord[];
  let ipcHelpers: IpcHelpers;
  let files: FileManager;
  let storage: AWSManager;

  /** Rotates at the fixed time; the clock is only needed until the name is chosen, before any await. */
  async function rotateAtFixedTime(service: CronRotateLogsTaskService): Promise<void> {
    vi.useFakeTimers({ toFake: ['Date'], now: ROTATION_TIME });
    // The promise is kept, not awaited, so the clock can be put back while the upload is still
    // under way. If rotateLogs came to await something before choosing the name, the stamp would
    // be the real time and ROTATED_NAME would no longer match.
    const rotation = service.rotateLogs();
    vi.useRealTimers();
    await rotation;
  }

  beforeAll(async () => {
    // Port 0 lets the system pick free ports, so the real addresses are known only after the
    // start; pointConfigAtSandbox passes them on to each test's config.
    cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
  });

  afterAll(async () => {
    await cloud.stop();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    userData = await mkdtemp(path.join(tmpdir(), 'relay-rotate-'));
    files = new FileManager({ userDataFolder: userData });
    logsFolder = path.join(userData, 'logs');
    // Only the folder is made; each test decides whether there is a log in it to rotate.
    await mkdir(logsFolder);
    const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
    pointConfigAtSandbox(config, cloud);
    const api = new ApiService(config);
    storage = new AWSManager(config, api, new PortalEndpoints(api, config));
    // The keys are requested from the portal, so the config must point at the sandbox by now.
    await storage.refreshKeys();
    const bus = new LocalBus();
    logs = [];
    bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => logs.push(record as LogRecord));
    ipcHelpers = new IpcHelpers({ bus });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(userData, { recursive: true, force: true });
  });

  it('renames the log with the time stamp and uploads it under "logs"', async () => {
    await writeFile(path.join(logsFolder, 'app-log.txt'), '2024-05-01T21:59:59.000Z - info - Sync started\n');

    await rotateAtFixedTime(new CronRotateLogsTaskService(files, storage, ipcHelpers));

    // The whole listing is compared: the old name is gone and rotation has not put a new empty log
    // in its place.
    expect(await readdir(logsFolder)).toEqual([ROTATED_NAME]);
    const key = `dev/${cloud.account.PARTNER_ID}/${cloud.account.ORGANIZATION_ID}/logs/${ROTATED_NAME}`;
    const stored = await readStoredObject(cloud, cloud.buckets.calibrations, key);
    expect(stored.body.toString('utf8')).toBe('2024-05-01T21:59:59.000Z - info - Sync started\n');
    expect([stored.contentType, stored.contentEncoding]).toEqual(['text/plain', 'utf-8']);
    expect(logs).toEqual([]);
  });

  it('does nothing when there is no log to rotate', async () => {
    // The spy still calls the real method, so it only counts uploads.
    const upload = vi.spyOn(storage, 'uploadLocalFileWithRetry');

    await rotateAtFixedTime(new CronRotateLogsTaskService(files, storage, ipcHelpers));

    expect(await readdir(logsFolder)).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  // The two failures are reported differently: a result of false names the file, while a thrown
  // error passes on its own message. The %ROTATED% mark is filled in later because this table is
  // built before any test folder exists.
  it.each([
    ['an upload that ends without success', async () => false, `Failed to upload log file: %ROTATED%`],
    [
      'an upload that fails',
      async (): Promise<boolean> => {
        throw new Error('S3 unavailable');
      },
      'Error rotating and uploading log file: S3 unavailable',
    ],
  ])('reports %s and keeps the rotated file', async (_case, upload, message) => {
    await writeFile(path.join(logsFolder, 'app-log.txt'), 'line\n');
    const failing = new CronRotateLogsTaskService(files, { uploadLocalFileWithRetry: upload }, ipcHelpers);

    await rotateAtFixedTime(failing);

    const rotated = path.join(logsFolder, ROTATED_NAME);
    // The rename comes before the upload, so a failed upload leaves the lines on disk under the
    // rotated name.
    expect(existsSync(rotated)).toBe(true);
    expect(logs).toEqual([{ message: message.replace('%ROTATED%', rotated), type: LogType.ERROR }]);
  });
});
