/*
 * Composes the agent's services over a headless shell and a fresh user data folder, points the
 * portal at a port where nobody listens, and checks that two callers failing against it leave one
 * outage and one log line. Log records travel over a local bus into a shared array, emptied before
 * each test. The user data variable is set before the container is created and put back only after
 * it is disposed of.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { headlessShell } from '../../sandbox/testing/headlessShell';
import type { LogRecord } from '../../src/base/ChannelContract';
import { ApplicationType } from '../../src/base/Enums';
import { createServiceContainer, type ServiceContainer } from '../../src/main/CompositionRoot';
import { USER_DATA_DIR_VARIABLE } from '../../src/platform/config/Constants';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { BusMessage } from '../../src/platform/ipc/IpcHelpers';
import { LocalBus } from '../../src/shell/LocalBus';

// The composed agent: the portal's requests and the storage client's key fetch tell one registry, whose
// lines reach the live log.

let root: string;
let container: ServiceContainer;
let previousUserData: string | undefined;
const logs: LogRecord[] = [];

/**
 * Takes a free port from the system by listening on port 0, then closes the server, so that a
 * connection there is refused at once instead of timing out.
 */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation(() => undefined);
  }
  root = await mkdtemp(path.join(tmpdir(), 'orvanta-episodes-'));
  previousUserData = process.env[USER_DATA_DIR_VARIABLE];
  process.env[USER_DATA_DIR_VARIABLE] = root;
  const bus = new LocalBus();
  logs.length = 0;
  // Subscribed before the container is built, so that a record sent during composition is caught
  // too.
  bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => logs.push(record as LogRecord));
  container = createServiceContainer(headlessShell(root, bus), REPOSITORY_PATHS);
});

afterEach(async () => {
  await container.dispose();
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // unset has to be deleted.
  if (previousUserData === undefined) delete process.env[USER_DATA_DIR_VARIABLE];
  else process.env[USER_DATA_DIR_VARIABLE] = previousUserData;
  await rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('a portal away is one episode for the pull and the key fetch, in the registry the storage client shows', async () => {
  const config = container.resolve('configManager');
  config.set('PORTAL_BASE_API_URL', await closedAddress());
  config.set('ORGANIZATION_ID', 'org-1');
  config.set('PARTNER_ID', 'partner-1');
  config.set('PULL_CACHE_API', 'agent/commands/pull');
  config.set('S3_ACCESS_KEY_API', 'agent/storage-keys');
  const storage = container.resolve('awsManager');
  // toBe compares identity: an equal but separate registry would let each caller open an episode
  // of its own.
  expect(storage.episodes).toBe(container.resolve('serviceEpisodes'));

  await expect(
    container.resolve('portalEndpoints').pullCommands(ApplicationType.NIROnline, []),
  ).rejects.toThrow(/ECONNREFUSED/);
  await expect(storage.refreshKeys()).rejects.toThrow();
  expect(storage.episodes.current()).toEqual([
    expect.objectContaining({ service: 'portal', kind: 'outage' }),
  ]);
  // The whole list is compared, so a second line from the key fetch, or any other record since the
  // setup, fails the test.
  expect(logs.map((record) => record.message)).toEqual([
    expect.stringMatching(
      /^The cloud portal cannot be reached \(connect ECONNREFUSED .+\); the agent keeps trying by itself$/,
    ),
  ]);
});
