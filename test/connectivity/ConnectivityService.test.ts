/*
 * Checks the reachability pings, the proxy switching and the opening of external addresses with
 * real sockets: a sandbox cloud plays portal and storage, and a tunnel proxy records what passes
 * through it. The usual ping order is direct first, then through the proxy, so tests inject portal
 * faults to push a request onto the proxy and then read `proxy.tunnels` and the portal's request
 * list. Configuration, user data folder, bus and service are rebuilt for each test, since proxy
 * settings changed by one test would steer the next. The job starter and the shell are stubs.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortalSimulator } from '../../sandbox/cloud/PortalSimulator';
import {
  pointConfigAtSandbox,
  type SandboxCloud,
  startSandboxCloud,
} from '../../sandbox/testing/cloudHarness';
import { ConnectivityService } from '../../src/app/connectivity/ConnectivityService';
import { PortalWatch } from '../../src/app/connectivity/PortalWatch';
import { PROXY_PASSWORD_MASK, type SettingsRecord } from '../../src/base/ChannelContract';
import { ConnectivityErrorMessage } from '../../src/base/Enums';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { FileManager } from '../../src/platform/files/FileManager';
import { ApiService } from '../../src/platform/http/ApiService';
import { BusMessage, IpcHelpers } from '../../src/platform/ipc/IpcHelpers';
import { AWSManager } from '../../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';
import { LocalBus } from '../../src/shell/LocalBus';
import { closedPortUrl, TunnelProxy } from './harness';

/**
 * Counts the ping path alone, because the set-up has already made the portal serve a request for
 * storage keys.
 */
function apiHits(portal: PortalSimulator): number {
  return portal.requests.filter((request) => request.path === 'api').length;
}

/**
 * The sandbox is started without this object, so it is absent until a test uploads it.
 */
const HEALTH_OBJECT = 'Healthy-Check/Healthy-Check.txt';

describe('ConnectivityService', () => {
  let cloud: SandboxCloud;
  let portal: PortalSimulator;
  let proxy: TunnelProxy;
  let proxyUrl: string;
  let userData: string;
  let config: ConfigManager;
  let bus: LocalBus;
  let flags: [string, boolean][];
  let storage: AWSManager;
  let jobs: { startBackgroundJobs: ReturnType<typeof vi.fn<() => Promise<void>>> };
  let shell: { openExternal: ReturnType<typeof vi.fn<(url: string) => Promise<void>>> };
  let service: ConnectivityService;

  // Writes the file directly into the folder the service's FileManager uses, so the address is on
  // disk exactly as given.
  const saveSettings = (settings: SettingsRecord) =>
    writeFile(path.join(userData, 'settings.json'), JSON.stringify(settings));

  // Both values are needed: an address without `USE_PROXY` set to 'true' does not bring the proxy
  // into use.
  const configureProxy = (url: string) => {
    config.set('USE_PROXY', 'true');
    config.set('HTTPS_PROXY_URL', url);
  };

  beforeEach(async () => {
    cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 }, seedHealthCheck: false });
    portal = cloud.portal;
    proxy = new TunnelProxy();
    proxyUrl = await proxy.start();
    userData = await mkdtemp(path.join(tmpdir(), 'relay-connectivity-'));
    config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
    // Has to come before the key refresh below, which asks the configured portal for the keys.
    pointConfigAtSandbox(config, cloud);
    bus = new LocalBus();
    flags = [];
    bus.on(BusMessage.SEND_BOOL, (name, value) => flags.push([String(name), value === true]));
    const api = new ApiService(config);
    storage = new AWSManager(config, api, new PortalEndpoints(api, config));
    // The keys are fetched before the spies are placed, so this call is missing from the spies'
    // counts but present in the portal's own `storageKeyRequestCount`.
    await storage.refreshKeys();
    // Spies without a replacement still run the real methods, so a refresh during a test does
    // reach the simulated portal.
    vi.spyOn(storage, 'refreshKeys');
    vi.spyOn(storage, 'resetKeys');
    // Neither stub does anything, so no background job runs and no browser opens; tests look at
    // the calls or make them reject.
    jobs = { startBackgroundJobs: vi.fn(async () => {}) };
    shell = { openExternal: vi.fn(async () => {}) };
    service = new ConnectivityService(
      config,
      api,
      storage,
      new FileManager({ userDataFolder: userData }),
      new IpcHelpers({ bus }),
      jobs,
      shell,
      new PortalWatch(),
    );
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all([cloud.stop(), proxy.stop()]);
    await rm(userData, { recursive: true, force: true });
  });

  describe('fetchWithTimeout', () => {
    it('gives any answer with its status and never fails', async () => {
      // A fault without `times` is used up by one request: the first fetch gets 404, and the
      // second one below gets the portal's normal 200.
      portal.injectFault({ path: 'api', status: 404 });
      await expect(service.fetchWithTimeout(`${portal.url}/api`)).resolves.toEqual({
        ok: false,
        status: 404,
      });
      await expect(service.fetchWithTimeout(`${portal.url}/api`)).resolves.toEqual({ ok: true, status: 200 });
    });

    // These cover an empty text, a missing scheme, the text that results from joining an undefined
    // base address, a scheme other than HTTP, and a scheme without a host.
    it.each(['', 'portal/api', 'undefined/api', 'ftp://127.0.0.1/api', 'http://'])(
      'gives no answer for the unusable address %j',
      async (address) => {
        await expect(service.fetchWithTimeout(address)).resolves.toEqual({ ok: false, status: null });
      },
    );

    it('gives no answer when the time-out passes first', async () => {
      // Accepts the request but never answers, so only the 50 ms limit passed below can end the
      // fetch.
      const silent = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = silent.address() as AddressInfo;
        await expect(service.fetchWithTimeout(`http://127.0.0.1:${port}/`, {}, 50)).resolves.toEqual({
          ok: false,
          status: null,
        });
      } finally {
        // `close` waits for open connections, and the unanswered request may still hold one, so
        // the connections are dropped first.
        silent.closeAllConnections();
        await new Promise<void>((resolve) => silent.close(() => resolve()));
      }
    });
  });

  describe('handlePingBackend', () => {
    it('reaches the portal through the Windows proxy setting when the direct way fails, with no proxy typed', async () => {
      // Stands in for a corporate proxy: the portal's name resolves only there.
      const targets: string[] = [];
      // A bare server with a CONNECT handler is enough, because the request reaches the portal
      // through a tunnel.
      const corporate = createServer();
      corporate.on('connect', (req, client: Socket) => {
        targets.push(req.url ?? '');
        // The name asked for is ignored and the portal's real port on this machine is dialled,
        // which plays the part of name resolution at the proxy.
        const upstream = connect(Number(new URL(portal.url).port), '127.0.0.1', () => {
          // The client sends its request only after this answer, so it must be written before the
          // two sockets are joined.
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          upstream.pipe(client);
          client.pipe(upstream);
        });
        // A socket error without a listener would be thrown and end the test run; here it just
        // closes the client's side.
        upstream.on('error', () => client.destroy());
      });
      await new Promise<void>((resolve) => corporate.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = corporate.address() as AddressInfo;
        // Names under `.invalid` are reserved and never resolve, so the direct attempt is bound to
        // fail on any network.
        const named = `portal.example.invalid:${new URL(portal.url).port}`;
        config.set('PORTAL_BASE_API_URL', `http://${named}`);
        const api = new ApiService(config, {
          internetSettings: {
            // Replaces the reading of the system's settings. `<local>` exempts host names without
            // a dot, so the dotted portal name still goes through the proxy.
            read: async () => ({
              proxyEnable: true,
              proxyServer: `127.0.0.1:${port}`,
              proxyOverride: '<local>',
              autoConfigUrl: '',
              autoDetect: false,
            }),
          },
        });
        const followsSystem = new ConnectivityService(
          config,
          api,
          storage,
          new FileManager({ userDataFolder: userData }),
          new IpcHelpers({ bus }),
          jobs,
          shell,
          new PortalWatch(),
        );
        await expect(followsSystem.handlePingBackend()).resolves.toEqual({ ok: true, url: '' });
        // The tunnel is requested by name, not by a resolved address, so the lookup is left to the
        // proxy.
        expect(targets).toEqual([named]);
        // The system's proxy is used for the request without being written into the configuration,
        // which still reports no typed proxy.
        expect(config.getProxyUrl()).toBeUndefined();
      } finally {
        corporate.closeAllConnections();
        await new Promise<void>((resolve) => corporate.close(() => resolve()));
      }
    });

    it('never touches the proxy when the portal answers directly', async () => {
      // The proxy is configured and working, so the empty tunnel list shows it was left alone by
      // choice.
      configureProxy(proxyUrl);
      await expect(service.handlePingBackend()).resolves.toEqual({ ok: true, url: '' });
      expect(proxy.tunnels).toEqual([]);
      expect(apiHits(portal)).toBe(1);
    });

    it('tries again through the proxy when the direct attempt fails', async () => {
      configureProxy(proxyUrl);
      // One fault fails the direct attempt alone: the portal answers 503, then 200 through the
      // proxy, which makes two hits and one tunnel.
      portal.injectFault({ path: 'api', status: 503 });
      await expect(service.handlePingBackend()).resolves.toEqual({ ok: true, url: '' });
      expect(proxy.tunnels).toEqual([new URL(portal.url).host]);
      expect(apiHits(portal)).toBe(2);
    });

    it('makes one fetch when the portal fails and no proxy is configured', async () => {
      // The address is set without switching `USE_PROXY` on, so a proxy that would work has to
      // stay unused.
      config.set('HTTPS_PROXY_URL', proxyUrl);
      // Five faults leave enough for repeated attempts to fail as well; the hit count of one then
      // shows that none was made.
      portal.injectFault({ path: 'api', status: 503, times: 5 });
      await expect(service.handlePingBackend()).resolves.toEqual({ ok: false, url: '' });
      expect(apiHits(portal)).toBe(1);
      expect(proxy.tunnels).toEqual([]);
    });

    it('sends the credentials of the proxy address to the proxy only', async () => {
      // The credentials travel in the address and must reach the proxy as a Basic authorization
      // header, encoded from 'relay:s3cret'.
      configureProxy(proxyUrl.replace('http://', 'http://relay:s3cret@'));
      portal.injectFault({ path: 'api', status: 503 });
      await expect(service.handlePingBackend()).resolves.toEqual({ ok: true, url: '' });
      expect(proxy.authorizations).toEqual([`Basic ${Buffer.from('relay:s3cret').toString('base64')}`]);
    });
  });

  describe('handlePingTwingate', () => {
    // An undefined status means no fault is injected, so the portal answers normally. The address
    // is reported in both cases.
    it.each([
      ['reachable', undefined, true],
      ['failing', 502, false],
    ])('reports TWINGATE_URL when %s', async (_case, status, ok) => {
      if (status !== undefined) portal.injectFault({ path: 'twingate', status });
      await expect(service.handlePingTwingate()).resolves.toEqual({ ok, url: `${portal.url}/twingate` });
    });
  });

  describe('handlePingS3', () => {
    // The console address is handed over only on failure, so that the user has something to open;
    // a good answer carries an empty `url`.
    const consoleUrl = 'https://eu-central-1.console.aws.amazon.com/s3/home?region=eu-central-1';

    it.each([
      ['a non-empty health object', 'OK', { ok: true, url: '' }],
      ['an empty health object', '', { ok: false, url: consoleUrl }],
      ['no health object', undefined, { ok: false, url: consoleUrl }],
    ])('answers %s', async (_case, content, expected) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // Compared with undefined and not by truthiness, because the empty text is a case of its
      // own: the object must exist with no content.
      if (content !== undefined) {
        await storage.uploadFileToCalibrationsBucket(HEALTH_OBJECT, content, 'text/plain');
      }
      await expect(service.handlePingS3()).resolves.toEqual(expected);
    });
  });

  describe('handlePingProxy', () => {
    it('counts any HTTP answer of the proxy itself as reachable', async () => {
      configureProxy(proxyUrl);
      await expect(service.handlePingProxy()).resolves.toEqual({ ok: true });
    });

    it('counts a redirect of the proxy as its answer without following it', async () => {
      // The redirect points at a closed port, so following it would fail; `ok: true` shows that
      // the 307 itself was taken as the answer.
      proxy.plainAnswer = { status: 307, location: await closedPortUrl() };
      configureProxy(proxyUrl);
      await expect(service.handlePingProxy()).resolves.toEqual({ ok: true });
    });

    it('falls back to the saved proxy address when none is configured', async () => {
      // The configuration is left without a proxy here, so the address can come only from the
      // saved settings.
      await saveSettings({ useProxy: true, proxyValue: proxyUrl });
      await expect(service.handlePingProxy()).resolves.toEqual({ ok: true });
    });

    // The addresses are functions because a closed port has to be found while the test runs, not
    // when the table is built.
    it.each([
      ['a refused connection', closedPortUrl],
      ['an unusable address', async () => 'proxy.example'],
    ])('is not reachable on %s', async (_case, address) => {
      configureProxy(await address());
      await expect(service.handlePingProxy()).resolves.toEqual({ ok: false });
    });

    it('is not reachable when no proxy is known at all', async () => {
      await expect(service.handlePingProxy()).resolves.toEqual({ ok: false });
    });
  });

  describe('setProxyVariables', () => {
    it('applies the saved proxy when the portal was unreachable', async () => {
      await saveSettings({ useProxy: true, proxyValue: proxyUrl });
      // The argument says that the portal was unreachable directly; with false, as in the next
      // test, the same saved settings lead to no proxy.
      await service.setProxyVariables(true);
      expect(config.getProxyUrl()).toBe(proxyUrl);
    });

    it('switches the proxy off for the run when the portal answered directly', async () => {
      await saveSettings({ useProxy: true, proxyValue: proxyUrl });
      await service.setProxyVariables(false);
      // The saved settings still say `useProxy: true`, so an explicit 'false' in the configuration
      // is what keeps the proxy off.
      expect(config.get('USE_PROXY')).toBe('false');
      expect(config.getProxyUrl()).toBeUndefined();
    });

    it('lets the process environment show through when nothing is saved', async () => {
      const fromEnv = new ConfigManager({
        ...REPOSITORY_CONFIG_FILES,
        env: { USE_PROXY: 'true', HTTPS_PROXY_URL: 'http://env-proxy:8080' },
      });
      // A value that was set hides the one from the environment. With no settings file in the
      // folder, the call below must lift this 'false' again, or `getProxyUrl` would stay
      // undefined.
      fromEnv.set('USE_PROXY', 'false');
      const withEnv = new ConnectivityService(
        fromEnv,
        new ApiService(fromEnv),
        storage,
        new FileManager({ userDataFolder: userData }),
        new IpcHelpers({ bus }),
        jobs,
        shell,
        new PortalWatch(),
      );
      await withEnv.setProxyVariables(true);
      expect(fromEnv.getProxyUrl()).toBe('http://env-proxy:8080');
    });
  });

  describe('updateProxyEnvironmentVariables', () => {
    // Trailing slashes are cut, however many there are, and an address without any is stored
    // unchanged.
    it.each([
      ['http://proxy.lab:3128///', 'http://proxy.lab:3128'],
      ['http://proxy.lab:3128', 'http://proxy.lab:3128'],
    ])('sets %s as %s', async (given, stored) => {
      // Nothing here runs a proxy under this name, yet the update succeeds: without `isRetry` the
      // answer does not depend on reaching the portal.
      const answer = await service.updateProxyEnvironmentVariables({
        USE_PROXY: 'true',
        HTTPS_PROXY_URL: given,
        isRetry: false,
      });
      expect(answer).toEqual({ success: true });
      expect(config.getProxyUrl()).toBe(stored);
    });

    it('refreshes the keys and starts the cron jobs when the proxy is switched on', async () => {
      await service.updateProxyEnvironmentVariables({
        USE_PROXY: 'true',
        HTTPS_PROXY_URL: proxyUrl,
        isRetry: false,
      });
      expect(storage.refreshKeys).toHaveBeenCalledTimes(1);
      expect(jobs.startBackgroundJobs).toHaveBeenCalledTimes(1);
      expect(storage.resetKeys).not.toHaveBeenCalled();
    });

    it('rebuilds the clients without new keys when the proxy is switched off', async () => {
      configureProxy(proxyUrl);
      const answer = await service.updateProxyEnvironmentVariables({
        USE_PROXY: 'false',
        HTTPS_PROXY_URL: '',
        isRetry: false,
      });
      expect(answer).toEqual({ success: true });
      expect(config.getProxyUrl()).toBeUndefined();
      expect(storage.resetKeys).toHaveBeenCalledTimes(1);
      expect(storage.refreshKeys).not.toHaveBeenCalled();
      // The one request is the set-up's own, so rebuilding the clients asked the portal for
      // nothing.
      expect(portal.storageKeyRequestCount).toBe(1);
      expect(jobs.startBackgroundJobs).not.toHaveBeenCalled();
    });

    it('asks for the proxy again when a retry still cannot reach the portal', async () => {
      // Two faults are needed, one for the direct attempt and one for the attempt through the
      // proxy. With a single one the retry would succeed.
      portal.injectFault({ path: 'api', status: 503, times: 2 });
      const answer = await service.updateProxyEnvironmentVariables({
        USE_PROXY: 'true',
        HTTPS_PROXY_URL: proxyUrl,
        isRetry: true,
      });
      expect(answer).toEqual({ success: false });
      // The window is told to show the proxy dialog through this flag, sent over the bus in
      // addition to the failed answer.
      expect(flags).toEqual([['showProxyPopup', true]]);
      expect(storage.refreshKeys).not.toHaveBeenCalled();
    });

    it('keeps answering when the key refresh or the job start fails later', async () => {
      const failures = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Both follow-up steps are made to fail, which must neither reject the update nor change its
      // answer.
      vi.mocked(storage.refreshKeys).mockRejectedValue(new Error('portal down'));
      jobs.startBackgroundJobs.mockRejectedValue(new Error('no jobs'));
      const answer = await service.updateProxyEnvironmentVariables({
        USE_PROXY: 'true',
        HTTPS_PROXY_URL: proxyUrl,
        isRetry: false,
      });
      // The errors may be logged after the answer has been given, so their count is polled.
      await vi.waitFor(() => expect(failures).toHaveBeenCalledTimes(2));
      expect(answer).toEqual({ success: true });
      failures.mockRestore();
    });

    describe('with the saved password masked by the window', () => {
      // Puts the user name 'relay' and a password into an address, so that the saved and the
      // masked form differ in the password alone.
      const withUser = (address: string, password: string) =>
        address.replace('http://', `http://relay:${password}@`);

      // Saved through the FileManager and not the raw file helper, so the password is stored the
      // way the application itself stores it.
      beforeEach(() =>
        new FileManager({ userDataFolder: userData }).saveSettings({
          useProxy: true,
          proxyValue: withUser(proxyUrl, 's3cret'),
        }),
      );

      it('sends the saved password to the same proxy', async () => {
        // Fails the direct attempt once, so the retry goes through the proxy, which then records
        // the password it received.
        portal.injectFault({ path: 'api', status: 503 });
        const answer = await service.updateProxyEnvironmentVariables({
          USE_PROXY: 'true',
          HTTPS_PROXY_URL: withUser(proxyUrl, PROXY_PASSWORD_MASK),
          isRetry: true,
        });
        expect(answer).toEqual({ success: true });
        // The mask has been replaced by the saved password before the address reaches the
        // configuration.
        expect(config.getProxyUrl()).toBe(withUser(proxyUrl, 's3cret'));
        expect(proxy.authorizations).toEqual([`Basic ${Buffer.from('relay:s3cret').toString('base64')}`]);
      });

      it('never sends it to another proxy', async () => {
        // The address differs from the saved proxy's, so the saved password must not be filled in
        // for the mask.
        const other = await closedPortUrl();
        await service.updateProxyEnvironmentVariables({
          USE_PROXY: 'false',
          HTTPS_PROXY_URL: withUser(other, PROXY_PASSWORD_MASK),
          isRetry: false,
        });
        // The user name is kept and the mask dropped, so the mask is not stored as if it were a
        // password. The address is stored although the proxy is switched off.
        expect(config.get('HTTPS_PROXY_URL')).toBe(other.replace('http://', 'http://relay@'));
      });
    });

    // The last column is a part of the expected error text, since the check uses `toContain`.
    it.each([
      ['an absent address', { USE_PROXY: 'true', isRetry: false }, 'HTTPS_PROXY_URL is missing'],
      [
        'an address that is no URL',
        { USE_PROXY: 'true', HTTPS_PROXY_URL: 'proxy lab', isRetry: false },
        ConnectivityErrorMessage.PROXY_INVALID,
      ],
      ['an unknown switch value', { USE_PROXY: 'yes', HTTPS_PROXY_URL: '', isRetry: false }, 'USE_PROXY'],
    ])('refuses %s and leaves the proxy as it was', async (_case, request, error) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // A proxy is in force beforehand, so a request applied halfway before being refused would
      // show as a changed address.
      configureProxy(proxyUrl);
      const answer = await service.updateProxyEnvironmentVariables(request);
      expect(answer.success).toBe(false);
      expect(answer.error).toContain(error);
      expect(config.getProxyUrl()).toBe(proxyUrl);
      expect(storage.refreshKeys).not.toHaveBeenCalled();
    });
  });

  describe('openExternal', () => {
    it('answers success when the shell opened the address', async () => {
      await expect(service.openExternal('https://apps.example/detail/1')).resolves.toEqual({ success: true });
      expect(shell.openExternal).toHaveBeenCalledWith('https://apps.example/detail/1');
    });

    it('answers the failure message when the shell refused it', async () => {
      // The refusal comes from the stubbed shell. The service's part is to turn the rejection into
      // an answer with the same message, so its caller gets a result in either case.
      shell.openExternal.mockRejectedValue(new Error('Refused scheme: file:'));
      await expect(service.openExternal('file:///etc/passwd')).resolves.toEqual({
        success: false,
        error: 'Refused scheme: file:',
      });
    });
  });
});
