import type { SettingsRecord } from '../../base/ChannelContract';
import type { ApplicationMode } from '../../base/Enums';
import { settingValue } from '../../base/settingsSchema';

// settings.json can be edited by hand, so every field is read with its type checked.

export function pollingSecondsOf(settings: SettingsRecord | null, mode: ApplicationMode | null): number {
  return settingValue(settings, 'apisPullingTime', mode);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function hasBothFolders(settings: SettingsRecord | null): boolean {
  return textOf(settings?.exportsFolderPath) !== '' && textOf(settings?.calibrationsFolderPath) !== '';
}
