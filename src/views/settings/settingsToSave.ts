import type { SettingsRecord } from '../../base/ChannelContract';
import type { SettingsField, SettingsRefusals } from '../../base/settingsSchema';
import type { SettingsTab } from './settingsTabs';

/**
 * The whole record a Save stores: the saved one with the form's fields over it, so settings the form
 * does not show are kept. An empty proxy field leaves the saved proxy as it is.
 */
export function settingsToSave(
  saved: SettingsRecord | null,
  formFields: SettingsRecord,
  proxyText: string,
): SettingsRecord {
  const next: SettingsRecord = { ...saved, ...formFields };
  const proxy = proxyText.trim();
  if (proxy !== '') {
    next.useProxy = true;
    next.proxyValue = proxy;
  }
  return next;
}

const SECURITY_FIELDS: readonly SettingsField[] = ['proxyValue', 'useProxy'];
/** Fields whose message shows under their own control; any other refusal is said under the form. */
const FIELDS_WITH_A_MESSAGE: readonly SettingsField[] = [
  ...SECURITY_FIELDS,
  'exportsFolderPath',
  'calibrationsFolderPath',
  'apisPullingTime',
];
const named = (fields: readonly SettingsField[], field: string) =>
  (fields as readonly string[]).includes(field);

/** The tab that shows a refused field: the proxy's own, else the general one. */
export function tabOfRefusals(refused: SettingsRefusals): SettingsTab {
  return Object.keys(refused).some((field) => named(SECURITY_FIELDS, field)) ? 'security' : 'general';
}

export function otherRefusals(refused: SettingsRefusals): string {
  return Object.entries(refused)
    .filter(([field]) => !named(FIELDS_WITH_A_MESSAGE, field))
    .map(([, reason]) => reason)
    .join(' ');
}
