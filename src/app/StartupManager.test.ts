/*
 * Drives StartupManager against hand-made fakes and checks which steps run, in what order and
 * after what delay. Most fakes write into one shared list of calls, so order can be compared
 * across the database, the jobs, the portal channels and the messages to the window. Time is
 * faked: a test calls initialize, advances the clock past the start-up delay and then reads the
 * list or the mocks. The first group covers the sequence with its failure and portal branches, the
 * second the decision whether sync starts by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationMode } from '../base/Enums';
import type { ConfigKey } from '../platform/config/Constants';
import { StartupManager } from './StartupManager';

/**
 * What a test varies about the world around start-up; whatever it leaves out gets the default in
 * setup.
 */
interface Scenario {
  /**
   * Null means no mode is chosen. It gets through to the fake because a default parameter replaces
   * undefined only.
   */
  mode?: ApplicationMode | null;
  portalAnswers?: boolean;
  config?: Partial<Record<ConfigKey, string | boolean>>;
  /**
   * Null stands for settings that could not be read, whereas the default empty object is a
   * successful read with nothing saved.
   */
  settings?: Record<string, unknown> | null;
  /** The user's last use of the sync switch. */
  lastChoice?: boolean | undefined;
  /** The schema version the database had when the agent opened it ('0.0.0': made now). */
  databaseVersion?: string;
}

function setup({
  mode = ApplicationMode.NIR_ONLINE,
  portalAnswers = true,
  config = {},
  settings = {},
  lastChoice,
  databaseVersion = '0.0.0',
}: Scenario = {}) {
  // Shared by the fakes below, so a position in this list is a position in the whole sequence.
  const calls: string[] = [];
  // Makes an async fake that logs its name, followed by its arguments as a JSON array if it got
  // some: setProxyVariables(false) becomes 'setProxyVariables [false]'. A test that overrides such
  // a mock for one call also loses the log entry of that call.
  function step<T = void>(name: string, result?: T) {
    return async (...args: unknown[]): Promise<T> => {
      calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
      return result as T;
    };
  }
  const database = {
    initialize: vi.fn(step('db.initialize')),
    initializeVersionTable: vi.fn(step('db.versionTable')),
    recoverSetAside: vi.fn(step('db.recoverSetAside')),
  };
  const cronJobs = { scheduleJobs: vi.fn(step('cron.scheduleJobs')) };
  // Reading the version leaves no entry in the list, so the exact order expected below does not
  // show that read, although it happens before the migration.
  const migrations = {
    getAppVersion: vi.fn(async () => ({ version: databaseVersion })),
    applyMigration: vi.fn(step('migrate')),
  };
  const appVersion = { checkVersion: vi.fn(step('checkVersion')) };
  const ipcHelpers = {
    sendFlagChange: vi.fn((name: string, value: boolean) => calls.push(`flag ${name}=${value}`)),
    sendLogMessage: vi.fn((message: string) => calls.push(`log ${message}`)),
  };
  const ipcHandler = {
    handlePingBackend: vi.fn(step('ping', { ok: portalAnswers, url: '' })),
    setProxyVariables: vi.fn(step('setProxyVariables')),
    updateProxyEnvironmentVariables: vi.fn(step('updateProxy', { success: true })),
    refreshStorageKeys: vi.fn(step('refreshKeys')),
    startBackgroundJobs: vi.fn(step('startBackgroundJobs')),
    handleLoadSettings: vi.fn(step('loadSettings', settings)),
    startSyncAtLaunch: vi.fn(step('startSyncAtLaunch')),
  };
  // The same '0.0.0' is the default databaseVersion, so unless a test says otherwise the manager
  // takes the database for a new one.
  const configValues: Partial<Record<ConfigKey, string | boolean>> = {
    DEFAULT_DB_MIGRATION_VERSION: '0.0.0',
    ...config,
  };
  // A key that is not set gives undefined, so without USE_PROXY in the config the ping alone
  // decides whether start-up goes on.
  const configManager = { get: (key: ConfigKey) => configValues[key] };
  // The answer is fixed for the whole test: recording a choice does not change what lastChoice
  // returns afterwards.
  const syncSwitch = { lastChoice: async () => lastChoice, record: vi.fn(async () => {}) };
  const modeManager = { getCurrentMode: vi.fn(async () => mode) };
  const commands = { recoverInterrupted: vi.fn(step('commands.recover')) };
  // The two undefined arguments make the constructor fall back to its own StartupGate and
  // PortalWatch, so the pauses between portal looks come from the real watch, run on the fake
  // clock.
  const startup = new StartupManager(
    database,
    cronJobs,
    migrations,
    appVersion,
    ipcHelpers,
    ipcHandler,
    configManager,
    modeManager,
    commands,
    undefined,
    undefined,
    syncSwitch,
  );
  return { startup, calls, database, migrations, ipcHandler, ipcHelpers, syncSwitch };
}

let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Must come before initialize is called, since its delay has to be set on the fake clock.
  vi.useFakeTimers();
  // Keeps expected errors out of the test output and lets tests tell by the message which catch
  // block handled a failure.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up sequence', () => {
  it('waits 3000 ms, then runs every step in order and ends with backendReady', async () => {
    const { startup, calls } = setup();
    startup.initialize();
    // The async form also lets pending promises settle, so the chain of awaited steps gets through
    // within the same advance.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The list is compared whole, so an added, dropped or moved step fails here. The false is the
    // negated ping result: the portal answered.
    expect(calls).toEqual([
      'db.initialize',
      'db.versionTable',
      'migrate',
      'db.recoverSetAside',
      'commands.recover',
      'ping',
      'setProxyVariables [false]',
      'cron.scheduleJobs',
      'refreshKeys',
      'checkVersion',
      'startBackgroundJobs',
      'loadSettings',
      'flag backendReady=true',
    ]);
  });

  // Only the steps that depend on a mode drop out; the null mode is asked for once before
  // scheduling and again before the background jobs.
  it('with no mode chosen schedules and starts no job, and still sends backendReady', async () => {
    const { startup, calls } = setup({ mode: null });
    startup.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).not.toContain('cron.scheduleJobs');
    expect(calls).not.toContain('startBackgroundJobs');
    expect(calls).not.toContain('loadSettings');
    expect(calls.at(-1)).toBe('flag backendReady=true');
  });

  it.each([
    ['opening the database', 'initialize'],
    ['the migration', 'applyMigration'],
  ] as const)('stops at a failure of %s, logs it and still sends backendReady', async (_case, failing) => {
    const context = setup();
    const target = failing === 'initialize' ? context.database.initialize : context.migrations.applyMigration;
    // Rejects one call only, in place of the logging fake.
    target.mockRejectedValueOnce(new Error('disk I/O error'));
    context.startup.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    expect(consoleError).toHaveBeenCalledWith('Error during initialization:', expect.any(Error));
    // The window and the log file say it, with what to do.
    expect(context.calls).toContain(
      'log Orvanta Relay could not finish starting: disk I/O error. Start it again; if this message comes back, ask IT for help.',
    );
    // The ping comes after both failing steps, so its absence shows that the rest of the sequence
    // was skipped.
    expect(context.calls).not.toContain('ping');
    expect(context.calls.filter((call) => call.startsWith('flag'))).toEqual(['flag backendReady=true']);
  });

  it('with the portal unreachable and no proxy asks for the proxy popup, then ends with backendReady', async () => {
    const { startup, calls } = setup({ portalAnswers: false });
    startup.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    // True because the argument is the negated ping result.
    expect(calls).toContain('setProxyVariables [true]');
    expect(calls.filter((call) => call.startsWith('flag'))).toEqual([
      'flag showProxyPopup=true',
      'flag backendReady=true',
    ]);
    // The sequence returns before these steps and leaves them to the portal watch, which has not
    // looked again yet at this moment.
    expect(calls).not.toContain('checkVersion');
    expect(calls).not.toContain('startBackgroundJobs');
  });

  it('with the portal unreachable goes on by itself once it answers, looking again after growing pauses', async () => {
    const { startup, calls, ipcHandler } = setup({
      portalAnswers: false,
      settings: { enableAutoStart: true, apisPullingTime: 120 },
    });
    // Away at start-up and at the first two looks, back at the third.
    ipcHandler.handlePingBackend
      .mockResolvedValueOnce({ ok: false, url: '' })
      .mockResolvedValueOnce({ ok: false, url: '' })
      .mockResolvedValueOnce({ ok: false, url: '' })
      .mockResolvedValue({ ok: true, url: '' });
    startup.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    // The notice comes after backendReady, so the window is already released while the watch goes
    // on.
    expect(calls.at(-1)).toMatch(/^log The portal cannot be reached/);
    // The looks fall 2, 6 and 14 seconds after start-up. One millisecond before the third, the
    // count is the start-up ping plus two looks, which makes 3.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 - 1);
    expect(ipcHandler.handlePingBackend).toHaveBeenCalledTimes(3);
    expect(calls).not.toContain('checkVersion');

    await vi.advanceTimersByTimeAsync(1);
    expect(ipcHandler.handlePingBackend).toHaveBeenCalledTimes(4);
    // Only what follows the first backendReady counts. Log lines are left out, and the exact list
    // also proves that backendReady is not sent a second time.
    const afterReady = calls.slice(calls.indexOf('flag backendReady=true') + 1);
    expect(afterReady.filter((call) => !call.startsWith('log'))).toEqual([
      'flag showProxyPopup=false',
      'refreshKeys',
      'checkVersion',
      'startBackgroundJobs',
      'loadSettings',
    ]);
    // Sync has its own delay of one second, counted from the settings check and not from the
    // launch.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ipcHandler.startSyncAtLaunch).toHaveBeenCalledWith(120);
  });

  // The setting may arrive as text or as a boolean; both must take the proxy branch, and the
  // channel gets the text 'true' either way.
  it.each([
    ['"true"', 'true'],
    ['true', true],
  ])('with USE_PROXY %s applies the proxy and goes on with the version check', async (_case, useProxy) => {
    const { startup, calls, ipcHandler } = setup({
      portalAnswers: false,
      config: { USE_PROXY: useProxy, HTTPS_PROXY_URL: 'http://proxy.lab:3128' },
    });
    startup.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ipcHandler.updateProxyEnvironmentVariables).toHaveBeenCalledWith({
      USE_PROXY: 'true',
      HTTPS_PROXY_URL: 'http://proxy.lab:3128',
      isRetry: false,
    });
    // The ping failed here too, but a configured proxy is tested first, so the popup branch is
    // never reached.
    expect(calls).not.toContain('flag showProxyPopup=true');
    expect(calls.slice(-4)).toEqual([
      'checkVersion',
      'startBackgroundJobs',
      'loadSettings',
      'flag backendReady=true',
    ]);
  });

  it('does not wait for the storage keys, and goes on when they fail', async () => {
    const { startup, calls, ipcHandler } = setup();
    // Rejects only after a minute, long after the sequence has ended, so an awaited call would
    // hold back backendReady.
    ipcHandler.refreshStorageKeys.mockImplementationOnce(
      () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('403')), 60_000)),
    );
    startup.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.at(-1)).toBe('flag backendReady=true');
    // Lets the late rejection happen; it must be swallowed and not reported as a failed start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(consoleError).not.toHaveBeenCalledWith('Error during initialization:', expect.anything());
  });
});

describe('automatic sync start', () => {
  // A saved 0 counts as missing because the fallback tests for a falsy value; 60 is the default of
  // the mode that setup uses.
  it.each([
    ['the saved polling time', { enableAutoStart: true, apisPullingTime: 120 }, 120],
    ['the mode default when none is saved', { enableAutoStart: true }, 60],
    ['the mode default when 0 is saved', { enableAutoStart: true, apisPullingTime: 0 }, 60],
  ])('starts sync one second after backendReady with %s', async (_case, settings, seconds) => {
    const { startup, calls, ipcHandler } = setup({ settings });
    startup.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.at(-1)).toBe('flag backendReady=true');
    await vi.advanceTimersByTimeAsync(999);
    expect(ipcHandler.startSyncAtLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ipcHandler.startSyncAtLaunch).toHaveBeenCalledWith(seconds);
  });

  // Either reason is enough: the setting wins over a recorded false, and a recorded true works
  // without settings, with the mode's 60 seconds as polling time.
  it.each([
    ['the user left sync on', { apisPullingTime: 120 }, true, 120],
    ['the user left sync on and the settings could not be read', null, true, 60],
    ['the user switched sync off but it is always to start', { enableAutoStart: true }, false, 60],
  ])('starts sync when %s', async (_case, settings, lastChoice, seconds) => {
    const { startup, ipcHandler } = setup({ settings, lastChoice });
    startup.initialize();
    // The start-up delay of 3000 ms plus the sync delay of 1000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(ipcHandler.startSyncAtLaunch).toHaveBeenCalledWith(seconds);
  });

  it.each([
    [
      'auto-start is off and the switch was never used',
      { enableAutoStart: false, apisPullingTime: 60 },
      undefined,
    ],
    ['the user switched sync off', { apisPullingTime: 60 }, false],
    ['the settings could not be read and the switch was never used', null, undefined],
  ])('does not start sync when %s', async (_case, settings, lastChoice) => {
    const { startup, ipcHandler } = setup({ settings, lastChoice });
    startup.initialize();
    // Goes a second past the moment sync would have started, so the missing call is not just one
    // still to come.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ipcHandler.startSyncAtLaunch).not.toHaveBeenCalled();
  });

  describe('with no record of the switch', () => {
    // '0.29.0' differs from the configured default version, so the missing record is read as true
    // and outweighs the setting that is off.
    it('starts sync beside a database of an earlier version, which kept no record', async () => {
      const { startup, ipcHandler, syncSwitch } = setup({
        settings: { enableAutoStart: false, apisPullingTime: 60 },
        databaseVersion: '0.29.0',
      });
      startup.initialize();
      await vi.advanceTimersByTimeAsync(5000);
      expect(ipcHandler.startSyncAtLaunch).toHaveBeenCalledWith(60);
      expect(syncSwitch.record).not.toHaveBeenCalled();
    });

    it('records sync off beside a new database, so that the next start still knows no earlier version ran', async () => {
      const { startup, ipcHandler, syncSwitch } = setup({ databaseVersion: '0.0.0' });
      startup.initialize();
      await vi.advanceTimersByTimeAsync(5000);
      expect(syncSwitch.record).toHaveBeenCalledWith(false);
      expect(ipcHandler.startSyncAtLaunch).not.toHaveBeenCalled();
    });

    // The false is written only when lastChoice gives undefined; overwriting a true here would
    // stop a sync the user had left on.
    it('leaves a record there is beside a new database (one rebuilt after damage)', async () => {
      const { startup, ipcHandler, syncSwitch } = setup({ databaseVersion: '0.0.0', lastChoice: true });
      startup.initialize();
      await vi.advanceTimersByTimeAsync(5000);
      expect(syncSwitch.record).not.toHaveBeenCalled();
      expect(ipcHandler.startSyncAtLaunch).toHaveBeenCalled();
    });
  });

  // The flag that prevents a second check lives on the manager, so both runs must use the same
  // instance; the rest of the sequence does repeat, as the two backendReady flags show.
  it('is considered once per process, even when the sequence runs again', async () => {
    const { startup, ipcHandler, ipcHelpers } = setup({ settings: { enableAutoStart: true } });
    startup.initialize();
    await vi.advanceTimersByTimeAsync(5000);
    startup.initialize();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ipcHandler.handleLoadSettings).toHaveBeenCalledTimes(1);
    expect(ipcHandler.startSyncAtLaunch).toHaveBeenCalledTimes(1);
    expect(ipcHelpers.sendFlagChange.mock.calls.filter(([name]) => name === 'backendReady')).toHaveLength(2);
  });

  // The settings check catches its own errors, so the failure does not reach the handler that
  // reports a failed start to the window.
  it('logs a failed settings read and the sequence still ends with backendReady', async () => {
    const { startup, calls, ipcHandler } = setup();
    ipcHandler.handleLoadSettings.mockRejectedValueOnce(new Error('EACCES'));
    startup.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    expect(consoleError).toHaveBeenCalledWith('Error checking auto-start settings:', expect.any(Error));
    expect(consoleError).not.toHaveBeenCalledWith('Error during initialization:', expect.anything());
    expect(calls.at(-1)).toBe('flag backendReady=true');
  });
});
