/*
 * Exercises the handler between the window's requests and the services' bus messages, with fakes
 * in place of the services and the window. `setup` wires one handler to a fake shell: requests go
 * in through `request`, which looks up what the router registered, and bus messages go in through
 * `helpers`, which posts on the same bus the handler listens to. The results are read from the
 * fake window's `send`, the fake log file and the mocks of the services. Every test calls `setup`
 * anew, so serial numbers, flags and call counts start fresh each time.
 */
import path from 'node:path';
import { describe, expect, it, type Mock, vi } from 'vitest';
import {
  type LogRecord,
  RECENT_LOG_SIZE,
  REQUEST_CHANNELS,
  type RequestChannel,
  type VersionCheckResult,
  type WindowRequestHandlers,
} from '../base/ChannelContract';
import { ActionType, ApplicationMode, EntityType, LogType } from '../base/Enums';
import { IpcHelpers } from '../platform/ipc/IpcHelpers';
import type { RequestEvent, RequestHandler, ShellWindow } from '../shell/DesktopShell';
import { LocalBus } from '../shell/LocalBus';
import { IpcHandler } from './IpcHandler';
import { StartupGate } from './StartupGate';
import { WindowRequestRouter } from './WindowRequestRouter';
import { WindowStateRecord } from './WindowStateRecord';

type Handler = (event: RequestEvent, arg: unknown) => unknown;

/**
 * A gate that is already open, for the tests in which start-up plays no part; a gate fresh from
 * its constructor holds the gated requests back.
 */
function openGate(): StartupGate {
  const gate = new StartupGate();
  gate.open();
  return gate;
}

/**
 * With no options the window is alive and start-up has ended. 'none' makes `getMainWindow` give
 * null, and 'destroyed' gives a window whose `isDestroyed` is true: the two ways a window can be
 * missing.
 */
function setup(options: { window?: 'live' | 'destroyed' | 'none'; startup?: StartupGate } = {}) {
  const handlers = new Map<string, Handler>();
  // The window and the log file write to this one list, which is how a test can tell which of them
  // was reached first; their separate mocks could not show that.
  const order: string[] = [];
  const shell = {
    bus: new LocalBus(),
    resourcesPath: path.join('/opt', 'relay'),
    // Registering only stores the handler under its channel, so a test can call it directly
    // without a real window.
    handle: <C extends RequestChannel>(channel: C, handler: RequestHandler<C>) => {
      handlers.set(channel, handler as unknown as Handler);
    },
    showOpenFolderDialog: vi.fn(async () => '/chosen'),
  };
  const window: ShellWindow = {
    isDestroyed: () => options.window === 'destroyed',
    send: vi.fn((channel: string) => order.push(`window:${channel}`)),
    setMenuBarVisibility: () => {},
  };
  const logFile = { saveLogToFile: vi.fn(() => order.push('file')) };
  const syncControl = {
    handleToggleSync: vi.fn(async () => {}),
    startSyncAtLaunch: vi.fn(async () => {}),
    handleChangeApisPullingTime: vi.fn(async () => {}),
    handleSelectExportsFolder: vi.fn(async () => {}),
    handleSelectCalibrationsFolder: vi.fn(async () => {}),
    handleStopWatchingFolder: vi.fn(async () => {}),
    handleLoadSettings: vi.fn(async () => ({ useProxy: false })),
    handleSetMode: vi.fn(async () => {}),
    handleGetAllowedInstrumentSNRs: vi.fn(() => ({ snrs: ['SNR-1'] })),
    handleGetMissingFolders: vi.fn(() => []),
    startBackgroundJobs: vi.fn(async () => {}),
    stopAllSyncAppEvents: vi.fn(async () => {}),
  };
  const connectivity = {
    handlePingBackend: vi.fn(async () => ({ ok: true, url: '' })),
    handlePingS3: vi.fn(async () => ({ ok: false, url: 'console' })),
    handlePingTwingate: vi.fn(async () => ({ ok: true, url: 'twingate' })),
    handlePingProxy: vi.fn(async () => ({ ok: true })),
    updateProxyEnvironmentVariables: vi.fn(async () => ({ success: true })),
    setProxyVariables: vi.fn(async () => {}),
    openExternal: vi.fn(async () => ({ success: true })),
  };
  // The fake notice always asks for the popup and refuses only an explicit `isSupported: false`. A
  // result that reaches the window with `popupStatus: true` has therefore passed through here.
  const appVersion = {
    decideNotice: vi.fn((result: VersionCheckResult) => ({
      result: { ...result, popupStatus: true },
      refused: result.isSupported === false,
    })),
    getAppStoreAddresses: vi.fn(async () => ({
      appUrl: 'ms-windows-store://x',
      webUrl: 'https://x',
      setupUrl: '',
    })),
  };
  // Settings go to their own collaborator and not to `syncControl`, which is why 'save-settings'
  // names another owner in the table of requests below.
  const settingsCommit = { commit: vi.fn(async () => ({ saved: true as const })) };
  const modeManager = { getCurrentMode: vi.fn(async () => ApplicationMode.PROXIMATE) };
  // The arguments follow the constructor's order. The masker at the end hides the one word
  // `sekret`, enough to see whether a text went through it.
  const handler = new IpcHandler(
    logFile,
    { getMainWindow: () => (options.window === 'none' ? null : window) },
    { refreshKeys: vi.fn(async () => {}) },
    modeManager,
    shell,
    syncControl,
    connectivity,
    settingsCommit,
    appVersion,
    new WindowStateRecord(),
    options.startup ?? openGate(),
    { mask: (text) => text.replaceAll('sekret', '****') },
  );
  // The features answer their own channels; here they only need to be there.
  const featureHandlers: WindowRequestHandlers = {
    'get-queue-progress': async () => ({}),
    'list-failed-items': async () => ({ items: [], total: 0, offset: 0 }),
    'retry-failed-items': async () => ({ renewed: 0 }),
    'get-clock-status': () => ({ offsetMs: null, checkedAt: null, lastPortalContactAt: null }),
    'get-about-details': async () => ({
      version: '2.1.0',
      variant: 'dev',
      mode: null,
      userDataFolder: '/data',
      databaseBytes: null,
      rowCounts: [],
      lastPortalContactAt: null,
      clockOffsetMs: null,
      startsAtSignIn: null,
      machineId: '',
      organizationName: '',
      organizationId: '',
      operatingSystem: '',
      proxyInUse: false,
      logFolder: '',
    }),
    'get-sign-in-start': async () => ({ available: false, enabled: false }),
    'set-sign-in-start': async () => ({ success: false }),
    'get-locked-settings': () => [],
    'get-service-episodes': () => [],
    'list-failed-commands': async () => ({ items: [], total: 0 }),
  };
  // Built for its effect alone: it registers the handlers with `shell`, which fills the map
  // `request` reads. Without it every request would end in "no handler".
  new WindowRequestRouter(shell, [handler.requestHandlers(), featureHandlers]);
  const request = (channel: string, arg?: unknown) => {
    const registered = handlers.get(channel);
    if (registered === undefined) throw new Error(`no handler for ${channel}`);
    // The async wrapper turns an error the handler throws at once into a rejected promise, as
    // 'get-public-path' does for a bad path, so tests can use `rejects` throughout. The handler
    // itself still starts before `request` returns.
    return (async () => registered({ channel } as RequestEvent, arg))();
  };
  return {
    handler,
    handlers,
    request,
    shell,
    window,
    logFile,
    order,
    syncControl,
    connectivity,
    settingsCommit,
    appVersion,
    helpers: new IpcHelpers(shell),
  };
}

describe('request registration', () => {
  it('has a handler for every request channel as soon as it exists', () => {
    const { handlers } = setup();
    // Equal sorted lists catch both a channel without a handler and a handler for a channel that
    // is not in the contract; the order of registration does not matter.
    expect([...handlers.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
  });

  // Each row gives the channel, the argument sent, the fake in `setup`'s result that should get
  // it, and that fake's method. A new channel that merely delegates needs just one more row.
  it.each([
    ['select-exports-folder', '/x/exports', 'syncControl', 'handleSelectExportsFolder'],
    ['select-calibrations-folder', '/x/cal', 'syncControl', 'handleSelectCalibrationsFolder'],
    ['stop-watching-folder', '/x/exports', 'syncControl', 'handleStopWatchingFolder'],
    ['save-settings', { apisPullingTime: 60 }, 'settingsCommit', 'commit'],
    ['load-settings', undefined, 'syncControl', 'handleLoadSettings'],
    ['toggle-sync', { active: true, apisPullingTime: 30 }, 'syncControl', 'handleToggleSync'],
    ['change-apis-pulling-time', 90, 'syncControl', 'handleChangeApisPullingTime'],
    ['get-allowed-instrument-snrs', undefined, 'syncControl', 'handleGetAllowedInstrumentSNRs'],
    ['ping-backend', undefined, 'connectivity', 'handlePingBackend'],
    ['ping-s3', undefined, 'connectivity', 'handlePingS3'],
    ['ping-twingate', undefined, 'connectivity', 'handlePingTwingate'],
    ['handle-ping-proxy', undefined, 'connectivity', 'handlePingProxy'],
    [
      'update-proxy-environment-variables',
      { USE_PROXY: 'true', HTTPS_PROXY_URL: 'http://proxy:3128', isRetry: false },
      'connectivity',
      'updateProxyEnvironmentVariables',
    ],
    ['open-external', 'https://example.com', 'connectivity', 'openExternal'],
    ['get-app-store-addresses', undefined, 'appVersion', 'getAppStoreAddresses'],
  ] as const)(
    '"%s" goes to %s.%s with its argument and gives its result',
    async (channel, arg, owner, method) => {
      const context = setup();
      const collaborator = context[owner] as unknown as Record<string, Mock<() => unknown>>;
      const delegate = collaborator[method];
      if (delegate === undefined) throw new Error(`no fake for ${method}`);
      // The fake's own implementation supplies the expected answer, so the table need not repeat
      // it. `mockClear` then empties the call record but keeps the implementation, and the count
      // of one below belongs to the request alone.
      const expected = await delegate.getMockImplementation()?.();
      delegate.mockClear();

      await expect(context.request(channel, arg)).resolves.toEqual(expected);
      expect(delegate).toHaveBeenCalledTimes(1);
      // Rows without an argument are checked by the call count only, since their handlers call the
      // service with no arguments.
      if (arg !== undefined) expect(delegate).toHaveBeenCalledWith(arg);
    },
  );

  it.each([
    ['toggle-sync', { active: true, apisPullingTime: 30 }, 'handleToggleSync'],
    ['change-apis-pulling-time', 90, 'handleChangeApisPullingTime'],
    ['select-exports-folder', '/x/exports', 'handleSelectExportsFolder'],
    ['select-calibrations-folder', '/x/cal', 'handleSelectCalibrationsFolder'],
    ['set-mode', ApplicationMode.NIR_ONLINE, 'handleSetMode'],
  ] as const)('"%s" sent during start-up waits until start-up has ended', async (channel, arg, method) => {
    // This gate stays closed until the test opens it, unlike the one `setup` uses by default.
    const startup = new StartupGate();
    const { request, syncControl } = setup({ startup });
    const answered = request(channel, arg);
    // One turn of the event loop lets all pending promise steps run. A handler that did not wait
    // for the gate would have called its service by now, so the check below means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(syncControl[method]).not.toHaveBeenCalled();
    // A request outside the gate is answered while the gated one is still held, which shows that
    // the wait is per request and does not block the whole window.
    await expect(request('load-settings')).resolves.toEqual(await syncControl.handleLoadSettings());
    startup.open();
    await answered;
    expect(syncControl[method]).toHaveBeenCalledWith(arg);
  });

  it('answers the public path below the resources folder and the folder dialog from the shell', async () => {
    const { request, shell } = setup();
    await expect(request('get-public-path', 'images/logo.png')).resolves.toBe(
      path.join('/opt', 'relay', 'public', 'images', 'logo.png'),
    );
    await expect(request('open-folder-dialog', '/data/exports')).resolves.toBe('/chosen');
    // A start folder that is not text is not an error: the dialog still opens, with an empty
    // string as its start, as the second recorded call shows.
    await expect(request('open-folder-dialog', { path: '/x' })).resolves.toBe('/chosen');
    expect(vi.mocked(shell.showOpenFolderDialog).mock.calls).toEqual([['/data/exports'], ['']]);
    // A path that is not text, by contrast, is refused, and the error says that it must be text.
    await expect(request('get-public-path', 42)).rejects.toThrow('text');
  });

  // Below `/opt/relay/public` the first path resolves to `/opt/etc/passwd` and the second to
  // `/opt/relay/dist/index.html`, though it begins with a harmless folder name. The last resolves
  // to the public folder itself, which is no file inside it.
  it.each([
    ['a climb out of the folder', '../../etc/passwd'],
    ['a climb hidden behind a sub-folder', 'images/../../dist/index.html'],
    ['the folder itself', '.'],
  ])('refuses a public path that is %s', async (_case, relativePath) => {
    const { request } = setup();
    await expect(request('get-public-path', relativePath)).rejects.toThrow('inside the public folder');
  });

  it('gives the current mode straight from the mode manager', async () => {
    const { request } = setup();
    await expect(request('get-current-mode')).resolves.toBe(ApplicationMode.PROXIMATE);
  });

  it('"set-mode" stores and starts the mode, then sends backendReady and answers success', async () => {
    const { request, syncControl, window } = setup();
    await expect(request('set-mode', ApplicationMode.NIR_ONLINE)).resolves.toEqual({ success: true });
    expect(syncControl.handleSetMode).toHaveBeenCalledWith(ApplicationMode.NIR_ONLINE);
    expect(window.send).toHaveBeenCalledWith('backendReady', true);
  });

  // The last column says whether the request gets as far as the service. A failing store is called
  // once and its error passed on; an unknown mode is stopped by the handler's own check before
  // that.
  it.each([
    ['a failing mode store', ApplicationMode.NIR_ONLINE, true],
    ['an unknown mode', 'BOTH', false],
  ])('"set-mode" with %s rejects and sends no backendReady', async (_case, mode, reachesSyncControl) => {
    const { request, syncControl, window } = setup();
    // Queued for both rows, but used only by the first: with the unknown mode the service is not
    // called, so the rejection there comes from the handler.
    syncControl.handleSetMode.mockRejectedValueOnce(new Error('disk full'));
    await expect(request('set-mode', mode)).rejects.toThrow();
    expect(syncControl.handleSetMode).toHaveBeenCalledTimes(reachesSyncControl ? 1 : 0);
    // The window must not be told that the back end is ready for a mode that was not stored.
    expect(window.send).not.toHaveBeenCalled();
  });
});

describe('forwarding from the bus', () => {
  it('sends a log record to the window, then appends its file line', () => {
    const { helpers, window, logFile, order } = setup();
    helpers.sendLogMessage('Sync started', LogType.INFO, EntityType.SYNC, ActionType.START);
    // The enum members arrive as their plain string values. The serial is 1 because this is the
    // first record of a new handler; the time differs on each run, so only its type is checked.
    expect(window.send).toHaveBeenCalledWith('log-message', {
      message: 'Sync started',
      type: 'info',
      entityType: 'SYNC',
      actionType: 'START',
      level: 'user',
      serial: 1,
      timestamp: expect.any(String),
    });
    expect(logFile.saveLogToFile).toHaveBeenCalledWith('info', 'Sync started');
    // The window comes first, so the user sees the line without waiting for the file.
    expect(order).toEqual(['window:log-message', 'file']);
  });

  it('masks our secrets in a record before the window and the file get it', () => {
    const { helpers, window, logFile } = setup();
    helpers.sendLogMessage('Version check failed: invalid signature sekret', LogType.ERROR);
    expect(window.send).toHaveBeenCalledWith('log-message', {
      message: 'Version check failed: invalid signature ****',
      type: 'error',
      level: 'user',
      serial: 1,
      timestamp: expect.any(String),
    });
    expect(logFile.saveLogToFile).toHaveBeenCalledWith(
      'error',
      'Version check failed: invalid signature ****',
    );
  });

  it('keeps absent entity and action absent', () => {
    const { helpers, window } = setup();
    helpers.sendLogMessage('Settings loaded successfully', LogType.INFO);
    expect(window.send).toHaveBeenCalledWith('log-message', {
      message: 'Settings loaded successfully',
      type: 'info',
      level: 'detail',
      serial: 1,
      timestamp: expect.any(String),
    });
  });

  it('gives a page that connects the newest records, numbered, with their times and levels', async () => {
    const { helpers, request } = setup();
    helpers.sendLogMessage("Export file uploaded successfully: 'C:\\exports\\a.tsv'", LogType.INFO);
    // The upload line has serial 1, so the line with number n gets serial n + 1 and the last one
    // RECENT_LOG_SIZE + 3. That is two more detail lines than are kept: numbers 1 and 2 drop out,
    // and number 3, with serial 4, is the oldest left.
    for (let index = 1; index <= RECENT_LOG_SIZE + 2; index += 1) {
      helpers.sendLogMessage(`Checking files syncing: ${index}`, LogType.INFO);
    }
    const recent = (await request('get-recent-log')) as LogRecord[];
    // The upload line sent first outlasts the burst of detail after it.
    expect(recent).toHaveLength(RECENT_LOG_SIZE + 1);
    expect(recent[0]).toMatchObject({ serial: 1, level: 'user' });
    expect(recent[1]).toMatchObject({ message: 'Checking files syncing: 3', serial: 4, level: 'detail' });
    expect(recent.at(-1)).toMatchObject({ serial: RECENT_LOG_SIZE + 3, level: 'detail' });
    expect(recent.every((record) => typeof record.timestamp === 'string')).toBe(true);
  });

  // A log record without a window is left out of the file as well, since the handler returns
  // before either is reached.
  it.each(['none', 'destroyed'] as const)('drops everything when the window is %s', (state) => {
    const { helpers, window, logFile, appVersion } = setup({ window: state });
    helpers.sendLogMessage('lost', LogType.ERROR);
    helpers.sendFlagChange('syncStateChanged', true);
    helpers.sendAppCheckVersion({ isSupported: true, isUpToDate: false });
    expect(window.send).not.toHaveBeenCalled();
    expect(logFile.saveLogToFile).not.toHaveBeenCalled();
    // The once-per-run notice must not be spent on a result nobody sees.
    expect(appVersion.decideNotice).not.toHaveBeenCalled();
  });

  it('passes a typed event of a service on to the window on its channel', () => {
    const { helpers, window } = setup();
    const progress = {
      files: { waiting: 1, uploading: 0, uploadedToday: 0, failed: 0, lastUploadAt: null, backlog: null },
    };
    // The payload goes through unchanged: unlike a log record, it gets no serial, time or level.
    helpers.sendEvent('queue-progress', progress);
    expect(window.send).toHaveBeenCalledWith('queue-progress', progress);
  });

  it('sends a flag of any name on the channel of that name', () => {
    const { helpers, window } = setup();
    helpers.sendFlagChange('is-Syncing-APIS', false);
    // The handler does not check names against a list, so a new flag needs no change there to
    // reach the window.
    helpers.sendFlagChange('someNewFlag', true);
    expect(window.send).toHaveBeenNthCalledWith(1, 'is-Syncing-APIS', false);
    expect(window.send).toHaveBeenNthCalledWith(2, 'someNewFlag', true);
  });

  it.each([
    ['a refused version', { isSupported: false }, 1],
    ['a supported version', { isSupported: true, isUpToDate: false }, 0],
  ])('forwards %s with its popup status and stops sync only when refused', (_case, result, stops) => {
    const { helpers, window, syncControl } = setup();
    helpers.sendAppCheckVersion(result);
    expect(window.send).toHaveBeenCalledWith('check-app-version', { ...result, popupStatus: true });
    // Checked right after the send, with nothing awaited: the bus delivers, and the handler asks
    // sync to stop, within the same call.
    expect(syncControl.stopAllSyncAppEvents).toHaveBeenCalledTimes(stops);
  });

  it('forwards nothing for a missing version result', () => {
    const { helpers, window, appVersion } = setup();
    // A version check that brought no result is dropped silently, before the notice is decided.
    helpers.sendAppCheckVersion(null);
    expect(window.send).not.toHaveBeenCalled();
    expect(appVersion.decideNotice).not.toHaveBeenCalled();
  });
});

describe('the window state a page asks for on load', () => {
  it('is false throughout before anything was sent, also during start-up', async () => {
    // The gate is closed here, and the request must still be answered: a page that loads this
    // early has no other way to learn the state.
    const { request } = setup({ startup: new StartupGate() });
    await expect(request('get-window-state')).resolves.toEqual({
      backendReady: false,
      isSyncing: false,
      isSyncingAPIs: false,
      appVersion: null,
    });
  });

  it('holds the last value of each flag and the last version result, its notice spent', async () => {
    const { helpers, handler, request } = setup();
    // Readiness is set on the handler directly, while the other flags come over the bus; both end
    // in the same state record.
    handler.sendBackendReady(true);
    helpers.sendFlagChange('syncStateChanged', true);
    helpers.sendFlagChange('is-Syncing-APIS', true);
    helpers.sendFlagChange('is-Syncing-APIS', false);
    // A flag the state record has no field for is sent to the window but leaves no trace in the
    // snapshot.
    helpers.sendFlagChange('someNewFlag', true);
    helpers.sendAppCheckVersion({ isSupported: false, message: 'Invalid App Version' });
    await expect(request('get-window-state')).resolves.toEqual({
      backendReady: true,
      isSyncing: true,
      isSyncingAPIs: false,
      appVersion: { isSupported: false, message: 'Invalid App Version', popupStatus: false },
    });
  });

  it('says the proxy settings are asked for while the back end wants them, and no longer after', async () => {
    const { helpers, request } = setup();
    helpers.sendFlagChange('showProxyPopup', true);
    await expect(request('get-window-state')).resolves.toMatchObject({ showProxyPopup: true });
    helpers.sendFlagChange('showProxyPopup', false);
    // The field is gone altogether, not set to false, once the settings are no longer wanted.
    await expect(request('get-window-state')).resolves.not.toHaveProperty('showProxyPopup');
  });
});
