import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ApplicationMode } from '../../base/Enums';
import { PageTitle } from '../components/PageTitle';
import { PrimaryButton } from '../components/PrimaryButton';
import { SecondaryButton } from '../components/SecondaryButton';
import { ValidationMessage } from '../components/ValidationMessage';
import { useSettingsState } from '../state/useAppState';
import { AboutTab } from './AboutTab';
import { GeneralTab } from './GeneralTab';
import { useLockedSettings } from './OrganisationLock';
import { SecurityTab } from './SecurityTab';
import { SettingsTabs, tabId, tabPanelId } from './SettingsTabs';
import { initialSettingsTab, type SettingsTab } from './settingsTabs';
import { useSettingsDraft } from './useSettingsDraft';
import { useSettingsSave } from './useSettingsSave';
import { useSignInStart } from './useSignInStart';

const TABS: ReadonlyArray<{ id: SettingsTab; label: string }> = [
  { id: 'general', label: 'General' },
  { id: 'security', label: 'Security & Networking' },
  { id: 'about', label: 'About' },
];

/** The settings screen's fields, taken from the settings once when shown. */
export function SettingsForm() {
  const { settings, isSaveLoading, currentMode } = useSettingsState();
  const signInStart = useSignInStart();
  const locked = useLockedSettings();
  const navigate = useNavigate();
  const location = useLocation();
  const [tab, setTab] = useState<SettingsTab>(() => initialSettingsTab(location.state));
  const draft = useSettingsDraft(settings, currentMode, signInStart);
  const { save, saveError } = useSettingsSave(draft, signInStart, setTab, () => navigate(-1));

  const isNirOnline = currentMode === ApplicationMode.NIR_ONLINE;
  const saveDisabled =
    isSaveLoading || (isNirOnline && (!draft.exportsPath.trim() || !draft.calibrationsPath.trim()));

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
          <GeneralTab draft={draft} signInStart={signInStart} showFolders={isNirOnline} locked={locked} />
        ) : tab === 'about' ? (
          <AboutTab />
        ) : (
          <SecurityTab draft={draft} locked={locked} />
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
