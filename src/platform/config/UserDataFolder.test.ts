/*
 * Checks the folder chosen for the app's data by passing in environment, platform and home folder,
 * so the host's own values play no part.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveUserDataFolder } from './UserDataFolder';

describe('resolveUserDataFolder', () => {
  // The Windows row is a literal because that branch joins with `path.win32`, giving backslashes
  // on any host; the others use the host's own separator, so their expectations go through
  // `path.join`.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    [
      'Windows',
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      'C:\\Users\\ana\\AppData\\Roaming\\Orvanta Relay',
    ],
    ['macOS', 'darwin', {}, path.join('/home/ana', 'Library', 'Application Support', 'Orvanta Relay')],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/xdg' }, path.join('/xdg', 'Orvanta Relay')],
    ['Linux without XDG_CONFIG_HOME', 'linux', {}, path.join('/home/ana', '.config', 'Orvanta Relay')],
  ])('uses the per-user application-data folder on %s', (_label, platform, env, expected) => {
    expect(resolveUserDataFolder({ env, platform, homeDir: '/home/ana' })).toBe(expected);
  });

  it('prefers RELAY_USER_DATA_DIR on every platform', () => {
    // With `APPDATA` set as well, the result shows that the override is tested before the platform
    // branch.
    const env = { RELAY_USER_DATA_DIR: '/data/relay', APPDATA: 'C:\\x' };
    expect(resolveUserDataFolder({ env, platform: 'win32', homeDir: '/home/ana' })).toBe(
      path.resolve('/data/relay'),
    );
  });
});
