export type SettingsTab = 'general' | 'security' | 'about';

/** Key of the navigation state that opens the settings on a given tab. */
export const SETTINGS_TAB_STATE_KEY = 'settingsTab';

export function initialSettingsTab(navigationState: unknown): SettingsTab {
  if (
    typeof navigationState === 'object' &&
    navigationState !== null &&
    SETTINGS_TAB_STATE_KEY in navigationState
  ) {
    return navigationState[SETTINGS_TAB_STATE_KEY] === 'security' ? 'security' : 'general';
  }
  return 'general';
}
