import type { ComponentType } from 'react';
import { InvalidAppVersionView } from './general/InvalidAppVersionView';
import { NIRHomeView } from './home/NIRHomeView';
import { ProxiMateHomeView } from './home/ProxiMateHomeView';
import { SelectInstrumentView } from './onboarding/SelectInstrumentView';
import { SyncPathsView } from './onboarding/SyncPathsView';
import { ROUTES } from './routes';
import { SettingsView } from './settings/SettingsView';

/** One screen of the window: the router shows `view` at `path`, and the layout rule reads `staysOpen`. */
export interface Screen {
  path: string;
  view: ComponentType;
  /**
   * The layout rule leaves the user on this screen until they leave it; any other screen is replaced by
   * the one the mode and the settings call for.
   */
  staysOpen?: true;
}

export const SCREENS: readonly Screen[] = [
  { path: ROUTES.home.nir, view: NIRHomeView },
  { path: ROUTES.home.proximate, view: ProxiMateHomeView },
  { path: ROUTES.home.settings, view: SettingsView, staysOpen: true },
  { path: ROUTES.general.invalidAppVersion, view: InvalidAppVersionView },
  { path: ROUTES.onboarding.selectInstrument, view: SelectInstrumentView },
  { path: ROUTES.onboarding.syncPaths, view: SyncPathsView },
];
