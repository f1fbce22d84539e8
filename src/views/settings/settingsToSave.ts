import type { SettingsRecord } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import type { SettingsField, SettingsRefusals } from '../../base/settingsSchema';
import type { SettingsTab } from './settingsTabs';

/** What the settings form holds when Save is pressed; the proxy text already as it is to be saved. */
export interface SettingsFormValues {
  exportsPath: string;
  calibrationsPath: string;
  intervalSeconds: number;
  autoStart: boolean;
  proxyText: string;
}

/**
 * The whole record a Save stores: the saved one with the form's fields over it, so settings the form
 * does not show are kept. The folders are the form's only in NIR-Online mode, where it shows them; an
 * empty proxy field leaves the saved proxy as it is.
 */
export function settingsToSave(
  saved: SettingsRecord | null,
  values: SettingsFormValues,
  mode: ApplicationMode | null,
): SettingsRecord {
  const next: SettingsRecord = {
    ...saved,
    apisPullingTime: values.intervalSeconds,
    enableAutoStart: values.autoStart,
  };
  if (mode === ApplicationMode.NIR_ONLINE) {
    next.exportsFolderPath = values.exportsPath;
    next.calibrationsFolderPath = values.calibrationsPath;
  }
  const proxy = values.proxyText.trim();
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
