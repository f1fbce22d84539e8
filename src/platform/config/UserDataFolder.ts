import os from 'node:os';
import path from 'node:path';
import { APPLICATION_FOLDER_NAME, USER_DATA_DIR_VARIABLE } from './Constants';

export interface UserDataFolderInputs {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
}

/**
 * The per-user application-data folder of the app: `RELAY_USER_DATA_DIR` when set, else %APPDATA% on
 * Windows, ~/Library/Application Support on macOS and $XDG_CONFIG_HOME (or ~/.config) elsewhere.
 */
export function resolveUserDataFolder(inputs: UserDataFolderInputs = {}): string {
  const env = inputs.env ?? process.env;
  const platform = inputs.platform ?? process.platform;
  const homeDir = inputs.homeDir ?? os.homedir();
  const override = env[USER_DATA_DIR_VARIABLE];
  if (override) {
    return path.resolve(override);
  }
  if (platform === 'win32') {
    const appData = env.APPDATA || path.join(homeDir, 'AppData', 'Roaming');
    return path.win32.join(appData, APPLICATION_FOLDER_NAME);
  }
  if (platform === 'darwin') {
    return path.join(homeDir, 'Library', 'Application Support', APPLICATION_FOLDER_NAME);
  }
  const configHome = env.XDG_CONFIG_HOME || path.join(homeDir, '.config');
  return path.join(configHome, APPLICATION_FOLDER_NAME);
}
