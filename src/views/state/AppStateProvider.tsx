import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type BridgeListener,
  Flag,
  type LogRecord,
  type PingResult,
  type SettingsRecord,
  type SuccessResult,
  type VersionCheckResult,
  type WindowState,
} from '../../base/ChannelContract';
import { type ApplicationMode, ConnectivityErrorMessage, isApplicationMode } from '../../base/Enums';
import { useBridge } from '../BridgeContext';
import {
  type AppState,
  MAX_SYNC_LOGS,
  NO_SETTINGS_ERRORS,
  type SettingsErrors,
  type SyncLogEntry,
} from './AppState';
import { AppStateContext } from './AppStateContext';
import { isValidProxyAddress } from './proxyAddress';
import { buildUpdateNotice, isRefusedVersionResult, isUpdateNoticeResult } from './updateNotice';

const MIN_PULLING_SECONDS = 30;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isLogRecord(value: unknown): value is LogRecord {
  return isObject(value) && typeof value.message === 'string' && typeof value.type === 'string';
}

export function AppStateProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();

  const [isBackendReady, setIsBackendReady] = useState(false);
  const [isTestConnectionDone, setIsTestConnectionDone] = useState(false);
  const [testConnectionPassed, setTestConnectionPassed] = useState(false);
  const [isSyncing, setIsSyncing] = useState(false);
  const [isSyncingAPIs, setIsSyncingAPIs] = useState(false);
  const [syncLogs, setSyncLogs] = useState<SyncLogEntry[]>([]);
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  const [isSettingsLoading, setIsSettingsLoading] = useState(true);
  const [isSettingsLoadFailed, setIsSettingsLoadFailed] = useState(false);
  const [isSaveLoading, setIsSaveLoading] = useState(false);
  const [settingsError, setSettingsError] = useState<SettingsErrors>(NO_SETTINGS_ERRORS);
  const [currentMode, setCurrentMode] = useState<ApplicationMode | null>(null);
  const [isModeLoading, setIsModeLoading] = useState(false);
  const [isAppVersionNeedUpdate, setIsAppVersionNeedUpdate] = useState(false);
  const [updateNotice, setUpdateNotice] = useState<string | null>(null);
  const [isProxyPopupRequested, setIsProxyPopupRequested] = useState(false);

  // Saves run one after another within one user action; each must build on the record the previous one
  // stored, which a render-time value would not show yet.
  const settingsRef = useRef<SettingsRecord | null>(null);
  const portalOnlyScopeRef = useRef(false);
  const logSeqRef = useRef(0);

  const commitSettings = useCallback((next: SettingsRecord) => {
    settingsRef.current = next;
    setSettings(next);
  }, []);

  const saveWith = useCallback(
    async (fields: SettingsRecord): Promise<void> => {
      const next = { ...settingsRef.current, ...fields };
      await bridge.saveSettings(next);
      commitSettings(next);
    },
    [bridge, commitSettings],
  );

  const appendSyncLog = useCallback((record: LogRecord) => {
    logSeqRef.current += 1;
    const entry: SyncLogEntry = {
      ...record,
      timestamp: record.timestamp ?? new Date().toISOString(),
      seq: logSeqRef.current,
    };
    setSyncLogs((previous) => {
      const next = [...previous, entry];
      return next.length > MAX_SYNC_LOGS ? next.slice(next.length - MAX_SYNC_LOGS) : next;
    });
  }, []);

  const loadStartSettings = useCallback(async () => {
    setIsSettingsLoading(true);
    setIsSettingsLoadFailed(false);
    try {
      const answer = await bridge.loadSettings();
      if (isObject(answer)) {
        commitSettings(answer);
        setIsSettingsLoading(false);
        return;
      }
      console.error('Settings could not be loaded: the back end answered', answer);
    } catch (error) {
      console.error('Settings could not be loaded:', error);
    }
    setIsSettingsLoadFailed(true);
  }, [bridge, commitSettings]);

  const handleTestConnection = useCallback(
    async (portalOnly = false) => {
      setIsTestConnectionDone(false);
      portalOnlyScopeRef.current = portalOnly;
      // A lost bridge connection counts as unreachable, so the screens never wait for ever.
      const ping = (request: () => Promise<PingResult>) =>
        request().then(
          (result) => result.ok === true,
          () => false,
        );
      const portalOk = await ping(() => bridge.pingBackend());
      let storageOk = true;
      let twingateOk = true;
      if (!portalOnly) {
        storageOk = await ping(() => bridge.pingS3());
        twingateOk = await ping(() => bridge.pingTwingate());
      }
      setTestConnectionPassed(portalOk && storageOk && twingateOk);
      setIsTestConnectionDone(true);
    },
    [bridge],
  );

  const handleModeSelected = useCallback(
    async (mode: ApplicationMode) => {
      setIsModeLoading(true);
      try {
        const result = await bridge.setMode(mode);
        if (result?.success !== true) throw new Error(result?.error ?? 'the back end did not store the mode');
        setCurrentMode(mode);
        await handleTestConnection(false);
      } catch (error) {
        console.error('Failed to set mode:', error);
      } finally {
        setIsModeLoading(false);
      }
    },
    [bridge, handleTestConnection],
  );

  const handleSyncPathsSave = useCallback(
    async (exportsPath: string, calibrationsPath: string) => {
      setIsSaveLoading(true);
      setSettingsError((errors) => ({ ...errors, exportFolderError: '', calibrationFolderError: '' }));
      try {
        if (!exportsPath.trim()) {
          setSettingsError((errors) => ({ ...errors, exportFolderError: 'Export path is required' }));
          return;
        }
        if (!calibrationsPath.trim()) {
          setSettingsError((errors) => ({
            ...errors,
            calibrationFolderError: 'Calibration path is required',
          }));
          return;
        }
        await saveWith({ exportsFolderPath: exportsPath, calibrationsFolderPath: calibrationsPath });
        bridge.selectCalibrationsFolder(calibrationsPath);
        bridge.selectExportsFolder(exportsPath);
      } finally {
        setIsSaveLoading(false);
      }
    },
    [bridge, saveWith],
  );

  const handleApisPullingTimeChange = useCallback(
    async (seconds: number) => {
      setIsSaveLoading(true);
      setSettingsError((errors) => ({ ...errors, pullingTimeError: '' }));
      try {
        if (!(seconds >= MIN_PULLING_SECONDS)) {
          setSettingsError((errors) => ({
            ...errors,
            pullingTimeError: 'Minimum interval must be 30 seconds',
          }));
          return;
        }
        const next = { ...settingsRef.current, apisPullingTime: seconds };
        await bridge.saveSettings(next);
        void bridge.changeApisPullingTime(seconds).catch((error: unknown) => {
          console.error('Failed to change the polling interval:', error);
        });
        commitSettings(next);
      } finally {
        setIsSaveLoading(false);
      }
    },
    [bridge, commitSettings],
  );

  const handleEnableAutoStartChange = useCallback(
    async (enabled: boolean) => {
      try {
        await saveWith({ enableAutoStart: enabled });
      } finally {
        setIsSaveLoading(false);
      }
    },
    [saveWith],
  );

  const handleProxyURLSave = useCallback(
    async (proxyText: string, isRetry: boolean, valueRequired = true): Promise<SuccessResult> => {
      const proxy = proxyText.trim();
      if (!valueRequired && !proxy) return { success: true };
      if (!proxy) {
        const error = 'Proxy URL is required';
        setSettingsError((errors) => ({ ...errors, proxyValueError: error }));
        return { success: false, error };
      }
      setSettingsError((errors) => ({ ...errors, proxyValueError: '' }));
      if (!isValidProxyAddress(proxy)) {
        const error = ConnectivityErrorMessage.PROXY_INVALID;
        setSettingsError((errors) => ({ ...errors, proxyValueError: error }));
        return { success: false, error };
      }
      setIsSaveLoading(true);
      try {
        const result = await bridge.updateProxyEnvironmentVariables({
          USE_PROXY: 'true',
          HTTPS_PROXY_URL: proxy,
          isRetry,
        });
        const proxyPing = await bridge.handlePingProxy();
        if (proxyPing.ok !== true)
          return { success: false, error: ConnectivityErrorMessage.PROXY_UNREACHABLE };
        await saveWith({ useProxy: true, proxyValue: proxy });
        setSettingsError((errors) => ({ ...errors, proxyValueError: '' }));
        setIsSaveLoading(false);
        await handleTestConnection(portalOnlyScopeRef.current);
        return result;
      } finally {
        setIsSaveLoading(false);
      }
    },
    [bridge, saveWith, handleTestConnection],
  );

  const dismissUpdateNotice = useCallback(() => setUpdateNotice(null), []);
  const dismissProxyPopup = useCallback(() => setIsProxyPopupRequested(false), []);

  useEffect(() => {
    let live = true;
    // State events heard since the page subscribed are at least as new as the answer to the state
    // request below, so the answer fills in only what no event has told yet.
    const heard = new Set<keyof WindowState>();
    void loadStartSettings();

    bridge.getCurrentMode().then(
      (mode) => setCurrentMode(isApplicationMode(mode) ? mode : null),
      (error: unknown) => {
        console.error('Failed to get the current mode:', error);
        setCurrentMode(null);
      },
    );

    const onSyncingApis: BridgeListener<boolean> = (_event, value) => {
      heard.add('isSyncingAPIs');
      setIsSyncingAPIs(value === true);
    };
    bridge.onReceiveBoolean(Flag.IS_SYNCING_APIS, onSyncingApis);

    void handleTestConnection(true);

    const onLog: BridgeListener<LogRecord> = (_event, record) => {
      if (isLogRecord(record)) appendSyncLog(record);
      else console.warn('Ignored a log message without text:', record);
    };
    bridge.onReceiveLog('log-message', onLog);

    const onVersion: BridgeListener<VersionCheckResult> = (_event, result) => {
      if (!isObject(result)) return;
      heard.add('appVersion');
      if (isUpdateNoticeResult(result)) setUpdateNotice(buildUpdateNotice(result));
      else if (isRefusedVersionResult(result)) setIsAppVersionNeedUpdate(true);
    };
    bridge.checkAppVersion(onVersion);

    const onBackendReady: BridgeListener<boolean> = (_event, value) => {
      heard.add('backendReady');
      setIsBackendReady(value === true);
    };
    bridge.onReceiveBoolean(Flag.BACKEND_READY, onBackendReady);

    const onSyncState: BridgeListener<boolean> = (_event, value) => {
      heard.add('isSyncing');
      setIsSyncing(value === true);
    };
    bridge.onReceiveBoolean(Flag.SYNC_STATE_CHANGED, onSyncState);

    // Closed again when the back end finds the portal by itself.
    const onProxyPopup: BridgeListener<boolean> = (_event, value) => setIsProxyPopupRequested(value === true);
    bridge.onReceiveBoolean(Flag.SHOW_PROXY_POPUP, onProxyPopup);

    // Opened late, reloaded or in a second tab, the page has missed the events that came before it.
    bridge.getWindowState().then(
      (state) => {
        if (!live || !isObject(state)) return;
        if (!heard.has('backendReady')) setIsBackendReady(state.backendReady === true);
        if (!heard.has('isSyncing')) setIsSyncing(state.isSyncing === true);
        if (!heard.has('isSyncingAPIs')) setIsSyncingAPIs(state.isSyncingAPIs === true);
        if (
          !heard.has('appVersion') &&
          isObject(state.appVersion) &&
          isRefusedVersionResult(state.appVersion)
        ) {
          setIsAppVersionNeedUpdate(true);
        }
      },
      (error: unknown) => console.error('The state of the back end could not be loaded:', error),
    );

    return () => {
      live = false;
      bridge.removeListener(Flag.IS_SYNCING_APIS, onSyncingApis);
      bridge.removeListener('log-message', onLog);
      bridge.removeListener('check-app-version', onVersion);
      bridge.removeListener(Flag.BACKEND_READY, onBackendReady);
      bridge.removeListener(Flag.SYNC_STATE_CHANGED, onSyncState);
      bridge.removeListener(Flag.SHOW_PROXY_POPUP, onProxyPopup);
    };
  }, [bridge, loadStartSettings, handleTestConnection, appendSyncLog]);

  const value = useMemo<AppState>(
    () => ({
      isBackendReady,
      isTestConnectionDone,
      testConnectionPassed,
      isSyncing,
      isSyncingAPIs,
      syncLogs,
      settings,
      isSettingsLoading,
      isSettingsLoadFailed,
      isSaveLoading,
      settingsError,
      currentMode,
      isModeLoading,
      isAppVersionNeedUpdate,
      updateNotice,
      isProxyPopupRequested,
      setIsSyncing,
      setSettingsError,
      appendSyncLog,
      handleTestConnection,
      handleModeSelected,
      handleSyncPathsSave,
      handleApisPullingTimeChange,
      handleEnableAutoStartChange,
      handleProxyURLSave,
      reloadSettings: loadStartSettings,
      dismissUpdateNotice,
      dismissProxyPopup,
    }),
    [
      isBackendReady,
      isTestConnectionDone,
      testConnectionPassed,
      isSyncing,
      isSyncingAPIs,
      syncLogs,
      settings,
      isSettingsLoading,
      isSettingsLoadFailed,
      isSaveLoading,
      settingsError,
      currentMode,
      isModeLoading,
      isAppVersionNeedUpdate,
      updateNotice,
      isProxyPopupRequested,
      appendSyncLog,
      handleTestConnection,
      handleModeSelected,
      handleSyncPathsSave,
      handleApisPullingTimeChange,
      handleEnableAutoStartChange,
      handleProxyURLSave,
      loadStartSettings,
      dismissUpdateNotice,
      dismissProxyPopup,
    ],
  );

  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}
