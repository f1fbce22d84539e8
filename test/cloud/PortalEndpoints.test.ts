/*
 * Calls PortalEndpoints against a running portal simulator and checks both ends: what the method
 * returns or throws, and what the simulator recorded of the request. The simulator lives for the
 * whole run and its records pile up, so tests read the latest entry or compare counts instead of
 * expecting an empty log. Config and endpoints are rebuilt before each test, which lets a test
 * spoil a setting without affecting the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { ApplicationType } from '../../src/base/Enums';
import { COMMAND_KINDS } from '../../src/main/features';
import { CommandKindRegistry } from '../../src/platform/commands/CommandKindRegistry';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { ApiService } from '../../src/platform/http/ApiService';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';

/**
 * The lists of all registered command kinds, flattened into one array for the pulls below.
 */
const EVERY_LIST = Object.values(new CommandKindRegistry(COMMAND_KINDS).commandLists()).flat();

let cloud: SandboxCloud;
let config: ConfigManager;
let portal: PortalEndpoints;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  pointConfigAtSandbox(config, cloud);
  // The test keeps a hold on the same config object, so a later config.set reaches an endpoint
  // that is already built. The delay unit of 1 ms keeps waits between retries short.
  portal = new PortalEndpoints(new ApiService(config, { retryDelayUnitMs: 1 }), config);
});

describe('portal endpoints against the simulator', () => {
  it('fetches the storage keys of the partner, signed with the portal key and machine id', async () => {
    expect(await portal.fetchStorageKeys()).toEqual(cloud.storageKeys);
    // toMatchObject checks these two headers and lets the request carry others.
    expect(cloud.portal.requests.at(-1)?.headers).toMatchObject({
      'x-orvanta-signature': cloud.account.PORTAL_API_KEY,
      'orvanta-sync-app-machine-id': cloud.account.MACHINE_ID,
    });
  });

  it('sends the version request body and hands back the answer', async () => {
    cloud.portal.setVersionAnswer({ kind: 'outdated', versionName: '2.4.0' });
    const answer = await portal.checkVersion('2.1.0', cloud.account.ORGANIZATION_ID);
    expect(answer).toMatchObject({ isSupported: true, isUpToDate: false, versionName: '2.4.0' });
    // toEqual is strict here: an additional field in the body would fail the test.
    expect(cloud.portal.versionChecks.at(-1)).toEqual({
      appVersion: '2.1.0',
      organizationId: cloud.account.ORGANIZATION_ID,
    });
  });

  it('pulls the organization commands naming the application', async () => {
    // The envelope is queued under the organization's id, yet pullCommands is not given that id.
    // The recorded pull below shows that it was sent all the same.
    const envelope = { files: { deploy: [{ mainVersionId: 'm1', cachingDLQId: 3 }] } };
    cloud.portal.enqueueCommands(cloud.account.ORGANIZATION_ID, envelope);
    expect(await portal.pullCommands(ApplicationType.Proximate, EVERY_LIST)).toEqual(envelope);
    expect(cloud.portal.pulls.at(-1)).toEqual({
      organizationId: cloud.account.ORGANIZATION_ID,
      application: 'Proximate',
    });
  });

  it('puts acknowledgements and patches the online status', async () => {
    await portal.acknowledge('ACKNOWLEDGE_CLONE_RECIPE_API', ApplicationType.NIROnline, { entityId: 'e1' });
    // An empty list is still reported: the simulator records a body of [], so the call is not
    // skipped for lack of instruments.
    await portal.updateInstrumentOnlineStatus([]);
    expect(cloud.portal.acknowledgements.at(-1)).toMatchObject({
      kind: 'clone-recipe',
      application: 'NIROnline',
      body: { entityId: 'e1' },
    });
    expect(cloud.portal.onlineStatusReports.at(-1)).toEqual({
      organizationId: cloud.account.ORGANIZATION_ID,
      body: [],
    });
  });

  it('fails with a 401 when the portal key is wrong', async () => {
    // Changed after the portal was built, so the 401 also shows that the key is read from the
    // config at request time.
    config.set('PORTAL_API_KEY', 'not-the-key');
    await expect(portal.fetchStorageKeys()).rejects.toMatchObject({ status: 401 });
  });

  it('refuses to build an address from a missing value instead of calling "undefined"', async () => {
    config.set('PULL_CACHE_API', '');
    // Counted beforehand because earlier tests have left requests in the log. An unchanged count
    // proves that the refusal came before anything was sent.
    const before = cloud.portal.requests.length;
    await expect(portal.pullCommands(ApplicationType.NIROnline, EVERY_LIST)).rejects.toThrow(
      'PULL_CACHE_API is missing',
    );
    expect(cloud.portal.requests).toHaveLength(before);
  });
});
