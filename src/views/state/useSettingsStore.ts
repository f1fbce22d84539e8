/*
 * Joins the settings record, its saving and the mode into one memoised state object. The saving
 * hook gets the ref and keepSettings of the record hook, so a stored record is at once the base of
 * the next save. Each save passes on the mode its check runs under.
 */
import { useCallback, useMemo } from 'react';
import type { DesktopBridge, SettingsRecord } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import type { SettingsState } from './AppState';
import { useModeSelection } from './useModeSelection';
import { useSettingsRecord } from './useSettingsRecord';
import { useSettingsSaving } from './useSettingsSaving';

/**
 * The mode hook runs handleTestConnection after a mode is stored; the saving hook runs
 * retestConnection after the proxy settings change.
 */
interface ConnectionTests {
  handleTestConnection(portalOnly?: boolean): Promise<void>;
  retestConnection(): Promise<void>;
}

/** The settings record and the mode, with the operations that save them. */
export function useSettingsStore(
  bridge: DesktopBridge,
  { handleTestConnection, retestConnection }: ConnectionTests,
) {
  const record = useSettingsRecord(bridge);
  const { settingsRef, loadStartSettings } = record;
  const { isSaveLoading, settingsError, setSettingsError, saveRecord } = useSettingsSaving(
    bridge,
    record,
    retestConnection,
  );
  const { currentMode, setCurrentMode, isModeLoading, handleModeSelected } = useModeSelection(
    bridge,
    handleTestConnection,
  );

  const saveSettings = useCallback(
    (next: SettingsRecord) => saveRecord(next, currentMode),
    [saveRecord, currentMode],
  );

  // The folders screen belongs to NIR-Online, which asks for both.
  const handleSyncPathsSave = useCallback(
    async (exportsPath: string, calibrationsPath: string) => {
      // Built from the ref and not from the rendered settings, so fields stored a moment ago are
      // not overwritten with older ones. Spreading null adds nothing: without a loaded record just
      // the two paths are sent.
      const next = {
        ...settingsRef.current,
        exportsFolderPath: exportsPath,
        calibrationsFolderPath: calibrationsPath,
      };
      // The refusals are not handed back here; the screen finds them in settingsError.
      await saveRecord(next, ApplicationMode.NIR_ONLINE);
    },
    [saveRecord, settingsRef],
  );

  const { settings, isSettingsLoading, isSettingsLoadFailed } = record;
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
      setSettingsError,
      handleModeSelected,
      handleSyncPathsSave,
      saveSettings,
      loadStartSettings,
    ],
  );
  return { state, setCurrentMode, loadStartSettings };
}
