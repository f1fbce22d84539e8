import { type Dispatch, type SetStateAction, useCallback, useState } from 'react';
import type { DesktopBridge, SettingsRecord } from '../../base/ChannelContract';
import type { ApplicationMode } from '../../base/Enums';
import { changedSettings, checkSettings, type SettingsRefusals } from '../../base/settingsSchema';
import { NO_SETTINGS_ERRORS, type SettingsErrors } from './AppState';
import type { SettingsRecordStore } from './useSettingsRecord';

/** The form's message slots, filled from the refusal of each field. */
function errorsOf(refused: SettingsRefusals): SettingsErrors {
  return {
    exportFolderError: refused.exportsFolderPath ?? '',
    calibrationFolderError: refused.calibrationsFolderPath ?? '',
    pullingTimeError: refused.apisPullingTime ?? '',
    proxyValueError: refused.proxyValue ?? refused.useProxy ?? '',
  };
}

export interface SettingsSaving {
  isSaveLoading: boolean;
  settingsError: SettingsErrors;
  setSettingsError: Dispatch<SetStateAction<SettingsErrors>>;
  saveRecord(next: SettingsRecord, mode: ApplicationMode | null): Promise<SettingsRefusals>;
}

/** Saving the settings record, with the refusals shown at their fields. */
export function useSettingsSaving(
  bridge: DesktopBridge,
  { settingsRef, keepSettings }: Pick<SettingsRecordStore, 'settingsRef' | 'keepSettings'>,
  retestConnection: () => Promise<void>,
): SettingsSaving {
  const [isSaveLoading, setIsSaveLoading] = useState(false);
  const [settingsError, setSettingsError] = useState<SettingsErrors>(NO_SETTINGS_ERRORS);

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
    [bridge, settingsRef, keepSettings, retestConnection],
  );

  return { isSaveLoading, settingsError, setSettingsError, saveRecord };
}
