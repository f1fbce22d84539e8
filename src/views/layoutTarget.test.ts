/*
 * Checks layoutTarget against a table of inputs and expected routes. Each row lists only what
 * differs from a shared base, and the single test body merges the two and compares the result,
 * where null means the current screen stays.
 */
import { ApplicationMode } from '../base/Enums';
import { type LayoutInputs, layoutTarget } from './layoutTarget';

/**
 * With loading over and no mode, this base alone leads to '/select-instrument', which the 'no
 * mode' row checks with empty overrides.
 */
const base: LayoutInputs = {
  path: '/',
  isSettingsLoading: false,
  isAppVersionNeedUpdate: false,
  currentMode: null,
  settings: {},
};
const bothFolders = { exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal' };

describe('layoutTarget', () => {
  // The loading and '/settings' rows also set isAppVersionNeedUpdate, so they fail if the version
  // check ever moves ahead of those two.
  it.each<[string, Partial<LayoutInputs>, string | null]>([
    ['settings still loading', { isSettingsLoading: true, isAppVersionNeedUpdate: true }, null],
    ['the settings screen is never taken away', { path: '/settings', isAppVersionNeedUpdate: true }, null],
    ['no mode', {}, '/select-instrument'],
    [
      'refused version wins over the mode',
      { path: '/nir', isAppVersionNeedUpdate: true, currentMode: ApplicationMode.NIR_ONLINE },
      '/invalid-app-version',
    ],
    [
      'NIR-Online with both folders',
      { currentMode: ApplicationMode.NIR_ONLINE, settings: bothFolders },
      '/nir',
    ],
    [
      'NIR-Online with the exports folder only',
      { currentMode: ApplicationMode.NIR_ONLINE, settings: { exportsFolderPath: 'C:\\exp' } },
      '/sync-paths',
    ],
    [
      'NIR-Online with an empty calibrations folder',
      { currentMode: ApplicationMode.NIR_ONLINE, settings: { ...bothFolders, calibrationsFolderPath: '' } },
      '/sync-paths',
    ],
    [
      'NIR-Online without settings',
      { currentMode: ApplicationMode.NIR_ONLINE, settings: null },
      '/sync-paths',
    ],
    ['ProxiMate', { currentMode: ApplicationMode.PROXIMATE }, '/proximate'],
    ['already on the target', { path: '/proximate', currentMode: ApplicationMode.PROXIMATE }, null],
    ['a mode the window does not know', { currentMode: 'LEGACY' }, null],
  ])('%s', (_case, inputs, target) => {
    // The merge is shallow: a row's settings replace the base's settings whole.
    expect(layoutTarget({ ...base, ...inputs })).toBe(target);
  });
});
