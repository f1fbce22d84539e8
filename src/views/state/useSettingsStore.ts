/*
 * Keeps the settings record and the application mode, and writes both through the bridge before
 * showing them as current. Each save merges its fields into the record held in a ref, sends the
 * whole record and commits it to ref and state once the bridge has accepted it. Input is checked
 * first, and a refusal lands in settingsError under the field it belongs to. Choosing a mode or
 * saving a proxy also runs a connection test, through the functions the caller passes in.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { DesktopBridge, SettingsRecord, SuccessResult } from '../../base/ChannelContract';
import { type ApplicationMode, ConnectivityErrorMessage } from '../../base/Enums';
import { isRecord } from '../../base/records';
import { NO_SETTINGS_ERRORS, type SettingsErrors, type SettingsState } from './AppState';
import { isValidProxyAddress } from './proxyAddress';

/**
 * The error text in handleApisPullingTimeChange spells this number out, so the two must change
 * together.
 */
const MIN_PULLING_SECONDS = 30;

interface ConnectionTests {
  handleTestConnection(portalOnly?: boolean): Promise<void>;
  retestConnection(): Promise<void>;
}

/** The settings record and the mode, with the operations that save them. */
export function useSettingsStore(
  bridge: DesktopBridge,
  { handleTestConnection, retestConnection }: ConnectionTests,
) {
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  // True from the start, so a render before the first load already counts as loading.
  const [isSettingsLoading, setIsSettingsLoading] = useState(true);
  const [isSettingsLoadFailed, setIsSettingsLoadFailed] = useState(false);
  const [isSaveLoading, setIsSaveLoading] = useState(false);
  const [settingsError, setSettingsError] = useState<SettingsErrors>(NO_SETTINGS_ERRORS);
  const [currentMode, setCurrentMode] = useState<ApplicationMode | null>(null);
  const [isModeLoading, setIsModeLoading] = useState(false);

  // Saves run one after another within one user action; each must build on the record the previous one
  // stored, which a render-time value would not show yet.
  const settingsRef = useRef<SettingsRecord | null>(null);

  // The only writer of the ref and the state, which keeps them equal. The ref is readable at once,
  // the state from the next render on.
  const commitSettings = useCallback((next: SettingsRecord) => {
    settingsRef.current = next;
    setSettings(next);
  }, []);

  const saveWith = useCallback(
    async (fields: SettingsRecord): Promise<void> => {
      // New fields win and the rest is kept: with { useProxy: true } stored, saving {
      // enableAutoStart: true } sends both. A null ref spreads to nothing. The commit waits for
      // the bridge, so a rejected save leaves ref and state as they were and reaches the caller.
      const next = { ...settingsRef.current, ...fields };
      await bridge.saveSettings(next);
      commitSettings(next);
    },
    [bridge, commitSettings],
  );

  const loadStartSettings = useCallback(async () => {
    setIsSettingsLoading(true);
    setIsSettingsLoadFailed(false);
    try {
      const answer = await bridge.loadSettings();
      if (isRecord(answer)) {
        commitSettings(answer);
        setIsSettingsLoading(false);
        return;
      }
      console.error('Settings could not be loaded: the back end answered', answer);
    } catch (error) {
      console.error('Settings could not be loaded:', error);
    }
    // Reached by a rejected call and by an answer that is not a record. The loading flag stays set
    // here; it is cleared by a load that succeeds.
    setIsSettingsLoadFailed(true);
  }, [bridge, commitSettings]);

  const handleModeSelected = useCallback(
    async (mode: ApplicationMode) => {
      setIsModeLoading(true);
      try {
        const result = await bridge.setMode(mode);
        // An answer without success is thrown so that it takes the same path as a rejected call:
        // logged, with the earlier mode kept and no rejection for the caller.
        if (result?.success !== true) throw new Error(result?.error ?? 'the back end did not store the mode');
        setCurrentMode(mode);
        // False asks for the full test, storage and Twingate included, not the portal alone.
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
        // The checks stop at the first empty path, so with both blank only the export error shows.
        // Blanks count as empty.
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
        // The folders are passed on only after the save; a rejected save skips both calls.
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
        // Written as a negated comparison so that NaN is refused too: NaN >= 30 is false, as is 29
        // >= 30, while 30 passes.
        if (!(seconds >= MIN_PULLING_SECONDS)) {
          setSettingsError((errors) => ({
            ...errors,
            pullingTimeError: 'Minimum interval must be 30 seconds',
          }));
          return;
        }
        const next = { ...settingsRef.current, apisPullingTime: seconds };
        await bridge.saveSettings(next);
        // Not awaited: the interval is already saved, so a failure here is logged and the new
        // value is still committed.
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
      // An optional proxy left blank succeeds at once, with no error set and nothing saved.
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
        // Without a working ping the settings record keeps its earlier proxy values; the error
        // goes back in the result, not into settingsError.
        if (proxyPing.ok !== true)
          return { success: false, error: ConnectivityErrorMessage.PROXY_UNREACHABLE };
        await saveWith({ useProxy: true, proxyValue: proxy });
        setSettingsError((errors) => ({ ...errors, proxyValueError: '' }));
        // Cleared before the retest, so the save does not look busy while the connection is
        // tested. The finally block covers the early return and a throw.
        setIsSaveLoading(false);
        await retestConnection();
        return result;
      } finally {
        setIsSaveLoading(false);
      }
    },
    [bridge, saveWith, retestConnection],
  );

  // setSettingsError is left out of the dependencies because React keeps a state setter's identity
  // stable.
  const state = useMemo<SettingsState>(
    () => ({
      settings,
      isSettingsLoading,
      isSettingsLoadFailed,
      isSaveLoading,
      settingsError,
      currentMode,
      isModeLoading,
      setSettingsError,
      handleModeSelected,
      handleSyncPathsSave,
      handleApisPullingTimeChange,
      handleEnableAutoStartChange,
      handleProxyURLSave,
      reloadSettings: loadStartSettings,
    }),
    [
      settings,
      isSettingsLoading,
      isSettingsLoadFailed,
      isSaveLoading,
      settingsError,
      currentMode,
      isModeLoading,
      handleModeSelected,
      handleSyncPathsSave,
      handleApisPullingTimeChange,
      handleEnableAutoStartChange,
      handleProxyURLSave,
      loadStartSettings,
    ],
  );
  return { state, setCurrentMode, loadStartSettings };
}
