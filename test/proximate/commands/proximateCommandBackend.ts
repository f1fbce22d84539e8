import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { QueueJobOptions } from '../../../sandbox/cloud/CommandCache';
import { type SandboxCloud, startSandboxCloud } from '../../../sandbox/cloud/SandboxCloud';
import {
  type RunningProximateSimulator,
  startProximateSimulator,
} from '../../../sandbox/proximate/startProximateSimulator';
import { pointConfigAtSandbox } from '../../../sandbox/testing/cloudHarness';
import { headlessShell } from '../../../sandbox/testing/headlessShell';
import { emulatorS3Client } from '../../../sandbox/testing/storageInspection';
import type { LogRecord } from '../../../src/base/ChannelContract';
import { ApplicationMode, ApplicationType } from '../../../src/base/Enums';
import { createServiceGraph, type ServiceContainer } from '../../../src/main/CompositionRoot';
import type { CommandList } from '../../../src/platform/commands/CommandLists';
import { USER_DATA_DIR_VARIABLE } from '../../../src/platform/config/Constants';
import { REPOSITORY_PATHS } from '../../../src/platform/config/testing/repositoryPaths';
import { BusMessage } from '../../../src/platform/ipc/IpcHelpers';
import { LocalBus } from '../../../src/shell/LocalBus';

/** One agent process on the shared user data: its service graph, its log and how it ends. */
export interface ProximateAgent {
  container: ServiceContainer;
  logs: LogRecord[];
  /** What "deploy-cloud-data" starts once a minute in ProxiMate mode, each step awaited. */
  minute(): Promise<void>;
  /** The same steps started all at once, as the job starts them; settles once every one has. */
  minuteTogether(): Promise<unknown>;
  /** Ends the agent as a kill would: nothing of it reaches the database or a peer afterwards. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The real back end in ProxiMate mode against the ProxiMate simulator, the portal simulator and the S3
 * emulator; agents can be started one after the other on the same user data (a restart).
 */
export interface ProximateCommandBackend {
  cloud: SandboxCloud;
  sim: RunningProximateSimulator;
  agent: ProximateAgent;
  /** The system temporary folder of the agents, empty unless a command is at work. */
  tempFolder: string;
  /** Ends the current agent as a kill would and starts a new one on its user data. */
  restart(): Promise<ProximateAgent>;
  queue(list: CommandList, job: Record<string, unknown>, options?: QueueJobOptions): number;
  putObject(key: string, body: string | Uint8Array): Promise<string>;
  /** Acknowledgements the portal accepted, bodies only. */
  acknowledgements(): unknown[];
  setRetryLimit(limit: number | undefined): void;
  stop(): Promise<void>;
}

async function startAgent(
  userData: string,
  cloud: SandboxCloud,
  sim: RunningProximateSimulator,
  retryLimit: () => number | undefined,
): Promise<ProximateAgent> {
  const bus = new LocalBus();
  const logs: LogRecord[] = [];
  bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => logs.push(record as LogRecord));
  const { container, features } = createServiceGraph(headlessShell(userData, bus), REPOSITORY_PATHS);
  const config = container.resolve('configManager');
  pointConfigAtSandbox(config, cloud);
  config.set('PROXIMATE_APP_API_URL', sim.apiUrl);
  const limit = retryLimit();
  config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', limit === undefined ? '' : String(limit));
  const database = container.resolve('databaseService');
  await database.initialize();
  await database.initializeVersionTable();
  await container.resolve('migrationService').applyMigration();
  await container.resolve('commandMachinery').recoverInterrupted();
  await container.resolve('awsManager').refreshKeys();
  await container.resolve('modeManager').setMode(ApplicationMode.PROXIMATE);
  const services = features.proximate;
  const commands = {
    measurementExecutor: services.resolve('proximateMeasurementExecutor'),
    propertyExecutor: services.resolve('proximatePropertyExecutor'),
    cloneExecutor: services.resolve('proximateCloneExecutor'),
    transferExecutor: services.resolve('proximateTransferExecutor'),
  };
  return {
    container,
    logs,
    minute: async () => {
      await container.resolve('cronPullDataService').fetchData(ApplicationType.Proximate);
      await commands.measurementExecutor.syncProximateMeasurementData();
      await commands.propertyExecutor.syncProximatePropertyData();
      await commands.cloneExecutor.cloneApplications();
      await commands.transferExecutor.transferApplications();
    },
    minuteTogether: () =>
      Promise.allSettled([
        container.resolve('cronPullDataService').fetchData(ApplicationType.Proximate),
        commands.measurementExecutor.syncProximateMeasurementData(),
        commands.propertyExecutor.syncProximatePropertyData(),
        commands.cloneExecutor.cloneApplications(),
        commands.transferExecutor.transferApplications(),
      ]),
    kill: async () => {
      // Every later request of this agent goes nowhere and every later write fails.
      config.set('PROXIMATE_APP_API_URL', 'http://127.0.0.1:9/');
      config.set('PORTAL_BASE_API_URL', 'http://127.0.0.1:9');
      await database.close();
    },
    stop: async () => {
      await container.dispose();
      if (database.isOpen()) await database.close();
    },
  };
}

export async function startProximateCommandBackend(): Promise<ProximateCommandBackend> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvanta-pxm-commands-'));
  const userData = path.join(root, 'user-data');
  await mkdir(userData);
  // The database and the settings live in this user-data folder, not in the machine's own.
  const previousUserData = process.env[USER_DATA_DIR_VARIABLE];
  process.env[USER_DATA_DIR_VARIABLE] = userData;
  const tempFolder = path.join(root, 'tmp');
  await mkdir(tempFolder);
  const previousTemp = process.env.TMPDIR;
  process.env.TMPDIR = tempFolder;
  const cloud = await startSandboxCloud({
    ports: { portal: 0, s3: 0, sqs: 0 },
    s3Directory: path.join(root, 's3'),
  });
  const sim = await startProximateSimulator({ port: 0 });
  let limit: number | undefined = 3;
  const s3 = emulatorS3Client(cloud.urls.s3, cloud.storageKeys);
  const backend: ProximateCommandBackend = {
    cloud,
    sim,
    tempFolder,
    agent: await startAgent(userData, cloud, sim, () => limit),
    restart: async () => {
      await backend.agent.kill();
      backend.agent = await startAgent(userData, cloud, sim, () => limit);
      return backend.agent;
    },
    queue: (list, job, options) =>
      cloud.portal.commands.queueJob(cloud.account.ORGANIZATION_ID, list, job, options),
    putObject: async (key, body) => {
      const answer = await s3.send(
        new PutObjectCommand({ Bucket: cloud.buckets.calibrations, Key: key, Body: body }),
      );
      return `${key}?versionId=${answer.VersionId}`;
    },
    acknowledgements: () => cloud.portal.acknowledgements.map((ack) => ack.body),
    setRetryLimit: (value) => {
      limit = value;
      backend.agent.container
        .resolve('configManager')
        .set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', value === undefined ? '' : String(value));
    },
    stop: async () => {
      s3.destroy();
      await backend.agent.stop();
      await Promise.allSettled([sim.stop(), cloud.stop()]);
      if (previousUserData === undefined) delete process.env[USER_DATA_DIR_VARIABLE];
      else process.env[USER_DATA_DIR_VARIABLE] = previousUserData;
      if (previousTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previousTemp;
      await rm(root, { recursive: true, force: true });
    },
  };
  return backend;
}
