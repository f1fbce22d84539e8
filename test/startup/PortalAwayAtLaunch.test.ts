/*
 * Runs the agent's services inside the test process against an emulated cloud whose portal sits
 * behind a relay that can refuse connections. Each test begins with the relay down and automatic
 * start switched on, then brings the portal back, once by a timer and once together with a retry
 * from the proxy popup. Log records and flags sent over the bus are collected in two shared
 * arrays, and the assertions read those, the stored keys and the portal's recorded version checks.
 * The setup order matters: files and environment first, then the container, then the
 * configuration.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { headlessShell } from '../../sandbox/testing/headlessShell';
import { listStoredKeys } from '../../sandbox/testing/storageInspection';
import type { LogRecord } from '../../src/base/ChannelContract';
import { ApplicationMode } from '../../src/base/Enums';
import { createServiceContainer, type ServiceContainer } from '../../src/main/CompositionRoot';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { USER_DATA_DIR_VARIABLE } from '../../src/platform/config/Constants';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { BusMessage } from '../../src/platform/ipc/IpcHelpers';
import { LocalBus } from '../../src/shell/LocalBus';
import { OutageProxy } from '../proximate/OutageProxy';

// A PC whose network comes up a few seconds after the agent, as at a sign-in: the portal refuses every
// connection for the first seconds. Automatic start is on and nobody touches the window.
const PORTAL_AWAY_MS = 6000;

let root: string;
let cloud: SandboxCloud;
let portal: OutageProxy;
let container: ServiceContainer;
let previousUserData: string | undefined;
/**
 * Shared by all tests of the module and emptied before each one, so that no message of an earlier
 * test satisfies a later assertion.
 */
const logs: LogRecord[] = [];
const flags: [string, boolean][] = [];

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation(() => undefined);
  }
  root = await mkdtemp(path.join(tmpdir(), 'orvanta-portal-away-'));
  const userData = path.join(root, 'user-data');
  const exportsFolder = path.join(root, 'Exports');
  const calibrationsFolder = path.join(root, 'Calibrations');
  await Promise.all([mkdir(userData), mkdir(exportsFolder), mkdir(calibrationsFolder)]);
  cloud = await startSandboxCloud({
    ports: { portal: 0, s3: 0, sqs: 0 },
    s3Directory: path.join(root, 's3'),
  });
  // The relay has to start first to get an address for the configuration; only then is it taken
  // down.
  portal = new OutageProxy(new URL(cloud.urls.portal));
  const portalThroughRelay = await portal.start();
  portal.down();
  await AccountProvisioning.writeAccountFile(userData, cloud.account);
  await writeFile(
    path.join(userData, 'application-mode.json'),
    JSON.stringify({ mode: ApplicationMode.NIR_ONLINE }),
  );
  // With mode, folders and `enableAutoStart` already stored, the sync can begin without any
  // request from a window.
  await writeFile(
    path.join(userData, 'settings.json'),
    JSON.stringify({
      exportsFolderPath: exportsFolder,
      calibrationsFolderPath: calibrationsFolder,
      apisPullingTime: 60,
      enableAutoStart: true,
    }),
  );
  for (const name of ['a.tsv', 'b.tsv', 'c.tsv', 'd.tsv', 'e.tsv'])
    await writeFile(path.join(exportsFolder, name), `${name}\n`);

  // Set before the container is created; the former value is kept so that the cleanup can restore
  // it.
  previousUserData = process.env[USER_DATA_DIR_VARIABLE];
  process.env[USER_DATA_DIR_VARIABLE] = userData;
  const bus = new LocalBus();
  logs.length = 0;
  flags.length = 0;
  // Subscribed before the services exist, so that their first messages are caught too.
  bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => logs.push(record as LogRecord));
  bus.on(BusMessage.SEND_BOOL, (name, value) => flags.push([String(name), Boolean(value)]));
  // Requests from a window are not needed here, so handlers are dropped, and the window ignores
  // whatever it is sent.
  const shell = {
    ...headlessShell(userData, bus),
    handle: () => undefined,
    createWindow: () => ({
      isDestroyed: () => false,
      send: () => undefined,
      setMenuBarVisibility: () => undefined,
    }),
  };
  container = createServiceContainer(shell as never, REPOSITORY_PATHS);
  const config = container.resolve('configManager');
  pointConfigAtSandbox(config, cloud);
  // Set after `pointConfigAtSandbox`, so the relay's address is the one that stands.
  config.set('PORTAL_BASE_API_URL', portalThroughRelay);
  // No instrument web service here: the pollers only log that they found none.
  config.set('NIR_ONLINE_APP_API_URL', 'http://127.0.0.1:9');
  container.resolve('accountProvisioning').provision();
  // The result is not used; resolving it is what creates the router.
  container.resolve('windowRequestRouter');
});

afterEach(async () => {
  // The agent's work is stopped before the database closes and the cloud goes away, so that no job
  // runs into either.
  const sync = container.resolve('syncControlService');
  await sync.stopUploadingToS3();
  await sync.stopBackgroundJobs();
  await sync.stopWatchingFolders();
  // Fetched while the container is still usable, and closed after disposal only if it is still
  // open.
  const database = container.resolve('databaseService');
  await container.dispose();
  if (database.isOpen()) await database.close();
  await Promise.all([cloud.stop(), portal.stop()]);
  // Assigning undefined to an environment variable would store the text `undefined`, so a variable
  // that was not set before is deleted.
  if (previousUserData === undefined) delete process.env[USER_DATA_DIR_VARIABLE];
  else process.env[USER_DATA_DIR_VARIABLE] = previousUserData;
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  vi.restoreAllMocks();
});

it('a portal that refuses connections for the first seconds delays the sync, and the files arrive without a user action', async () => {
  const launchedAt = Date.now();
  container.resolve('startupManager').initialize();
  // The popup flag shows that the failed connection was noticed. Bringing the portal up earlier
  // could let the launch succeed at the first try and prove nothing.
  await vi.waitFor(() => expect(flags).toContainEqual(['showProxyPopup', true]), { timeout: 10_000 });
  expect(flags).toContainEqual(['backendReady', true]);
  // The outage is measured from the launch: if the popup came after 1500 ms, the portal returns
  // 4500 ms later. An outage that is already over gives 0, not a negative delay.
  setTimeout(() => portal.up(), Math.max(0, launchedAt + PORTAL_AWAY_MS - Date.now()));

  const { PARTNER_ID, ORGANIZATION_ID } = cloud.account;
  const exportKeys = () =>
    listStoredKeys(cloud, cloud.buckets.calibrations, `dev/${PARTNER_ID}/${ORGANIZATION_ID}/exports/`);
  // Five keys, one for each file written before the launch.
  await vi.waitFor(async () => expect(await exportKeys()).toHaveLength(5), {
    timeout: 60_000,
    interval: 500,
  });

  expect(flags).toContainEqual(['showProxyPopup', false]);
  expect(flags).toContainEqual(['syncStateChanged', true]);
  // Attempts during the outage were refused at the relay, so exactly one check may have reached
  // the portal.
  expect(cloud.portal.versionChecks).toHaveLength(1);
  expect(logs.map((record) => record.message)).toContain('Sync started');
}, 90_000);

// Start-up can also continue by itself once the portal answers, as the test above shows. Here the
// user's retry comes on top, and the two together must not run the remaining steps twice.
it('a retry from the proxy popup once the network is back lets start-up go on once: the version is checked and the jobs are started once', async () => {
  container.resolve('startupManager').initialize();
  await vi.waitFor(() => expect(flags).toContainEqual(['showProxyPopup', true]), { timeout: 10_000 });
  portal.up();
  // The user answers the popup: no proxy, try again.
  await expect(
    container
      .resolve('connectivityService')
      .updateProxyEnvironmentVariables({ USE_PROXY: 'false', HTTPS_PROXY_URL: '', isRetry: true }),
  ).resolves.toEqual({ success: true });

  await vi.waitFor(() => expect(logs.map((record) => record.message)).toContain('Sync started'), {
    timeout: 30_000,
  });
  // Whatever the jobs do in their first seconds is over by now.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const messages = logs.map((record) => record.message);
  // A job started a second time would give itself away by this message; comparing with an empty
  // list prints the offending ones.
  expect(messages.filter((message) => message.includes('is already running'))).toEqual([]);
  expect(cloud.portal.versionChecks).toHaveLength(1);
}, 60_000);
