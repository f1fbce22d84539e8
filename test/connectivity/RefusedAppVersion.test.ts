/*
 * Checks what the portal's answer to a version check does to an agent that is already syncing. A
 * full service graph is built over a recording shell, its start-up steps are run by hand, and sync
 * is switched on through the handler the window's requests use. Each test then sets the portal's
 * answer or makes the portal unreachable, calls checkVersion, and looks at the events sent to the
 * window and at spies on the running work. An unsupported or refused version stops that work; an
 * outdated one only brings a notice.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VersionAnswer } from '../../sandbox/cloud/PortalSimulator';
import {
  pointConfigAtSandbox,
  type SandboxCloud,
  startSandboxCloud,
} from '../../sandbox/testing/cloudHarness';
import type {
  LogRecord,
  RequestArg,
  RequestResult,
  VersionCheckResult,
} from '../../src/base/ChannelContract';
import { ApplicationMode } from '../../src/base/Enums';
import { createServiceGraph, type ServiceContainer } from '../../src/main/CompositionRoot';
import type { NirOnlineServices } from '../../src/nironline/module';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import type { RequestHandler } from '../../src/shell/DesktopShell';
import { closedPortUrl, TestShell } from './harness';

describe('version check while sync is on', () => {
  let cloud: SandboxCloud;
  let userData: string;
  let exportsFolder: string;
  let shell: TestShell;
  let container: ServiceContainer;
  let nirOnline: NirOnlineServices;

  async function request<C extends 'toggle-sync'>(channel: C, arg: RequestArg<C>): Promise<RequestResult<C>> {
    // The shell stores handlers as unknown, so the cast gives the channel's types back. The
    // handler must have been registered before this is called, otherwise the lookup gives
    // undefined.
    const handler = shell.handlers.get(channel) as RequestHandler<C>;
    return handler({ channel }, arg);
  }

  // A function rather than a value, so each call reads the events afresh and a waiting expectation
  // sees those that come later.
  const logMessages = () =>
    shell.window.events
      .filter(([channel]) => channel === 'log-message')
      .map(([, record]) => (record as LogRecord).message);
  const versionEvents = () =>
    shell.window.events
      .filter(([channel]) => channel === 'check-app-version')
      .map(([, result]) => result as VersionCheckResult);

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
    userData = await mkdtemp(path.join(tmpdir(), 'relay-version-'));
    exportsFolder = path.join(userData, 'exports');
    await mkdir(exportsFolder);
    // This folder is the one the tests later expect the watcher to be stopped on.
    await writeFile(
      path.join(userData, 'settings.json'),
      JSON.stringify({ exportsFolderPath: exportsFolder }),
    );
    await writeFile(
      path.join(userData, 'application-mode.json'),
      JSON.stringify({ mode: ApplicationMode.NIR_ONLINE }),
    );
    vi.stubEnv('RELAY_USER_DATA_DIR', userData);
    shell = new TestShell(userData);
    ({
      container,
      features: { nirOnline },
    } = createServiceGraph(shell, REPOSITORY_PATHS));
    // Resolved for its effect alone: the window's request handlers have to be on the shell before
    // toggle-sync is called.
    container.resolve('windowRequestRouter');
    const config = container.resolve('configManager');
    pointConfigAtSandbox(config, cloud);
    // Nothing listens on this port, so calls to this API are refused at once instead of leaving
    // the machine.
    config.set('NIR_ONLINE_APP_API_URL', await closedPortUrl());

    const database = container.resolve('databaseService');
    // The order counts: the database is opened, then its version table is made, then the
    // migrations run, and only after that do jobs start that may use the tables.
    await database.initialize();
    await database.initializeVersionTable();
    await container.resolve('migrationService').applyMigration();
    const jobs = container.resolve('cronJobsScheduler');
    await jobs.scheduleJobs();
    jobs.startCronJobs();
    await container.resolve('ipcHandler').handleLoadSettings();
    // The start-up steps above were run by hand; the window's requests may now go ahead.
    container.resolve('startupGate').open();
    // Without this there would be no pollers or watcher running for a refused version to stop.
    await request('toggle-sync', { active: true, apisPullingTime: 3600 });
  });

  afterEach(async () => {
    // Whatever still produces work is stopped first, then the database is closed and the log
    // flushed, and the folder goes last. The retries help where a file in it is still busy for a
    // moment.
    container.resolve('cronJobsScheduler').stopCronJobs();
    await container.resolve('apiBackgroundTasksScheduler').stopBackgroundTasks();
    await container.resolve('fileManager').stopWatchingFolder(exportsFolder);
    await container.resolve('databaseService').close();
    await container.resolve('fileManager').flushLog();
    await container.dispose();
    await cloud.stop();
    await rm(userData, { recursive: true, force: true, maxRetries: 3 });
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each<[string, VersionAnswer]>([
    ['an unsupported version', { kind: 'unsupported' }],
    ['a refusal by message', { kind: 'refused' }],
  ])('stops jobs, polling and watchers on %s without a sync-stopped record', async (_case, answer) => {
    // Set only now, after sync was switched on, so just the calls that follow are counted. Spies
    // call through, so the watcher really stops.
    const stopWatching = vi.spyOn(container.resolve('fileManager'), 'stopWatchingFolder');
    // These tasks belong to the feature's own container, not to the main one.
    const pollers = [
      nirOnline.resolve('instrumentBackgroundTask'),
      nirOnline.resolve('recipeBackgroundTask'),
      nirOnline.resolve('journalBackgroundTask'),
    ].map((task) => vi.spyOn(task, 'stop'));
    cloud.portal.setVersionAnswer(answer);

    await container.resolve('appVersionManager').checkVersion();

    expect(stopWatching).toHaveBeenCalledWith(exportsFolder);
    // Jobs may report their stop after checkVersion has returned, hence the wait. Once this
    // message is there, the other four are expected to be there as well.
    await vi.waitFor(() => expect(logMessages()).toContain('Cron job "upload-tasks" stopped.'));
    for (const job of [
      'check-app-version-task',
      'clear-database-old-data',
      'rotate-old-files',
      'sync-failed-tasks',
    ]) {
      expect(logMessages()).toContain(`Cron job "${job}" stopped.`);
    }
    for (const stop of pollers) expect(stop).toHaveBeenCalled();
    expect(logMessages()).not.toContain('Sync stopped');
    expect(versionEvents()).toHaveLength(1);
    // The refusal reaches the window as a single result that does not ask for the popup.
    expect(versionEvents()[0]).toMatchObject({ popupStatus: false });
  });

  it('shows the update notice once and keeps syncing for an outdated version', async () => {
    cloud.portal.setVersionAnswer({ kind: 'outdated' });
    const stopWatching = vi.spyOn(container.resolve('fileManager'), 'stopWatchingFolder');
    const versionCheck = container.resolve('appVersionManager');

    // Two checks with the same answer: both send a result to the window, but only the first has
    // popupStatus true, so the user is not told again.
    await versionCheck.checkVersion();
    await versionCheck.checkVersion();

    expect(versionEvents().map((result) => result.popupStatus)).toEqual([true, false]);
    expect(stopWatching).not.toHaveBeenCalled();
    // Matches the ending of messages such as: Cron job "upload-tasks" stopped. An empty list means
    // that no job reported a stop.
    expect(logMessages().filter((message) => message.endsWith('stopped.'))).toEqual([]);
  });

  it('forwards nothing and stops nothing when the portal cannot be reached', async () => {
    // Changed only after the set-up, so sync was started against a portal that answered and just
    // this check fails.
    container.resolve('configManager').set('PORTAL_BASE_API_URL', await closedPortUrl());
    const stopWatching = vi.spyOn(container.resolve('fileManager'), 'stopWatchingFolder');

    await container.resolve('appVersionManager').checkVersion();

    expect(versionEvents()).toEqual([]);
    expect(stopWatching).not.toHaveBeenCalled();
  });
});
