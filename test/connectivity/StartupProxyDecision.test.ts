/*
 * Runs the composed application's start-up against a sandbox cloud and a local tunnel proxy, to
 * see whether a saved proxy is switched off, applied or asked for. Each test writes the settings
 * first, drives the start-up until the window is told the backend is ready, and then compares the
 * configuration with what the proxy, the portal and the window recorded. An injected 503 on the
 * portal's api path plays the part of a portal that cannot be reached directly.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pointConfigAtSandbox,
  type SandboxCloud,
  startSandboxCloud,
} from '../../sandbox/testing/cloudHarness';
import type { SettingsRecord } from '../../src/base/ChannelContract';
import { ApplicationMode } from '../../src/base/Enums';
import { createServiceContainer, type ServiceContainer } from '../../src/main/CompositionRoot';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { TestShell, TunnelProxy } from './harness';

describe('start-up proxy decision', () => {
  let cloud: SandboxCloud;
  let proxy: TunnelProxy;
  let proxyUrl: string;
  let userData: string;
  let shell: TestShell;
  let container: ServiceContainer;

  // A function rather than a list, because the shell is replaced for each test and events keep
  // arriving while a test waits.
  const eventNames = () => shell.window.events.map(([channel]) => channel);

  /**
   * Written as a window save writes them (the proxy password protected) when asked, else written to the
   * file as they stand. Not through the save itself: that also switches the proxy on at once, and this
   * is about what the start-up makes of the file.
   */
  async function runStartup(settings: SettingsRecord, throughWindow = false): Promise<void> {
    if (throughWindow) await container.resolve('fileManager').saveSettings(settings);
    else await writeFile(path.join(userData, 'settings.json'), JSON.stringify(settings));
    await writeFile(
      path.join(userData, 'application-mode.json'),
      JSON.stringify({ mode: ApplicationMode.NIR_ONLINE }),
    );
    const startup = container.resolve('startupManager');
    // The start-up schedules its work with a delay, so setTimeout is faked just long enough to
    // jump three seconds ahead. Real timers must be back before the wait below, as the network
    // calls and the polling depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    startup.initialize();
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    // The work set off by the timer goes on asynchronously; this event is the sign that the
    // settings have been dealt with and can be checked.
    await vi.waitFor(() => expect(eventNames()).toContain('backendReady'), { timeout: 10_000 });
  }

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
    proxy = new TunnelProxy();
    proxyUrl = await proxy.start();
    userData = await mkdtemp(path.join(tmpdir(), 'relay-startup-'));
    vi.stubEnv('RELAY_USER_DATA_DIR', userData);
    shell = new TestShell(userData);
    container = createServiceContainer(shell, REPOSITORY_PATHS);
    // Resolved only for the effect of creating it; the result is not used.
    container.resolve('windowRequestRouter');
    pointConfigAtSandbox(container.resolve('configManager'), cloud);
  });

  afterEach(async () => {
    // Jobs are stopped first so that none starts on a closed database, and the folder goes last,
    // once the log is written and the servers are down. The retries help where a file is briefly
    // still in use.
    container.resolve('cronJobsScheduler').stopCronJobs();
    await container.resolve('databaseService').close();
    await container.resolve('fileManager').flushLog();
    await container.dispose();
    await Promise.all([cloud.stop(), proxy.stop()]);
    await rm(userData, { recursive: true, force: true, maxRetries: 3 });
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('switches a saved proxy off when the portal answers directly', async () => {
    await runStartup({ useProxy: true, proxyValue: proxyUrl });

    const config = container.resolve('configManager');
    expect(config.get('USE_PROXY')).toBe('false');
    expect(config.getProxyUrl()).toBeUndefined();
    // An empty list shows that the one version check counted below reached the portal without the
    // proxy.
    expect(proxy.tunnels).toEqual([]);
    expect(cloud.portal.versionChecks).toHaveLength(1);
    expect(eventNames()).not.toContain('showProxyPopup');
  });

  it('applies the saved proxy, refreshes the keys and starts the jobs when the portal is unreachable directly', async () => {
    cloud.portal.injectFault({ method: 'GET', path: 'api', status: 503 });

    // Saved with a trailing slash on purpose: the configuration must give the address back without
    // it.
    await runStartup({ useProxy: true, proxyValue: `${proxyUrl}/` });

    expect(container.resolve('configManager').getProxyUrl()).toBe(proxyUrl);
    // Once at step 7 and once more when the proxy is applied.
    await vi.waitFor(() => expect(cloud.portal.storageKeyRequestCount).toBe(2));
    expect(cloud.portal.versionChecks).toHaveLength(1);
    const started = shell.window.events.filter(
      ([channel, record]) =>
        channel === 'log-message' && String((record as { message: string }).message).endsWith('started.'),
    );
    expect(started.map(([, record]) => (record as { message: string }).message)).toContain(
      'Cron job "rotate-old-files" started.',
    );
    expect(eventNames()).not.toContain('showProxyPopup');
  });

  it('uses the saved proxy password, kept only protected in the settings file', async () => {
    cloud.portal.injectFault({ method: 'GET', path: 'api', status: 503 });
    const withPassword = proxyUrl.replace('http://', 'http://relay:s3cret@');

    // Goes through the real settings save, because only that protects the password; writing the
    // file directly would leave it readable.
    await runStartup({ useProxy: true, proxyValue: withPassword }, true);

    expect(await readFile(path.join(userData, 'settings.json'), 'utf8')).not.toContain('s3cret');
    // The full address with its password comes back, so the protected form in the file can be
    // turned back into the original at start-up.
    expect(container.resolve('configManager').getProxyUrl()).toBe(withPassword);
  });

  it('asks for a proxy and waits for the portal when it is unreachable and none is saved', async () => {
    cloud.portal.injectFault({ method: 'GET', path: 'api', status: 503 });

    await runStartup({});

    // Log messages are dropped because their number is of no interest here; what remains fixes the
    // order, with the question for a proxy before the ready signal.
    expect(eventNames().filter((name) => name !== 'log-message')).toEqual(['showProxyPopup', 'backendReady']);
    expect(cloud.portal.versionChecks).toEqual([]);
    expect(eventNames()).not.toContain('check-app-version');
  });
});
