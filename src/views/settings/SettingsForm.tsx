import { Info } from 'lucide-react';
import { useId, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { SettingsRecord } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import { SETTINGS_FIELDS } from '../../base/settingsSchema';
import { useBridge } from '../BridgeContext';
import { PageTitle } from '../components/PageTitle';
import { PrimaryButton } from '../components/PrimaryButton';
import { SecondaryButton } from '../components/SecondaryButton';
import { TextInput } from '../components/TextInput';
import { ValidationMessage } from '../components/ValidationMessage';
import { PathPicker } from '../onboarding/PathPicker';
import { pollingSecondsOf, textOf } from '../state/settingsValues';
import { useSettingsState } from '../state/useAppState';
import { AboutTab } from './AboutTab';
import { IntervalStepper } from './IntervalStepper';
import { OrganisationLock, useLockedSettings } from './OrganisationLock';
import { INTERVAL_OPTIONS, initialStepperPosition, stepPosition } from './pollingInterval';
import { maskProxyCredentials, PROXY_PASSWORD_AGAIN, proxyTextToSave } from './proxyCredentials';
import { SettingsTabs, tabId, tabPanelId } from './SettingsTabs';
import { initialSettingsTab, type SettingsTab } from './settingsTabs';
import { otherRefusals, settingsToSave, tabOfRefusals } from './settingsToSave';
import { useSignInStart } from './useSignInStart';

// Said apart from the sign-in start below it: this one is about syncing, that one about the program.
const AUTO_START_HINT =
  'Sync starts with Orvanta Relay even after Stop Sync was pressed. Without this, sync comes back as you left it: on if it was on when Orvanta Relay ended, off if you stopped it.';

const TABS: ReadonlyArray<{ id: SettingsTab; label: string }> = [
  { id: 'general', label: 'General' },
  { id: 'security', label: 'Security & Networking' },
  { id: 'about', label: 'About' },
];

/** The settings screen's fields, taken from the settings once when shown. */
export function SettingsForm() {
  const { settings, settingsError, setSettingsError, saveSettings, isSaveLoading, currentMode } =
    useSettingsState();
  const bridge = useBridge();
  const signInStart = useSignInStart();
  const locked = useLockedSettings();
  const navigate = useNavigate();
  const location = useLocation();
  const proxyFieldId = useId();

  const storedProxy = textOf(settings?.proxyValue);
  const shownProxy = maskProxyCredentials(storedProxy);

  const [tab, setTab] = useState<SettingsTab>(() => initialSettingsTab(location.state));
  const [exportsPath, setExportsPath] = useState(() => textOf(settings?.exportsFolderPath));
  const [calibrationsPath, setCalibrationsPath] = useState(() => textOf(settings?.calibrationsFolderPath));
  const [intervalSeconds, setIntervalSeconds] = useState(() => pollingSecondsOf(settings, currentMode));
  // Without a saved interval the stepper starts at the default it shows, so plus moves visibly.
  const [position, setPosition] = useState(() =>
    initialStepperPosition(pollingSecondsOf(settings, currentMode)),
  );
  const [proxyText, setProxyText] = useState(shownProxy);
  const [autoStart, setAutoStart] = useState(() => settings?.enableAutoStart === true);
  // Untouched until the user ticks it, so a late answer from the back end still shows.
  const [signInChoice, setSignInChoice] = useState<boolean | null>(null);
  const startAtSignIn = signInChoice ?? signInStart?.enabled ?? false;
  const [saveError, setSaveError] = useState('');

  const isNirOnline = currentMode === ApplicationMode.NIR_ONLINE;
  const saveDisabled = isSaveLoading || (isNirOnline && (!exportsPath.trim() || !calibrationsPath.trim()));

  const step = (direction: 1 | -1) => {
    const next = stepPosition(position, direction);
    setPosition(next);
    setIntervalSeconds(INTERVAL_OPTIONS[next] ?? INTERVAL_OPTIONS[0]);
  };

  // Not part of settings.json: changed only once the settings are saved, and a refusal keeps the screen open.
  const saveSignInStart = async (): Promise<boolean> => {
    if (!signInStart?.available || signInChoice === null || signInChoice === signInStart.enabled) return true;
    const result = await bridge.setSignInStart(signInChoice);
    if (!result.success) setSaveError(result.error ?? 'The sign-in start could not be changed.');
    return result.success;
  };

  // One Save stores everything or nothing: the agent writes the whole record once, or refuses it whole.
  const save = async () => {
    setSaveError('');
    const proxyToSave = proxyTextToSave(proxyText, storedProxy);
    if (proxyToSave === undefined) {
      setSettingsError((errors) => ({ ...errors, proxyValueError: PROXY_PASSWORD_AGAIN }));
      setTab('security');
      return;
    }
    // The folders are the form's only in NIR-Online mode, where it shows them.
    const formFields: SettingsRecord = {
      apisPullingTime: intervalSeconds,
      enableAutoStart: autoStart,
      ...(isNirOnline ? { exportsFolderPath: exportsPath, calibrationsFolderPath: calibrationsPath } : {}),
    };
    try {
      const refused = await saveSettings(settingsToSave(settings, formFields, proxyToSave));
      if (Object.keys(refused).length > 0) {
        setTab(tabOfRefusals(refused));
        setSaveError(otherRefusals(refused));
        return;
      }
      if (await saveSignInStart()) navigate(-1);
    } catch (error) {
      console.error('Failed to save the settings:', error);
      setSaveError('The settings could not be saved. Please try again.');
    }
  };

  return (
    <section className="flex h-full flex-col gap-5">
      <PageTitle>Settings</PageTitle>
      <SettingsTabs tabs={TABS} active={tab} onSelect={setTab} />

      <div
        role="tabpanel"
        id={tabPanelId(tab)}
        aria-labelledby={tabId(tab)}
        className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto"
      >
        {tab === 'general' ? (
          <>
            <OrganisationLock locked={locked.has('enableAutoStart')}>
              <label className="flex items-center gap-2 text-sm font-semibold text-gray-800">
                <input
                  type="checkbox"
                  className="size-4 accent-(--color-primary)"
                  checked={autoStart}
                  onChange={(event) => setAutoStart(event.target.checked)}
                />
                {SETTINGS_FIELDS.enableAutoStart.label}
                <span title={AUTO_START_HINT}>
                  <Info role="img" aria-label={AUTO_START_HINT} className="size-4 text-gray-400" />
                </span>
              </label>
            </OrganisationLock>
            {signInStart?.available && (
              <OrganisationLock locked={locked.has('startAtSignIn')}>
                <label className="flex items-center gap-2 text-sm font-semibold text-gray-800">
                  <input
                    type="checkbox"
                    className="size-4 accent-(--color-primary)"
                    checked={startAtSignIn}
                    onChange={(event) => setSignInChoice(event.target.checked)}
                  />
                  Start Orvanta Relay when I sign in to Windows
                </label>
              </OrganisationLock>
            )}
            {isNirOnline && (
              <>
                <OrganisationLock locked={locked.has('exportsFolderPath')}>
                  <div>
                    <PathPicker
                      label={SETTINGS_FIELDS.exportsFolderPath.label}
                      required
                      placeholder="Choose export folder path..."
                      value={exportsPath}
                      onChange={setExportsPath}
                    />
                    <ValidationMessage message={settingsError.exportFolderError} />
                  </div>
                </OrganisationLock>
                <OrganisationLock locked={locked.has('calibrationsFolderPath')}>
                  <div>
                    <PathPicker
                      label={SETTINGS_FIELDS.calibrationsFolderPath.label}
                      required
                      placeholder="Choose calibration folder path..."
                      value={calibrationsPath}
                      onChange={setCalibrationsPath}
                    />
                    <ValidationMessage message={settingsError.calibrationFolderError} />
                  </div>
                </OrganisationLock>
              </>
            )}
            <OrganisationLock locked={locked.has('apisPullingTime')}>
              <div className="flex flex-col gap-1.5">
                <span className="text-sm font-semibold text-gray-800">
                  {SETTINGS_FIELDS.apisPullingTime.label}
                </span>
                <IntervalStepper
                  seconds={intervalSeconds}
                  onDecrease={() => step(-1)}
                  onIncrease={() => step(1)}
                />
                {settingsError.pullingTimeError && (
                  <p className="text-sm text-(--color-danger)">{settingsError.pullingTimeError}</p>
                )}
              </div>
            </OrganisationLock>
          </>
        ) : tab === 'about' ? (
          <AboutTab />
        ) : (
          <OrganisationLock locked={locked.has('proxyValue')}>
            <div className="flex flex-col gap-1.5">
              <label htmlFor={proxyFieldId} className="text-sm font-semibold text-gray-800">
                {SETTINGS_FIELDS.proxyValue.label}
              </label>
              <TextInput
                id={proxyFieldId}
                value={proxyText}
                placeholder="http://proxy.example.com:8080"
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => setProxyText(event.target.value)}
              />
              <ValidationMessage message={settingsError.proxyValueError} />
            </div>
          </OrganisationLock>
        )}
      </div>

      <ValidationMessage message={saveError} />
      {/* The About tab holds nothing to save; Cancel and Save stay with the tabs that do. */}
      <div className="flex justify-end gap-3">
        {tab === 'about' ? (
          <SecondaryButton onClick={() => navigate(-1)}>Back</SecondaryButton>
        ) : (
          <>
            <SecondaryButton disabled={isSaveLoading} onClick={() => navigate(-1)}>
              Cancel
            </SecondaryButton>
            <PrimaryButton disabled={saveDisabled} loading={isSaveLoading} onClick={() => void save()}>
              Save
            </PrimaryButton>
          </>
        )}
      </div>
    </section>
  );
}
