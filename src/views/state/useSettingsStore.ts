import { useCallback, useMemo, useRef, useState } from 'react';
import type { DesktopBridge, SettingsRecord } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import { isRecord } from '../../base/records';
import { changedSettings, checkSettings, type SettingsRefusals } from '../../base/settingsSchema';
import { NO_SETTINGS_ERRORS, type SettingsErrors, type SettingsState } from './AppState';

interface ConnectionTests {
  handleTestConnection(portalOnly?: boolean): Promise<void>;
  retestConnection(): Promise<void>;
}

/** The form's message slots, filled from the refusal of each field. */
function errorsOf(refused: SettingsRefusals): SettingsErrors {
  return {
    exportFolderError: refused.exportsFolderPath ?? '',
    calibrationFolderError: refused.calibrationsFolderPath ?? '',
    pullingTimeError: refused.apisPullingTime ?? '',
    proxyValueError: refused.proxyValue ?? refused.useProxy ?? '',
  };
}

/** The settings record and the mode, with the operations that save them. */
export function useSettingsStore(
  bridge: DesktopBridge,
  { handleTestConnection, retestConnection }: ConnectionTests,
) {
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  const [isSettingsLoading, setIsSettingsLoading] = useState(true);
  const [isSettingsLoadFailed, setIsSettingsLoadFailed] = useState(false);
  const [isSaveLoading, setIsSaveLoading] = useState(false);
  const [settingsError, setSettingsError] = useState<SettingsErrors>(NO_SETTINGS_ERRORS);
  const [currentMode, setCurrentMode] = useState<ApplicationMode | null>(null);
  const [isModeLoading, setIsModeLoading] = useState(false);

  // A save compares with the record last stored, which a render-time value may not show yet.
  const settingsRef = useRef<SettingsRecord | null>(null);

  const keepSettings = useCallback((next: SettingsRecord) => {
    settingsRef.current = next;
    setSettings(next);
  }, []);

  /**
   * The one way the page stores settings: the whole new record, checked by the same rules as the agent's
   * before it is sent, then written by the agent in one step or refused whole.
   */
  const saveRecord = useCallback(
    async (next: SettingsRecord, mode: ApplicationMode | null): Promise<SettingsRefusals> => {
      const previous = settingsRef.current ?? {};
      const refused = checkSettings(previous, next, mode, 'form');
      setSettingsError(errorsOf(refused));
      if (Object.keys(refused).length > 0) return refused;
      setIsSaveLoading(true);
      try {
        const result = await bridge.saveSettings(next);
        if (!result.saved) {
          setSettingsError(errorsOf(result.refused));
          return result.refused;
        }
        keepSettings(next);
      } finally {
        setIsSaveLoading(false);
      }
      // The saved proxy is in use now; the connection status is tested again with it.
      const changed = changedSettings(previous, next);
      if (changed.includes('proxyValue') || changed.includes('useProxy')) await retestConnection();
      return {};
    },
    [bridge, keepSettings, retestConnection],
  );

  const saveSettings = useCallback(
    (next: SettingsRecord) => saveRecord(next, currentMode),
    [saveRecord, currentMode],
  );

  const loadStartSettings = useCallback(async () => {
    setIsSettingsLoading(true);
    setIsSettingsLoadFailed(false);
    try {
      const answer = await bridge.loadSettings();
      if (isRecord(answer)) {
        keepSettings(answer);
        setIsSettingsLoading(false);
        return;
      }
      console.error('Settings could not be loaded: the back end answered', answer);
    } catch (error) {
      console.error('Settings could not be loaded:', error);
    }
    setIsSettingsLoadFailed(true);
  }, [bridge, keepSettings]);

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

  // The folders screen belongs to NIR-Online, which asks for both.
  const handleSyncPathsSave = useCallback(
    async (exportsPath: string, calibrationsPath: string) => {
      const next = {
        ...settingsRef.current,
        exportsFolderPath: exportsPath,
        calibrationsFolderPath: calibrationsPath,
      };
      await saveRecord(next, ApplicationMode.NIR_ONLINE);
    },
    [saveRecord],
  );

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
      saveSettings,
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
      saveSettings,
      loadStartSettings,
    ],
  );
  return { state, setCurrentMode, loadStartSettings };
}
