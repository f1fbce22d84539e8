/*
 * Decides from the path, the loading state, the app version, the mode and the folders whether the
 * user must be moved to another screen. The checks run in order, so a needed update outranks the
 * mode.
 */
import type { SettingsRecord } from '../base/ChannelContract';
import { ApplicationMode } from '../base/Enums';
import { ROUTES } from './routes';
import { SCREENS } from './screens';
import { hasBothFolders } from './state/settingsValues';

export interface LayoutInputs {
  path: string;
  isSettingsLoading: boolean;
  isAppVersionNeedUpdate: boolean;
  currentMode: string | null;
  settings: SettingsRecord | null;
}

/** The screen the user must see, or null when the layout leaves the current one alone. */
export function layoutTarget({
  path,
  isSettingsLoading,
  isAppVersionNeedUpdate,
  currentMode,
  settings,
}: LayoutInputs): string | null {
  if (isSettingsLoading) return null;
  // Comes before the version check, so a screen that stays open is kept even when an update is
  // needed.
  if (SCREENS.some((screen) => screen.path === path && screen.staysOpen)) return null;
  let target: string | null = null;
  if (isAppVersionNeedUpdate) target = ROUTES.general.invalidAppVersion;
  else if (currentMode === null) target = ROUTES.onboarding.selectInstrument;
  else if (currentMode === ApplicationMode.NIR_ONLINE)
    target = hasBothFolders(settings) ? ROUTES.home.nir : ROUTES.onboarding.syncPaths;
  else if (currentMode === ApplicationMode.PROXIMATE) target = ROUTES.home.proximate;
  // Already being there gives null, as does a mode that matches no branch.
  return target !== null && target !== path ? target : null;
}
