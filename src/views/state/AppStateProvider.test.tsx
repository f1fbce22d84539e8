// @vitest-environment jsdom
import { act, render, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Flag, type LogRecord } from '../../base/ChannelContract';
import { ApplicationMode, ConnectivityErrorMessage, LogType } from '../../base/Enums';
import type { SettingsRefusals } from '../../base/settingsSchema';
import { BridgeProvider } from '../BridgeContext';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import type { AppState } from './AppState';
import { AppStateProvider } from './AppStateProvider';
import {
  useAppState,
  useConnectivity,
  useSettingsState,
  useSyncLog,
  useSyncState,
  useVersionState,
} from './useAppState';

/**
 * The provider starts its loads as soon as it mounts, so a test that needs other start answers
 * must prepare the bridge before passing it in.
 */
function setup(bridge = new FakeDesktopBridge()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeProvider bridge={bridge}>
      <AppStateProvider>{children}</AppStateProvider>
    </BridgeProvider>
  );
  const hook = renderHook(() => useAppState(), { wrapper });
  // A function and not a value: renderHook replaces result.current on a new render, so a state
  // object read once would go stale after the next change.
  const state = (): AppState => hook.result.current;
  return { bridge, hook, state };
}

/**
 * Waits for the settings load and the start portal test, but not for the mode or the window state;
 * tests that depend on those wait for them separately. It cannot finish when the load answers
 * null, because isSettingsLoading then stays true.
 */
async function settled(state: () => AppState) {
  await waitFor(() => {
    expect(state().isSettingsLoading).toBe(false);
    expect(state().isTestConnectionDone).toBe(true);
  });
}

/**
 * Carries neither timestamp nor level unless `extra` gives them, which lets the log tests tell a
 * stamped record from one that brought its own time.
 */
const info = (message: string, extra: Partial<LogRecord> = {}): LogRecord => ({
  message,
  type: LogType.INFO,
  ...extra,
});

// Puts the silenced console methods back, so that a mock set in one test does not swallow the
// output of the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Calls the hook and nothing else, so whatever render throws comes from the hook's own check for a
 * provider.
 */
function StateReaderWithoutProvider() {
  useAppState();
  return null;
}

describe('useAppState', () => {
  it('fails outside the provider', () => {
    // React reports an error thrown while rendering on the console as well; the mock keeps that
    // expected output out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<StateReaderWithoutProvider />)).toThrow(
      'useAppState must be used within an AppStateProvider',
    );
  });
});

describe('start of the state', () => {
  it('starts the settings load, the mode query and the portal test without waiting for each other', async () => {
    const bridge = new FakeDesktopBridge();
    // Neither this promise nor the mode's ever settles. If the portal test waited for one of them,
    // isTestConnectionDone would stay false and the wait below would time out.
    bridge.loadSettings.mockReturnValue(new Promise(() => undefined));
    bridge.getCurrentMode.mockReturnValue(new Promise(() => undefined));
    const { state } = setup(bridge);

    await waitFor(() => expect(state().isTestConnectionDone).toBe(true));
    expect(bridge.loadSettings).toHaveBeenCalledOnce();
    expect(bridge.getCurrentMode).toHaveBeenCalledOnce();
    expect(bridge.pingBackend).toHaveBeenCalledOnce();
    // The start test covers the portal only.
    expect(bridge.pingS3).not.toHaveBeenCalled();
    expect(bridge.pingTwingate).not.toHaveBeenCalled();
    // Still loading at the end, which proves the test finished beside the pending load and not
    // after it.
    expect(state().isSettingsLoading).toBe(true);
  });

  it('loads settings and mode and removes its subscriptions when it goes away', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.settings = { apisPullingTime: 45 };
    bridge.mode = ApplicationMode.PROXIMATE;
    const { state, hook } = setup(bridge);
    await settled(state);
    // A separate wait, because `settled` can return before the mode query has been answered.
    await waitFor(() => expect(state().currentMode).toBe(ApplicationMode.PROXIMATE));
    expect(state().settings).toEqual({ apisPullingTime: 45 });

    const channels = ['log-message', Flag.BACKEND_READY, Flag.SYNC_STATE_CHANGED, Flag.IS_SYNCING_APIS];
    // Exactly 1 rules out a double subscription, which would handle an event twice; the 0 after
    // unmount rules out a listener that outlives the provider.
    for (const channel of channels) expect(bridge.listenerCount(channel)).toBe(1);
    hook.unmount();
    for (const channel of channels) expect(bridge.listenerCount(channel)).toBe(0);
  });

  it('treats a failed mode query as no mode', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakeDesktopBridge();
    bridge.getCurrentMode.mockRejectedValue(new Error('no database'));
    const { state } = setup(bridge);
    // This returns although the mode query was rejected: the failure must not hold up the settings
    // load or the portal test.
    await settled(state);
    expect(state().currentMode).toBeNull();
  });

  it('offers a second try when the settings cannot be loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakeDesktopBridge();
    // The null applies to the first load alone, so the reload further down gets the record that is
    // put on the bridge by then.
    bridge.loadSettings.mockResolvedValueOnce(null);
    const { state } = setup(bridge);
    await waitFor(() => expect(state().isSettingsLoadFailed).toBe(true));
    // A failed load leaves the loading flag up beside the failure flag. Screens such as
    // SettingsView therefore keep waiting and do not mount a form on null settings, which could
    // save defaults.
    expect(state().isSettingsLoading).toBe(true);

    bridge.settings = { enableAutoStart: true };
    // The reload has to clear both flags together and store the record; with just one cleared, a
    // screen would go on waiting or go on offering another try.
    await act(() => state().reloadSettings());
    expect(state().isSettingsLoading).toBe(false);
    expect(state().isSettingsLoadFailed).toBe(false);
    expect(state().settings).toEqual({ enableAutoStart: true });
  });

  // Each row ties a channel to the state field it drives. `as const` keeps the field names
  // literal, so that `state()[field]` is typed as a boolean field of the state.
  it.each([
    [Flag.BACKEND_READY, 'isBackendReady'],
    [Flag.SYNC_STATE_CHANGED, 'isSyncing'],
    [Flag.IS_SYNCING_APIS, 'isSyncingAPIs'],
    [Flag.SHOW_PROXY_POPUP, 'isProxyPopupRequested'],
  ] as const)('follows the %s event in %s', async (channel, field) => {
    const { bridge, state } = setup();
    await settled(state);
    act(() => bridge.emit(channel, true));
    expect(state()[field]).toBe(true);
    // The false event is checked too, because a flag that could only be raised would pass the
    // first half; a request for a proxy, for instance, is withdrawn this way.
    act(() => bridge.emit(channel, false));
    expect(state()[field]).toBe(false);
  });
});

describe('the state asked for on load', () => {
  it('shows what the back end already reached when the page loads after its events', async () => {
    const bridge = new FakeDesktopBridge();
    // No event is emitted in this test, so all the flags expected below can come from this answer
    // alone, including the version verdict nested in it.
    bridge.windowState = {
      backendReady: true,
      isSyncing: true,
      isSyncingAPIs: true,
      appVersion: { isSupported: false, message: 'Invalid App Version', popupStatus: false },
    };
    const { state } = setup(bridge);
    await waitFor(() => expect(state().isBackendReady).toBe(true));
    expect(state()).toMatchObject({ isSyncing: true, isSyncingAPIs: true, isAppVersionNeedUpdate: true });
    expect(bridge.getWindowState).toHaveBeenCalledOnce();
  });

  it('asks for the proxy settings when the page loads while the back end wants them', async () => {
    const bridge = new FakeDesktopBridge();
    // Spreads the fake's own window state, so that the two flags set here are the sole difference
    // from an ordinary start.
    bridge.windowState = { ...bridge.windowState, backendReady: true, showProxyPopup: true };
    const { state } = setup(bridge);
    await waitFor(() => expect(state().isProxyPopupRequested).toBe(true));
  });

  it('keeps what an event told while the answer was on its way', async () => {
    const bridge = new FakeDesktopBridge();
    // Holds the resolver of the promise below. The Promise constructor runs its callback at once,
    // so `answer` is replaced when the mock is set up, and the test decides when the back end
    // replies.
    let answer = (): void => undefined;
    bridge.getWindowState.mockReturnValue(
      new Promise((resolve) => {
        answer = () =>
          resolve({ backendReady: true, isSyncing: true, isSyncingAPIs: true, appVersion: null });
      }),
    );
    const { state } = setup(bridge);
    await settled(state);
    // The event comes while the question is still open, so its false is newer than the true the
    // answer is going to carry.
    act(() => bridge.emit(Flag.SYNC_STATE_CHANGED, false));
    // The async form of act also waits for the promise callbacks that run after the answer
    // resolves; a synchronous act would return before they had stored anything.
    await act(async () => answer());
    // The merge goes field by field: isSyncing keeps the event's false, while the two fields no
    // event has touched take true from the answer. Dropping the whole answer after one event would
    // leave isBackendReady false.
    expect(state()).toMatchObject({ isBackendReady: true, isSyncing: false, isSyncingAPIs: true });
  });
});

describe('live log', () => {
  it('keeps the last 1000 of 1001 records', async () => {
    const { state } = setup();
    await settled(state);
    act(() => {
      // All appends happen inside one act, with no new render between them, so each must build on
      // the one before and not on the last rendered array; otherwise most of the records would be
      // lost.
      for (let n = 1; n <= 1001; n += 1) state().appendSyncLog(info(`record ${n}`));
    });
    const logs = state().syncLogs;
    expect(logs).toHaveLength(1000);
    // 1001 records against a limit of 1000 push out exactly one, the oldest, so the list begins at
    // record 2 and still ends with the newest.
    expect(logs[0]?.message).toBe('record 2');
    expect(logs.at(-1)?.message).toBe('record 1001');
  });

  it('drops the oldest detail first, so a burst of it keeps the lines a user acts on', async () => {
    const { state } = setup();
    await settled(state);
    act(() => {
      // The user line goes in first and is the oldest, so dropping purely by age would remove it.
      // With 1000 details after it the log is one over its limit.
      state().appendSyncLog(info('uploaded', { level: 'user' }));
      for (let n = 1; n <= 1000; n += 1) state().appendSyncLog(info(`detail ${n}`, { level: 'detail' }));
    });
    const logs = state().syncLogs;
    expect(logs).toHaveLength(1000);
    // The one record dropped is "detail 1": level is weighed before age, and the entries that stay
    // keep their order.
    expect(logs.map((entry) => entry.message).slice(0, 2)).toEqual(['uploaded', 'detail 2']);
  });

  it('keeps a timestamp the record carries and stamps one that has none', async () => {
    const { bridge, state } = setup();
    await settled(state);
    act(() => {
      bridge.emit('log-message', info('old', { timestamp: '2025-01-02T03:04:05.000Z' }));
      bridge.emit('log-message', info('new'));
    });
    const [old, fresh] = state().syncLogs;
    expect(old?.timestamp).toBe('2025-01-02T03:04:05.000Z');
    // The empty string parses to NaN, so a record left without a timestamp fails here just as one
    // with an unreadable time does.
    expect(Number.isNaN(Date.parse(fresh?.timestamp ?? ''))).toBe(false);
  });

  it('ignores a log message that is not a record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, state } = setup();
    await settled(state);
    act(() => {
      // The cast lets the test send payloads the typed `emit` would reject at compile time; `bind`
      // keeps the method attached to its bridge. Null is tried beside the string because `typeof
      // null` is "object", so a check by typeof alone would let it through.
      const emitUnchecked = bridge.emit.bind(bridge) as (channel: string, payload: unknown) => void;
      emitUnchecked('log-message', 'plain text');
      emitUnchecked('log-message', null);
    });
    expect(state().syncLogs).toEqual([]);
  });

  it('ignores a log record of a type the window cannot show', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, state } = setup();
    await settled(state);
    act(() => {
      const emitUnchecked = bridge.emit.bind(bridge) as (channel: string, payload: unknown) => void;
      emitUnchecked('log-message', { message: 'odd', type: 'debug' });
      // A good record follows the odd one to show that a refused record does not stop the
      // subscription from handling later ones.
      bridge.emit('log-message', info('shown'));
    });
    expect(state().syncLogs.map((entry) => entry.message)).toEqual(['shown']);
  });
});

describe('version results', () => {
  // Both rows are supported but outdated versions with popupStatus true and differ just in their
  // notes: two are listed on lines of their own with a dash, while a single one follows "Release
  // notes:" directly.
  it.each([
    {
      name: 'several notes, one per line',
      result: {
        isSupported: true,
        isUpToDate: false,
        popupStatus: true,
        versionName: '2.2.0',
        versionNotes: ['Faster', 'Safer'],
      },
      notice:
        'A new App version is available. Please update the App to the latest version.\nLatest Version: 2.2.0.\nRelease notes:\n - Faster\n - Safer',
    },
    {
      name: 'a single note on the same line',
      result: {
        isSupported: true,
        isUpToDate: false,
        popupStatus: true,
        versionName: '2.2.0',
        versionNotes: ['Faster'],
      },
      notice:
        'A new App version is available. Please update the App to the latest version.\nLatest Version: 2.2.0.\nRelease notes: Faster',
    },
  ])('stores the update notice with $name', async ({ result, notice }) => {
    const { bridge, state } = setup();
    await settled(state);
    act(() => bridge.emit('check-app-version', result));
    expect(state().updateNotice).toBe(notice);
    // An outdated version that is still supported gives a notice without being refused; the two
    // results are kept apart, and dismissing the notice sets it back to null.
    expect(state().isAppVersionNeedUpdate).toBe(false);
    act(() => state().dismissUpdateNotice());
    expect(state().updateNotice).toBeNull();
  });

  // Either isSupported false or the message "Invalid App Version" is enough to refuse. The empty
  // result refuses nothing, so a missing isSupported must not be read as false. The third row is
  // outdated but has popupStatus false, and so gives no notice.
  it.each([
    [{ isSupported: false }, true],
    [{ message: 'Invalid App Version' }, true],
    [{ isSupported: true, isUpToDate: false, popupStatus: false }, false],
    [{ isSupported: true, isUpToDate: true, popupStatus: false }, false],
    [{}, false],
  ])('a result %o refuses the version: %s', async (result, refused) => {
    const { bridge, state } = setup();
    await settled(state);
    act(() => bridge.emit('check-app-version', result));
    expect(state().isAppVersionNeedUpdate).toBe(refused);
    expect(state().updateNotice).toBeNull();
  });
});

describe('handleTestConnection', () => {
  // One row passes everything and each of the others fails a single service, so a check left out
  // of the verdict would show up as a wrong pass in its own row.
  it.each([
    [true, true, true, true],
    [false, true, true, false],
    [true, false, true, false],
    [true, true, false, false],
  ])('portal %s, storage %s, twingate %s: passed %s', async (portal, storage, twingate, passed) => {
    const { bridge, state } = setup();
    // The start test has to end first; otherwise it could pick up the changed ping answers or
    // finish in the middle of the test under way.
    await settled(state);
    bridge.pingBackend.mockResolvedValue({ ok: portal, url: '' });
    bridge.pingS3.mockResolvedValue({ ok: storage, url: 'console' });
    bridge.pingTwingate.mockResolvedValue({ ok: twingate, url: 'tg' });
    // Called without an argument, this must cover all three services: the storage and Twingate
    // rows could not fail in a portal-only test.
    await act(() => state().handleTestConnection());
    expect(state().testConnectionPassed).toBe(passed);
    expect(state().isTestConnectionDone).toBe(true);
  });

  it('counts a ping that never reached the back end as failed and still finishes', async () => {
    const { bridge, state } = setup();
    await settled(state);
    // A rejected promise, unlike an answer with `ok: false`, would break off the run if it were
    // not caught, and the done flag would then never come back to true.
    bridge.pingS3.mockRejectedValue(new Error('socket closed'));
    await act(() => state().handleTestConnection(false));
    expect(state().testConnectionPassed).toBe(false);
    expect(state().isTestConnectionDone).toBe(true);
  });
});

describe('handleModeSelected', () => {
  it('stores the mode and runs the full test', async () => {
    const { bridge, state } = setup();
    await settled(state);
    await act(() => state().handleModeSelected(ApplicationMode.NIR_ONLINE));
    expect(bridge.setMode).toHaveBeenCalledWith(ApplicationMode.NIR_ONLINE);
    expect(state().currentMode).toBe(ApplicationMode.NIR_ONLINE);
    // The start test does not ping storage, so a call here can only come from the full test that
    // follows the choice of a mode.
    expect(bridge.pingS3).toHaveBeenCalled();
    expect(state().isModeLoading).toBe(false);
  });

  // The back end can fail in two ways, by a rejected call or by an answer without success. Both
  // must end alike: no mode kept, the busy flag cleared, and an Error logged even where the answer
  // itself held none.
  it.each([
    ['rejects', (bridge: FakeDesktopBridge) => bridge.setMode.mockRejectedValue(new Error('disk full'))],
    [
      'answers no success',
      (bridge: FakeDesktopBridge) => bridge.setMode.mockResolvedValue({ success: false }),
    ],
  ])('keeps no mode when the back end %s', async (_case, arrange) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, state } = setup();
    await settled(state);
    arrange(bridge);
    await act(() => state().handleModeSelected(ApplicationMode.PROXIMATE));
    expect(state().currentMode).toBeNull();
    expect(state().isModeLoading).toBe(false);
    expect(consoleError).toHaveBeenCalledWith('Failed to set mode:', expect.any(Error));
  });
});

describe('save operations', () => {
  // A path of blanks counts as missing, and the folder that is filled in keeps an empty message,
  // so the error shows under the right field.
  it.each([
    ['', 'C:\\cal', { exportFolderError: 'Export path is required', calibrationFolderError: '' }],
    ['   ', 'C:\\cal', { exportFolderError: 'Export path is required', calibrationFolderError: '' }],
    ['C:\\exp', ' ', { exportFolderError: '', calibrationFolderError: 'Calibration path is required' }],
  ])('refuses folders %j and %j', async (exportsPath, calibrationsPath, errors) => {
    const { bridge, state } = setup();
    await settled(state);
    await act(() => state().handleSyncPathsSave(exportsPath, calibrationsPath));
    expect(state().settingsError).toMatchObject(errors);
    // The check comes before any request, so with one folder missing the other is not saved
    // either.
    expect(bridge.saveSettings).not.toHaveBeenCalled();
    expect(bridge.selectExportsFolder).not.toHaveBeenCalled();
    expect(state().isSaveLoading).toBe(false);
  });

  it('saves both folders untrimmed on top of the settings, and leaves the watching to the agent', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.settings = { apisPullingTime: 120, proxyValue: 'http://p:1' };
    const { state } = setup(bridge);
    await settled(state);
    // The blanks at the ends are deliberate: trimming serves the check for an empty path, and the
    // text is stored as typed. The interval and proxy must come along too, because a save sends
    // the whole record.
    await act(() => state().handleSyncPathsSave(' C:\\exp', 'C:\\cal '));
    expect(bridge.saveSettings).toHaveBeenCalledTimes(1);
    expect(bridge.saveSettings).toHaveBeenCalledWith({
      apisPullingTime: 120,
      proxyValue: 'http://p:1',
      exportsFolderPath: ' C:\\exp',
      calibrationsFolderPath: 'C:\\cal ',
    });
    // The agent watches a saved folder that changed; asking again made it say the folder was watched.
    expect(bridge.selectCalibrationsFolder).not.toHaveBeenCalled();
    expect(bridge.selectExportsFolder).not.toHaveBeenCalled();
  });

  it('lets saves that follow each other build on one another within one action', async () => {
    const { bridge, state } = setup();
    await settled(state);
    await act(async () => {
      // Taken once, so both calls use functions from the same render. The second save must still
      // find the 300 stored by the first; merging over the settings of that render would send a
      // record without it.
      const current = state();
      await current.saveSettings({ apisPullingTime: 300, enableAutoStart: true });
      await current.handleSyncPathsSave('C:\\exp', 'C:\\cal');
    });
    expect(bridge.saveSettings).toHaveBeenLastCalledWith({
      exportsFolderPath: 'C:\\exp',
      calibrationsFolderPath: 'C:\\cal',
      apisPullingTime: 300,
      enableAutoStart: true,
    });
    expect(state().settings).toEqual(bridge.settings);
  });

  // 29 and 30 stand on either side of the minimum. NaN needs a row of its own because `NaN < 30`
  // is false, so a lower-bound check alone would let it pass; it gets a different message.
  it.each([
    [29, 'Minimum interval must be 30 seconds', false],
    [Number.NaN, 'API polling interval must be whole seconds from 1 to 2147483', false],
    [30, '', true],
  ])('interval %d seconds: error %j, saved %s', async (seconds, error, saved) => {
    const { bridge, state } = setup();
    await settled(state);
    // A refused value does not make the promise reject: the call resolves and the reason is found
    // in settingsError.
    await act(() => state().saveSettings({ apisPullingTime: seconds }));
    expect(state().settingsError.pullingTimeError).toBe(error);
    expect(bridge.saveSettings).toHaveBeenCalledTimes(saved ? 1 : 0);
    // The agent restarts its polling itself when a saved interval changed.
    expect(bridge.changeApisPullingTime).not.toHaveBeenCalled();
    expect(state().isSaveLoading).toBe(false);
  });

  it('keeps the previous settings and clears the busy flag when the back end rejects a save', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.settings = { apisPullingTime: 60 };
    const { state } = setup(bridge);
    await settled(state);
    bridge.saveSettings.mockRejectedValue(new Error('read-only disk'));
    // A failed request rejects, unlike a refusal, and the catch in useSettingsSave relies on that
    // to show its message. The expectation stands inside act so that the state changes after the
    // failure are applied before the next lines read them.
    await act(() => expect(state().saveSettings({ apisPullingTime: 600 })).rejects.toThrow('read-only disk'));
    // The 600 must not show in the state, since the back end never confirmed it.
    expect(state().settings).toEqual({ apisPullingTime: 60 });
    expect(state().isSaveLoading).toBe(false);
  });
});

describe('saving a proxy', () => {
  // The first two rows are parsed by `new URL` without an error, as "host:" and
  // "proxy.example.com:" are valid schemes to it. Parsing alone is therefore not enough, and the
  // scheme itself has to be checked.
  it.each([
    ['host:8080', 'no scheme'],
    ['proxy.example.com:8080', 'a dotted host read as a scheme'],
    ['//proxy.example.com:8080', 'no scheme before the slashes'],
    ['ftp://proxy.example.com:21', 'another scheme'],
    ['socks5://proxy.example.com:1080', 'another scheme'],
  ])('refuses %j (%s) before anything reaches the back end', async (text) => {
    const { bridge, state } = setup();
    await settled(state);
    // Declared outside because the callback given to act returns nothing; the answer is carried
    // out through this variable.
    let refused: SettingsRefusals | undefined;
    await act(async () => {
      refused = await state().saveSettings({ apisPullingTime: 120, useProxy: true, proxyValue: text });
    });
    // The refusal is given twice for two uses: the returned record lets the form turn to the tab
    // of the refused field, and settingsError holds the text to show at that field.
    expect(refused).toEqual({ proxyValue: ConnectivityErrorMessage.PROXY_INVALID });
    expect(state().settingsError.proxyValueError).toBe(ConnectivityErrorMessage.PROXY_INVALID);
    expect(bridge.updateProxyEnvironmentVariables).not.toHaveBeenCalled();
    expect(bridge.saveSettings).not.toHaveBeenCalled();
  });

  it('saves it in the one request, leaves applying it to the agent, then repeats the last test scope', async () => {
    const { bridge, state } = setup();
    await settled(state);
    // The two portal pings expected below are the start test and the repeat after this save.
    // Storage stays at none because the repeat keeps the portal-only scope.
    await act(() => state().saveSettings({ useProxy: true, proxyValue: 'https://proxy.example.com:8080' }));
    expect(bridge.saveSettings).toHaveBeenCalledTimes(1);
    expect(bridge.updateProxyEnvironmentVariables).not.toHaveBeenCalled();
    // The last test before the save was the portal-only start test.
    expect(bridge.pingBackend).toHaveBeenCalledTimes(2);
    expect(bridge.pingS3).not.toHaveBeenCalled();
    expect(state().isSaveLoading).toBe(false);
  });

  it('shows the refusal of a proxy that does not answer and keeps the settings as they were', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.settings = { useProxy: false };
    const { state } = setup(bridge);
    await settled(state);
    // Here the address passes the window's own check and the refusal comes from the back end as a
    // normal answer, not a rejection; it must reach the same error field as a local one.
    bridge.saveSettings.mockResolvedValue({
      saved: false,
      refused: { proxyValue: ConnectivityErrorMessage.PROXY_UNREACHABLE },
    });
    await act(() => state().saveSettings({ useProxy: true, proxyValue: 'http://dead.example.com:3128' }));
    expect(state().settingsError.proxyValueError).toBe(ConnectivityErrorMessage.PROXY_UNREACHABLE);
    expect(state().settings).toEqual({ useProxy: false });
    // The one ping is the start test: a refused save changes nothing about the connection, so no
    // new test follows.
    expect(bridge.pingBackend).toHaveBeenCalledTimes(1);
    expect(state().isSaveLoading).toBe(false);
  });
});

/**
 * Pairs each concern with the hook that reads its context, so that a single component can stand in
 * for all five kinds of reader.
 */
const concernReaders = {
  sync: useSyncState,
  log: useSyncLog,
  settings: useSettingsState,
  connectivity: useConnectivity,
  version: useVersionState,
};
type Concern = keyof typeof concernReaders;

/**
 * Calls a hook picked from the table. The hook stays the same for the life of an instance because
 * its concern is also its key, which keeps React's hook order stable. The count goes into a plain
 * object, since counting in state would itself cause renders.
 */
function ConcernReader({ concern, renders }: { concern: Concern; renders: Record<Concern, number> }) {
  concernReaders[concern]();
  renders[concern] += 1;
  return null;
}

describe('the state split by concern', () => {
  // The readers are created here and handed to the provider as children. When the provider renders
  // again for its own state the same elements come back and React skips them, so a reader's count
  // rises just when its context value changes.
  function renderReaders(bridge: FakeDesktopBridge) {
    const renders: Record<Concern, number> = { sync: 0, log: 0, settings: 0, connectivity: 0, version: 0 };
    render(
      <BridgeProvider bridge={bridge}>
        <AppStateProvider>
          {(Object.keys(concernReaders) as Concern[]).map((concern) => (
            <ConcernReader key={concern} concern={concern} renders={renders} />
          ))}
        </AppStateProvider>
      </BridgeProvider>,
    );
    return renders;
  }

  it.each<[string, Concern, (bridge: FakeDesktopBridge) => void]>([
    ['a log line', 'log', (bridge) => bridge.emit('log-message', info('one more line'))],
    ['a sync state change', 'sync', (bridge) => bridge.emit(Flag.SYNC_STATE_CHANGED, true)],
    ['a refused version', 'version', (bridge) => bridge.emit('check-app-version', { isSupported: false })],
    ['a request for a proxy', 'connectivity', (bridge) => bridge.emit(Flag.SHOW_PROXY_POPUP, true)],
  ])('re-renders only the readers of its concern on %s', async (_case, concern, change) => {
    const bridge = new FakeDesktopBridge();
    const renders = renderReaders(bridge);
    await waitFor(() => expect(bridge.getWindowState).toHaveBeenCalled());
    // Lets the answers of the start calls settle, so that the renders they cause are counted
    // before the baseline is taken and not blamed on the change under test.
    await act(async () => {});
    // A copy, because the readers go on raising the counts in the original object.
    const before = { ...renders };
    act(() => change(bridge));
    const rerendered = (Object.keys(renders) as Concern[]).filter((key) => renders[key] !== before[key]);
    // Compares which concerns rendered again, not how often. For a log line the list must be just
    // "log"; one context value rebuilt on every provider render would add its concern and fail the
    // row.
    expect(rerendered).toEqual([concern]);
  });
});
