/*
 * Runs the version check over real HTTP against a portal simulator, and tests two stages apart
 * from each other: what `checkVersion` posts on the bus, and what `decideNotice` makes of a result
 * written by hand. Before each test the simulator starts on a free port, a fresh configuration is
 * pointed at it, and a bus listener collects posted results in `posted`. The manager is new for
 * each test too, because it remembers having raised its update notice.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PORTAL_PATHS } from '../../sandbox/cloud/PortalPaths';
import { PortalSimulator, type VersionAnswer } from '../../sandbox/cloud/PortalSimulator';
import type { VersionCheckResult } from '../../src/base/ChannelContract';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { ApiService } from '../../src/platform/http/ApiService';
import { BusMessage, IpcHelpers } from '../../src/platform/ipc/IpcHelpers';
import { AppVersionManager } from '../../src/portal/AppVersionManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';
import { LocalBus } from '../../src/shell/LocalBus';

describe('AppVersionManager', () => {
  let portal: PortalSimulator;
  let config: ConfigManager;
  let posted: (VersionCheckResult | null)[];
  let manager: AppVersionManager;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    portal = new PortalSimulator({
      port: 0,
      apiKey: 'portal-key',
      partnerId: 'partner-1',
      storageKeys: { accessKeyId: 'AKIDTEST', secretAccessKey: 'secret' },
    });
    // The empty `env` keeps the variables of the machine running the tests out of the
    // configuration, so values come from the repository files and the calls below.
    config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
    // With port 0 the address is known only once the simulator listens, so the start is awaited
    // before the address is stored.
    config.set('PORTAL_BASE_API_URL', await portal.start());
    config.set('CHECK_UPDATE_VERSION', PORTAL_PATHS.CHECK_UPDATE_VERSION);
    config.set('PORTAL_API_KEY', 'portal-key');
    config.set('ORGANIZATION_ID', 'org-7');
    const bus = new LocalBus();
    posted = [];
    // Null results are collected too, so a test can tell "posted null" (`[null]`) from "posted
    // nothing" (`[]`).
    bus.on(BusMessage.CHECK_APP_VERSION, (result) => posted.push(result as VersionCheckResult | null));
    manager = new AppVersionManager(
      new PortalEndpoints(new ApiService(config, { retryDelayUnitMs: 0 }), config),
      config,
      new IpcHelpers({ bus }),
    );
  });

  afterEach(async () => {
    await portal.stop();
    vi.restoreAllMocks();
  });

  describe('checkVersion', () => {
    it('asks with this version and organization', async () => {
      await manager.checkVersion();
      // No test here sets the version, so this literal has to follow the version that the code
      // under test reports.
      expect(portal.versionChecks).toEqual([{ appVersion: '2.1.0', organizationId: 'org-7' }]);
    });

    // Each row gives the portal's answer and the result expected on the bus. The unsupported row
    // checks `isSupported` alone; the other two must match exactly.
    it.each<[string, VersionAnswer, VersionCheckResult]>([
      [
        'an outdated version',
        { kind: 'outdated', versionName: '2.2.0', versionNotes: ['Faster'] },
        { isSupported: true, isUpToDate: false, versionName: '2.2.0', versionNotes: ['Faster'] },
      ],
      ['an unsupported version', { kind: 'unsupported' }, expect.objectContaining({ isSupported: false })],
      ['a refusal sent as an error answer', { kind: 'refused' }, { message: 'Invalid App Version' }],
    ])('forwards %s', async (_case, answer, expected) => {
      portal.setVersionAnswer(answer);
      await manager.checkVersion();
      // Comparing the whole array also proves that one check posts one result.
      expect(posted).toEqual([expected]);
    });

    it('forwards nothing usable when the portal cannot be reached', async () => {
      // Opening a server on port 0 and closing it again yields a port with no listener, so the
      // connection is refused at once instead of waiting for a time-out.
      const gone = createServer();
      await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
      const { port } = gone.address() as AddressInfo;
      await new Promise<void>((resolve) => gone.close(() => resolve()));
      config.set('PORTAL_BASE_API_URL', `http://127.0.0.1:${port}`);

      // The failure shows up as null on the bus and not as a rejection, so callers need no catch
      // for an unreachable portal.
      await expect(manager.checkVersion()).resolves.toBeUndefined();
      expect(posted).toEqual([null]);
    });

    it('forwards nothing usable when the answer is not an object', async () => {
      // Status 200 gets the answer past any status check, and an array has `typeof` 'object', so
      // it takes a closer look at the body to turn it down.
      portal.injectFault({
        path: PORTAL_PATHS.CHECK_UPDATE_VERSION,
        status: 200,
        body: ['not', 'a', 'record'],
      });
      await manager.checkVersion();
      expect(posted).toEqual([null]);
    });

    it('sends the check nowhere when the portal address is missing', async () => {
      // Relative addresses go to the instrument web service; the check must not land there.
      const portalUrl = config.get('PORTAL_BASE_API_URL');
      if (typeof portalUrl !== 'string') throw new Error('no portal address');
      // Both services now share the simulator's address, so a check wrongly sent as a relative
      // address would arrive here and show up in `portal.requests`.
      config.set('NIR_ONLINE_APP_API_URL', portalUrl);
      config.set('PORTAL_BASE_API_URL', '');
      const unconfigured = new AppVersionManager(
        new PortalEndpoints(new ApiService(config, { retryDelayUnitMs: 0 }), config),
        config,
        new IpcHelpers({ bus: new LocalBus() }),
      );

      await expect(unconfigured.checkVersion()).resolves.toBeUndefined();
      expect(portal.requests).toEqual([]);
    });
  });

  describe('decideNotice', () => {
    const outdated: VersionCheckResult = { isSupported: true, isUpToDate: false, versionName: '2.2.0' };

    it('raises the update notice only once per run', () => {
      // Both calls go to the same manager with the same result, so the difference in `popupStatus`
      // comes from what the first call left behind.
      const first = manager.decideNotice(outdated);
      const second = manager.decideNotice(outdated);
      expect([first.result.popupStatus, second.result.popupStatus]).toEqual([true, false]);
      expect([first.refused, second.refused]).toEqual([false, false]);
    });

    // The last column is `refused`: it takes `isSupported: false` or the version message. A
    // missing `isSupported` or another error message does not refuse the version.
    it.each<[string, VersionCheckResult, boolean]>([
      ['up to date', { isSupported: true, isUpToDate: true }, false],
      ['without isSupported and message', { isUpToDate: false }, false],
      ['unsupported', { isSupported: false, isUpToDate: false }, true],
      ['refused by message', { message: 'Invalid App Version' }, true],
      ['an other error message', { message: 'Internal error' }, false],
    ])('gives no notice for a result %s', (_case, result, refused) => {
      const notice = manager.decideNotice(result);
      expect(notice).toEqual({ result: { ...result, popupStatus: false }, refused });
      // The notice is still available for a later outdated result.
      expect(manager.decideNotice(outdated).result.popupStatus).toBe(true);
    });
  });

  // The addresses are set after the manager was built, so they must be read at the time of the
  // call.
  it('answers the store and set-up addresses from the configuration', async () => {
    config.set('APP_STORE_URL', 'ms-windows-store://pdp/?productid=X1');
    config.set('APP_STORE_WEB_URL', 'https://apps.example/detail/X1');
    config.set('SETUP_DOWNLOAD_URL', 'https://downloads.example/relay/setup');
    await expect(manager.getAppStoreAddresses()).resolves.toEqual({
      appUrl: 'ms-windows-store://pdp/?productid=X1',
      webUrl: 'https://apps.example/detail/X1',
      setupUrl: 'https://downloads.example/relay/setup',
    });
  });
});
