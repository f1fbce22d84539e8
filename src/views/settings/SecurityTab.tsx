import { useId } from 'react';
import { SETTINGS_FIELDS } from '../../base/settingsSchema';
import { TextInput } from '../components/TextInput';
import { ValidationMessage } from '../components/ValidationMessage';
import { useSettingsState } from '../state/useAppState';
import { OrganisationLock } from './OrganisationLock';
import type { SettingsDraft } from './useSettingsDraft';

/** The settings screen's Security & Networking tab: the proxy address. */
export function SecurityTab({ draft, locked }: { draft: SettingsDraft; locked: ReadonlySet<string> }) {
  const { settingsError } = useSettingsState();
  const proxyFieldId = useId();
  return (
    <OrganisationLock locked={locked.has('proxyValue')}>
      <div className="flex flex-col gap-1.5">
        <label htmlFor={proxyFieldId} className="text-sm font-semibold text-gray-800">
          {SETTINGS_FIELDS.proxyValue.label}
        </label>
        <TextInput
          id={proxyFieldId}
          value={draft.proxyText}
          placeholder="http://proxy.example.com:8080"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => draft.setProxyText(event.target.value)}
        />
        <ValidationMessage message={settingsError.proxyValueError} />
      </div>
    </OrganisationLock>
  );
}
