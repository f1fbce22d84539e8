import { useState } from 'react';
import type { SettingsRecord, SignInStartState } from '../../base/ChannelContract';
import type { ApplicationMode } from '../../base/Enums';
import { pollingSecondsOf, textOf } from '../state/settingsValues';
import { INTERVAL_OPTIONS, initialStepperPosition, stepPosition } from './pollingInterval';
import { maskProxyCredentials } from './proxyCredentials';

/** The values the settings form edits, taken from the settings once when the form is shown. */
export interface SettingsDraft {
  exportsPath: string;
  setExportsPath: (path: string) => void;
  calibrationsPath: string;
  setCalibrationsPath: (path: string) => void;
  intervalSeconds: number;
  stepInterval: (direction: 1 | -1) => void;
  proxyText: string;
  setProxyText: (text: string) => void;
  autoStart: boolean;
  setAutoStart: (enabled: boolean) => void;
  /** The user's own tick, or null while untouched. */
  signInChoice: boolean | null;
  startAtSignIn: boolean;
  setSignInChoice: (enabled: boolean) => void;
  /** The fields a control changed through `edit`; the Save sends them with the fields above. */
  edited: SettingsRecord;
  edit: <K extends keyof SettingsRecord>(field: K, value: SettingsRecord[K]) => void;
}

export function useSettingsDraft(
  settings: SettingsRecord | null,
  currentMode: ApplicationMode | null,
  signInStart: SignInStartState | null,
): SettingsDraft {
  const [exportsPath, setExportsPath] = useState(() => textOf(settings?.exportsFolderPath));
  const [calibrationsPath, setCalibrationsPath] = useState(() => textOf(settings?.calibrationsFolderPath));
  const [intervalSeconds, setIntervalSeconds] = useState(() => pollingSecondsOf(settings, currentMode));
  // Without a saved interval the stepper starts at the default it shows, so plus moves visibly.
  const [position, setPosition] = useState(() =>
    initialStepperPosition(pollingSecondsOf(settings, currentMode)),
  );
  const [proxyText, setProxyText] = useState(() => maskProxyCredentials(textOf(settings?.proxyValue)));
  const [autoStart, setAutoStart] = useState(() => settings?.enableAutoStart === true);
  // Untouched until the user ticks it, so a late answer from the back end still shows.
  const [signInChoice, setSignInChoice] = useState<boolean | null>(null);
  const [edited, setEdited] = useState<SettingsRecord>({});

  const stepInterval = (direction: 1 | -1) => {
    const next = stepPosition(position, direction);
    setPosition(next);
    setIntervalSeconds(INTERVAL_OPTIONS[next] ?? INTERVAL_OPTIONS[0]);
  };

  return {
    exportsPath,
    setExportsPath,
    calibrationsPath,
    setCalibrationsPath,
    intervalSeconds,
    stepInterval,
    proxyText,
    setProxyText,
    autoStart,
    setAutoStart,
    signInChoice,
    startAtSignIn: signInChoice ?? signInStart?.enabled ?? false,
    setSignInChoice,
    edited,
    edit: (field, value) => setEdited((fields) => ({ ...fields, [field]: value })),
  };
}
