import type { SettingsRecord } from '../../base/ChannelContract';
import { ApplicationMode, getDefaultPollingSeconds } from '../../base/Enums';

// settings.json can be edited by hand, so every field is read with its type checked.

export function pollingSecondsOf(settings: SettingsRecord | null, mode: ApplicationMode | null): number {
  const saved = settings?.apisPullingTime;
  if (typeof saved === 'number' && Number.isFinite(saved) && saved > 0) return saved;
  return getDefaultPollingSeconds(mode ?? ApplicationMode.NIR_ONLINE);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function hasBothFolders(settings: SettingsRecord | null): boolean {
  return textOf(settings?.exportsFolderPath) !== '' && textOf(settings?.calibrationsFolderPath) !== '';
}
