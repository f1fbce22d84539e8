import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { headlessShell } from '../../sandbox/testing/headlessShell';
import type { LogRecord } from '../../src/base/ChannelContract';
import { ApplicationMode } from '../../src/base/Enums';
import { createServiceGraph, type ServiceContainer } from '../../src/main/CompositionRoot';
import type { NirOnlineServices } from '../../src/nironline/module';
import { USER_DATA_DIR_VARIABLE } from '../../src/platform/config/Constants';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { BusMessage } from '../../src/platform/ipc/IpcHelpers';
import { LocalBus } from '../../src/shell/LocalBus';

export interface FileSyncBackend {
  cloud: SandboxCloud;
  container: ServiceContainer;
  /** NIR-Online's own services in the same graph. */
  nirOnlineServices: NirOnlineServices;
  exportsFolder: string;
  calibrationsFolder: string;
  /** Every log record the services sent towards the window. */
  logs: LogRecord[];
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * The back end's real service graph on a fresh user-data folder, pointed at an in-process sandbox cloud
 * whose S3 emulator keeps its port and its objects across a stop and start. The database is open and
 * migrated, the storage keys fetched and NIR-Online mode chosen with its jobs scheduled; sync is off.
 */
export interface FileSyncBackendOptions {
  /** The NIR-Online web service to talk to; by default an address where nothing answers. */
  nirOnlineUrl?: string;
}

export async function startFileSyncBackend(options: FileSyncBackendOptions = {}): Promise<FileSyncBackend> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvanta-e2e-'));
  const userData = path.join(root, 'user-data');
  const exportsFolder = path.join(root, 'Exports Folder');
  const calibrationsFolder = path.join(root, 'Calibrations Folder');
  await Promise.all([mkdir(userData), mkdir(exportsFolder), mkdir(calibrationsFolder)]);
  const cloud = await startSandboxCloud({
    ports: { portal: 0, s3: 0, sqs: 0 },
    s3Directory: path.join(root, 's3'),
  });

  const previousUserData = process.env[USER_DATA_DIR_VARIABLE];
  process.env[USER_DATA_DIR_VARIABLE] = userData;
  const bus = new LocalBus();
  const logs: LogRecord[] = [];
  bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => logs.push(record as LogRecord));
  const { container, features } = createServiceGraph(headlessShell(userData, bus), REPOSITORY_PATHS);

  const config = container.resolve('configManager');
  pointConfigAtSandbox(config, cloud);
  // The instrument pollers that start with sync find no web service here and only log that.
  config.set('NIR_ONLINE_APP_API_URL', options.nirOnlineUrl ?? `http://127.0.0.1:${await freePort()}`);
  const database = container.resolve('databaseService');
  await database.initialize();
  await database.initializeVersionTable();
  await container.resolve('migrationService').applyMigration();
  await container.resolve('awsManager').refreshKeys();
  await container.resolve('modeManager').setMode(ApplicationMode.NIR_ONLINE);
  await container.resolve('cronJobsScheduler').scheduleJobs();

  return {
    cloud,
    container,
    nirOnlineServices: features.nirOnline,
    exportsFolder,
    calibrationsFolder,
    logs,
    stop: async () => {
      const sync = container.resolve('syncControlService');
      await sync.stopUploadingToS3();
      await sync.stopBackgroundJobs();
      await sync.stopWatchingFolders();
      await container.dispose();
      await database.close();
      await cloud.stop();
      if (previousUserData === undefined) delete process.env[USER_DATA_DIR_VARIABLE];
      else process.env[USER_DATA_DIR_VARIABLE] = previousUserData;
      await rm(root, { recursive: true, force: true });
    },
  };
}
