import { useState } from 'react';
import type { SettingsRecord, SignInStartState } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import { useBridge } from '../BridgeContext';
import { textOf } from '../state/settingsValues';
import { useSettingsState } from '../state/useAppState';
import { PROXY_PASSWORD_AGAIN, proxyTextToSave } from './proxyCredentials';
import type { SettingsTab } from './settingsTabs';
import { otherRefusals, settingsToSave, tabOfRefusals } from './settingsToSave';
import type { SettingsDraft } from './useSettingsDraft';

export interface SettingsSave {
  save: () => Promise<void>;
  /** A refusal that belongs to no field on the shown tab, or a failed request. */
  saveError: string;
}

/**
 * The settings form's Save. One Save stores everything or nothing: the agent writes the whole record once,
 * or refuses it whole; `showTab` turns the form to the tab of a refused field, `done` leaves the screen.
 */
export function useSettingsSave(
  draft: SettingsDraft,
  signInStart: SignInStartState | null,
  showTab: (tab: SettingsTab) => void,
  done: () => void,
): SettingsSave {
  const { settings, setSettingsError, saveSettings, currentMode } = useSettingsState();
  const bridge = useBridge();
  const [saveError, setSaveError] = useState('');

  // Not part of settings.json: changed only once the settings are saved, and a refusal keeps the screen open.
  const saveSignInStart = async (): Promise<boolean> => {
    const choice = draft.signInChoice;
    if (!signInStart?.available || choice === null || choice === signInStart.enabled) return true;
    const result = await bridge.setSignInStart(choice);
    if (!result.success) setSaveError(result.error ?? 'The sign-in start could not be changed.');
    return result.success;
  };

  const save = async () => {
    setSaveError('');
    const proxyToSave = proxyTextToSave(draft.proxyText, textOf(settings?.proxyValue));
    if (proxyToSave === undefined) {
      setSettingsError((errors) => ({ ...errors, proxyValueError: PROXY_PASSWORD_AGAIN }));
      showTab('security');
      return;
    }
    // The folders are the form's only in NIR-Online mode, where it shows them.
    const formFields: SettingsRecord = {
      ...draft.edited,
      apisPullingTime: draft.intervalSeconds,
      enableAutoStart: draft.autoStart,
      ...(currentMode === ApplicationMode.NIR_ONLINE
        ? { exportsFolderPath: draft.exportsPath, calibrationsFolderPath: draft.calibrationsPath }
        : {}),
    };
    try {
      const refused = await saveSettings(settingsToSave(settings, formFields, proxyToSave));
      if (Object.keys(refused).length > 0) {
        showTab(tabOfRefusals(refused));
        setSaveError(otherRefusals(refused));
        return;
      }
      if (await saveSignInStart()) done();
    } catch (error) {
      console.error('Failed to save the settings:', error);
      setSaveError('The settings could not be saved. Please try again.');
    }
  };

  return { save, saveError };
}
