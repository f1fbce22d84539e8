import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { VersionAnswer } from '../../sandbox/cloud/PortalSimulator';
import { startNirOnlineSimulator } from '../../sandbox/nironline/startNirOnlineSimulator';
import {
  type RunningProximateSimulator,
  startProximateSimulator,
} from '../../sandbox/proximate/startProximateSimulator';
import {
  pointConfigAtSandbox,
  type SandboxCloud,
  startSandboxCloud,
} from '../../sandbox/testing/cloudHarness';
import type { SettingsRecord } from '../../src/base/ChannelContract';
import { createServiceContainer } from '../../src/main/CompositionRoot';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { USER_DATA_DIR_VARIABLE } from '../../src/platform/config/Constants';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { CronJobName } from '../../src/platform/scheduling/JobContributions';
import { WebShell } from '../../src/shell/web/WebShell';

const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');

export interface RunningAgent {
  cloud: SandboxCloud;
  proximate: RunningProximateSimulator;
  userData: string;
  exportsFolder: string;
  calibrationsFolder: string;
  /** A fresh one-time address that opens the window, as the shell prints it. */
  windowAddress(): string;
  /** True once the start-up sequence has opened the database. */
  isStarted(): boolean;
  /** Runs, one after the other, the steps "deploy-cloud-data" starts once a minute in the current mode. */
  commandMinute(): Promise<void>;
  stop(): Promise<void>;
}

/** Builds the window page from the current sources into a folder of its own, as the shell expects it. */
export async function buildWindowPage(resources: string): Promise<void> {
  await build({
    configFile: path.join(REPOSITORY, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(resources, 'dist', 'window'), emptyOutDir: true },
  });
}

/**
 * The real agent in this process: its whole service graph on the web shell (headless, so the test's
 * browser is the window), pointed at an in-process sandbox cloud and the NIR-Online and ProxiMate
 * simulators on ephemeral ports, with a fresh user-data folder. The start-up sequence runs as in the product.
 */
export interface AgentOptions {
  /** How the portal answers the start-up version check. */
  versionAnswer?: VersionAnswer;
  /** A settings.json already saved before the start. */
  settings?: SettingsRecord;
  /** Start as an installation already set up: NIR-Online chosen and both folders saved. */
  setUpNirOnline?: boolean;
  /** Keeps the storage emulator's port across its stop and start, for a test that takes the store away. */
  keepStoragePort?: boolean;
  /** The automatic upload attempts of a failed file (the variant's own limit when absent). */
  retryLimit?: number;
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

async function writeNirOnlineSetUp(userData: string, exportsFolder: string, calibrationsFolder: string) {
  const settings = { exportsFolderPath: exportsFolder, calibrationsFolderPath: calibrationsFolder };
  await writeFile(path.join(userData, 'settings.json'), JSON.stringify(settings, null, 2));
  await writeFile(path.join(userData, 'application-mode.json'), JSON.stringify({ mode: 'NIR_ONLINE' }));
}

export async function startAgent(resources: string, options: AgentOptions = {}): Promise<RunningAgent> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvanta-window-e2e-'));
  const userData = path.join(root, 'user-data');
  const exportsFolder = path.join(root, 'Exports');
  const calibrationsFolder = path.join(root, 'Calibrations');
  await Promise.all([mkdir(userData), mkdir(exportsFolder), mkdir(calibrationsFolder)]);

  const cloud = await startSandboxCloud({
    ports: { portal: 0, s3: options.keepStoragePort ? await freePort() : 0, sqs: 0 },
    s3Directory: path.join(root, 's3'),
  });
  if (options.setUpNirOnline) await writeNirOnlineSetUp(userData, exportsFolder, calibrationsFolder);
  if (options.versionAnswer) cloud.portal.setVersionAnswer(options.versionAnswer);
  const serialNumbers = JSON.parse(cloud.account.INSTRUMENT_SNR_LIST) as string[];
  const nirOnline = await startNirOnlineSimulator({
    port: 0,
    demoSerialNumbers: serialNumbers,
  });
  const proximate = await startProximateSimulator({
    port: 0,
    demoSerialNumbers: serialNumbers,
    live: true,
    liveMs: 500,
  });
  await AccountProvisioning.writeAccountFile(userData, cloud.account);
  if (options.settings) {
    await writeFile(path.join(userData, 'settings.json'), JSON.stringify(options.settings, null, 2));
  }

  const previousUserData = process.env[USER_DATA_DIR_VARIABLE];
  process.env[USER_DATA_DIR_VARIABLE] = userData;
  const shell = new WebShell({
    userDataPath: userData,
    headless: true,
    resourcesPath: resources,
    handleSignals: false,
    print: () => undefined,
    exit: () => undefined,
  });
  const container = createServiceContainer(shell, REPOSITORY_PATHS);
  const config = container.resolve('configManager');
  pointConfigAtSandbox(config, cloud);
  config.set('NIR_ONLINE_APP_API_URL', nirOnline.url);
  config.set('PROXIMATE_APP_API_URL', proximate.apiUrl);
  if (options.retryLimit !== undefined)
    config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', String(options.retryLimit));
  container.resolve('accountProvisioning').provision();
  await shell.whenReady();
  container.resolve('windowRequestRouter');
  container.resolve('startupManager').initialize();
  const database = container.resolve('databaseService');

  return {
    cloud,
    proximate,
    userData,
    exportsFolder,
    calibrationsFolder,
    windowAddress: () => shell.launchAddress(),
    isStarted: () => database.isOpen(),
    commandMinute: async () => {
      // As the job does: only once start-up (the migrations among it) has ended. The agent's own job is
      // stopped first, so that the test alone decides when a minute comes.
      await container.resolve('startupGate').afterStartup(() => undefined);
      container.resolve('cronJobService').stopJob(CronJobName.DEPLOY_CLOUD_DATA);
      const mode = await container.resolve('modeManager').getCurrentMode();
      const steps = container
        .resolve('jobSteps')
        .filter((step) => step.job === CronJobName.DEPLOY_CLOUD_DATA && step.mode === mode)
        .sort((a, b) => a.order - b.order);
      for (const step of steps) await step.run();
    },
    stop: async () => {
      const sync = container.resolve('syncControlService');
      await sync.stopUploadingToS3();
      await sync.stopBackgroundJobs();
      await sync.stopWatchingFolders();
      shell.quit();
      await container.dispose();
      if (database.isOpen()) await database.close();
      await Promise.allSettled([cloud.stop(), nirOnline.stop(), proximate.stop()]);
      if (previousUserData === undefined) delete process.env[USER_DATA_DIR_VARIABLE];
      else process.env[USER_DATA_DIR_VARIABLE] = previousUserData;
      // The log file may still take a line written while the services wound down.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
