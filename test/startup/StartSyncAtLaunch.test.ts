/*
 * Launches the agent's services in the test process with mode and folders already stored, and
 * sends window requests before start-up has finished. The shell given to the container keeps each
 * registered handler in a map, and `request` calls them directly, as a window would over its
 * channel. One test follows a sync from an early start request to the upload of existing and newly
 * written files; the other sends database reads during the start-up delay. Both rely on the
 * collected logs, flags or console calls to show that nothing ran before the database was open.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { headlessShell } from '../../sandbox/testing/headlessShell';
import { listStoredKeys } from '../../sandbox/testing/storageInspection';
import type { LogRecord, RequestChannel } from '../../src/base/ChannelContract';
import { ApplicationMode } from '../../src/base/Enums';
import { createServiceContainer, type ServiceContainer } from '../../src/main/CompositionRoot';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { USER_DATA_DIR_VARIABLE } from '../../src/platform/config/Constants';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { BusMessage } from '../../src/platform/ipc/IpcHelpers';
import type { RequestHandler } from '../../src/shell/DesktopShell';
import { LocalBus } from '../../src/shell/LocalBus';

// A second launch as a user has it: mode and folders are known, so the home screen shows at once, and
// Start Sync is pressed within the first second, long before the start-up sequence has opened the
// database. Real timers throughout: the start-up delay, the upload job and the folder watcher.

let root: string;
let cloud: SandboxCloud;
let container: ServiceContainer;
let previousUserData: string | undefined;
/**
 * These collections outlive a single test and are emptied in the setup, before anything can write
 * to them.
 */
const logs: LogRecord[] = [];
const flags: [string, boolean][] = [];
const handlers = new Map<string, RequestHandler<RequestChannel>>();

beforeEach(async () => {
  // Keeps the output quiet while still recording the calls, which the last test reads back.
  for (const method of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation(() => undefined);
  }
  root = await mkdtemp(path.join(tmpdir(), 'orvanta-launch-'));
  const userData = path.join(root, 'user-data');
  const exportsFolder = path.join(root, 'Exports');
  const calibrationsFolder = path.join(root, 'Calibrations');
  await Promise.all([mkdir(userData), mkdir(exportsFolder), mkdir(calibrationsFolder)]);
  cloud = await startSandboxCloud({
    ports: { portal: 0, s3: 0, sqs: 0 },
    s3Directory: path.join(root, 's3'),
  });
  await AccountProvisioning.writeAccountFile(userData, cloud.account);
  await writeFile(
    path.join(userData, 'application-mode.json'),
    JSON.stringify({ mode: ApplicationMode.NIR_ONLINE }),
  );
  // Automatic start is not among these settings; the sync is switched on by the test's own
  // request.
  await writeFile(
    path.join(userData, 'settings.json'),
    JSON.stringify({
      exportsFolderPath: exportsFolder,
      calibrationsFolderPath: calibrationsFolder,
      apisPullingTime: 60,
    }),
  );
  // These three lie in the folder before the launch, so they have to be picked up without a change
  // event after the start.
  for (const name of ['a.tsv', 'b.tsv', 'c.tsv'])
    await writeFile(path.join(exportsFolder, name), `${name}\n`);

  // The variable has to point at the temporary folder before the container is created; the cleanup
  // puts the former value back.
  previousUserData = process.env[USER_DATA_DIR_VARIABLE];
  process.env[USER_DATA_DIR_VARIABLE] = userData;
  const bus = new LocalBus();
  logs.length = 0;
  flags.length = 0;
  handlers.clear();
  bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => logs.push(record as LogRecord));
  bus.on(BusMessage.SEND_BOOL, (name, value) => flags.push([String(name), Boolean(value)]));
  const shell = {
    ...headlessShell(userData, bus),
    // Keeps the handler under its channel name, which is where `request` looks it up.
    handle: (channel: string, handler: RequestHandler<RequestChannel>) => handlers.set(channel, handler),
    createWindow: () => ({
      isDestroyed: () => false,
      send: () => undefined,
      setMenuBarVisibility: () => undefined,
    }),
  };
  container = createServiceContainer(shell as never, REPOSITORY_PATHS);
  const config = container.resolve('configManager');
  pointConfigAtSandbox(config, cloud);
  // No instrument web service here: the pollers only log that they found none.
  config.set('NIR_ONLINE_APP_API_URL', 'http://127.0.0.1:9');
  container.resolve('accountProvisioning').provision();
  // Resolved for its effect alone. It has to happen before a test calls `request`, which throws
  // for a channel without a handler.
  container.resolve('windowRequestRouter');
});

afterEach(async () => {
  // Uploads, jobs and watchers end first, then the database and the cloud they use; the folder is
  // removed last.
  const sync = container.resolve('syncControlService');
  await sync.stopUploadingToS3();
  await sync.stopBackgroundJobs();
  await sync.stopWatchingFolders();
  const database = container.resolve('databaseService');
  await container.dispose();
  if (database.isOpen()) await database.close();
  await cloud.stop();
  // Deleted if it was not set before, because assigning undefined would leave the text `undefined`
  // behind.
  if (previousUserData === undefined) delete process.env[USER_DATA_DIR_VARIABLE];
  else process.env[USER_DATA_DIR_VARIABLE] = previousUserData;
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  vi.restoreAllMocks();
});

/**
 * Wraps the result so that a handler returning a plain value can be awaited like an asynchronous
 * one. The handler receives only the channel as its event.
 */
function request(channel: RequestChannel, arg?: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve(handler({ channel }, arg as never));
}

/**
 * Looks in the storage itself and not in the agent's records, so a file counts only once it has
 * really arrived.
 */
async function exportKeys(): Promise<string[]> {
  const { PARTNER_ID, ORGANIZATION_ID } = cloud.account;
  return listStoredKeys(cloud, cloud.buckets.calibrations, `dev/${PARTNER_ID}/${ORGANIZATION_ID}/exports/`);
}

it('a sync started before the back end is ready waits for it, then uploads the files there and those that follow', async () => {
  container.resolve('startupManager').initialize();
  await request('load-settings');
  // Sent right after the settings are loaded, without waiting for `backendReady`; the promise
  // settles only when the request has been answered.
  const started = request('toggle-sync', { active: true, apisPullingTime: 60 });

  await started;
  // Positions in the flag list give the order of events: with `backendReady` at 2 and the sync
  // flag at 5, the check passes. A missing flag gives -1, so the first assertion is needed;
  // otherwise a sync flag at 0 would count as later than a `backendReady` that was never sent.
  const readyAt = flags.findIndex(([name]) => name === 'backendReady');
  const syncOnAt = flags.findIndex(([name, value]) => name === 'syncStateChanged' && value);
  expect(readyAt).toBeGreaterThanOrEqual(0);
  expect(syncOnAt).toBeGreaterThan(readyAt);

  await vi.waitFor(async () => expect((await exportKeys()).length).toBe(3), {
    timeout: 40_000,
    interval: 500,
  });
  // Reads the folder back from the stored settings, so the new file goes where the agent itself is
  // told to look.
  const settings = JSON.parse(
    await import('node:fs/promises').then((fs) =>
      fs.readFile(path.join(root, 'user-data', 'settings.json'), 'utf8'),
    ),
  ) as { exportsFolderPath: string };
  // Written only after the first three have arrived, so its upload shows that new files are
  // noticed while the sync is running.
  await writeFile(path.join(settings.exportsFolderPath, 'later.tsv'), 'written after the start\n');
  await vi.waitFor(
    async () => expect(await exportKeys()).toContainEqual(expect.stringMatching(/later\.tsv$/)),
    {
      timeout: 40_000,
      interval: 500,
    },
  );

  const messages = logs.map((record) => record.message);
  // Collects the messages that would betray a start ahead of the database or the upload jobs; an
  // empty list is expected, and a failure prints the culprits.
  expect(
    messages.filter((message) =>
      /not initialized|Cron job "(upload-tasks|sync-failed-tasks)" not found|^Error/i.test(message),
    ),
  ).toEqual([]);
}, 120_000);

it('the window requests that read the database, sent during the start-up delay, are answered once it is open', async () => {
  container.resolve('startupManager').initialize();
  // All three are sent together right after `initialize` returns, so none can profit from another
  // having waited for the database.
  const answers = await Promise.all([
    request('get-queue-progress'),
    request('get-about-details'),
    request('list-failed-items', { offset: 0, limit: 20 }),
  ]);
  // A new database has no failed items, so zeros and an empty list are real answers here, and the
  // requests must not be rejected.
  expect(answers).toEqual([
    expect.objectContaining({ files: expect.objectContaining({ failed: 0 }) }),
    expect.objectContaining({ mode: ApplicationMode.NIR_ONLINE }),
    expect.objectContaining({ items: [], total: 0 }),
  ]);
  // A handler could log the error and still return an empty result that looks right, so the
  // recorded console calls are searched as well.
  const consoleErrors = vi.mocked(console.error).mock.calls.map((call) => call.map(String).join(' '));
  expect(consoleErrors.filter((line) => /not initialized/i.test(line))).toEqual([]);
}, 60_000);
