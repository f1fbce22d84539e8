import { Info } from 'lucide-react';
import type { SignInStartState } from '../../base/ChannelContract';
import { SETTINGS_FIELDS } from '../../base/settingsSchema';
import { ValidationMessage } from '../components/ValidationMessage';
import { PathPicker } from '../onboarding/PathPicker';
import { useSettingsState } from '../state/useAppState';
import { IntervalStepper } from './IntervalStepper';
import { OrganisationLock } from './OrganisationLock';
import type { SettingsDraft } from './useSettingsDraft';

// Said apart from the sign-in start below it: this one is about syncing, that one about the program.
const AUTO_START_HINT =
  'Sync starts with Orvanta Relay even after Stop Sync was pressed. Without this, sync comes back as you left it: on if it was on when Orvanta Relay ended, off if you stopped it.';

interface GeneralTabProps {
  draft: SettingsDraft;
  signInStart: SignInStartState | null;
  /** The folders are shown in NIR-Online mode only. */
  showFolders: boolean;
  /** The settings IT locked. */
  locked: ReadonlySet<string>;
}

/** The settings screen's General tab: starting, the folders and the polling interval. */
export function GeneralTab({ draft, signInStart, showFolders, locked }: GeneralTabProps) {
  const { settingsError } = useSettingsState();
  return (
    <>
      <OrganisationLock locked={locked.has('enableAutoStart')}>
        <label className="flex items-center gap-2 text-sm font-semibold text-gray-800">
          <input
            type="checkbox"
            className="size-4 accent-(--color-primary)"
            checked={draft.autoStart}
            onChange={(event) => draft.setAutoStart(event.target.checked)}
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
              checked={draft.startAtSignIn}
              onChange={(event) => draft.setSignInChoice(event.target.checked)}
            />
            Start Orvanta Relay when I sign in to Windows
          </label>
        </OrganisationLock>
      )}
      {showFolders && (
        <>
          <FolderField
            field="exportsFolderPath"
            placeholder="Choose export folder path..."
            value={draft.exportsPath}
            onChange={draft.setExportsPath}
            error={settingsError.exportFolderError}
            locked={locked}
          />
          <FolderField
            field="calibrationsFolderPath"
            placeholder="Choose calibration folder path..."
            value={draft.calibrationsPath}
            onChange={draft.setCalibrationsPath}
            error={settingsError.calibrationFolderError}
            locked={locked}
          />
        </>
      )}
      <OrganisationLock locked={locked.has('apisPullingTime')}>
        <div className="flex flex-col gap-1.5">
          <span className="text-sm font-semibold text-gray-800">{SETTINGS_FIELDS.apisPullingTime.label}</span>
          <IntervalStepper
            seconds={draft.intervalSeconds}
            onDecrease={() => draft.stepInterval(-1)}
            onIncrease={() => draft.stepInterval(1)}
          />
          {settingsError.pullingTimeError && (
            <p className="text-sm text-(--color-danger)">{settingsError.pullingTimeError}</p>
          )}
        </div>
      </OrganisationLock>
    </>
  );
}

interface FolderFieldProps {
  field: 'exportsFolderPath' | 'calibrationsFolderPath';
  placeholder: string;
  value: string;
  onChange: (path: string) => void;
  error: string;
  locked: ReadonlySet<string>;
}

/** One watched folder's picker with its refusal, disabled when IT locked it. */
function FolderField({ field, placeholder, value, onChange, error, locked }: FolderFieldProps) {
  return (
    <OrganisationLock locked={locked.has(field)}>
      <div>
        <PathPicker
          label={SETTINGS_FIELDS[field].label}
          required
          placeholder={placeholder}
          value={value}
          onChange={onChange}
        />
        <ValidationMessage message={error} />
      </div>
    </OrganisationLock>
  );
}
