/*
 * Saves the user-data files as a Windows editor would and reads them back through the account,
 * mode and settings classes. The whole group runs once per entry of `MARKS`, so every file is
 * tried with and without the mark. Each test gets its own pair of temporary folders, one for user
 * data and one for environment files, and both are removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationMode } from '../../base/Enums';
import { FileManager } from '../files/FileManager';
import { ACCOUNT_FILE_NAME, AccountProvisioning } from './AccountProvisioning';
import { ConfigManager } from './ConfigManager';
import { ModeManager } from './ModeManager';
import { REPOSITORY_CONFIG_FILES } from './testing/repositoryPaths';

// Notepad and other Windows editors save UTF-8 with a byte-order mark in front.
const MARKS = [
  ['without a byte-order mark', ''],
  ['with a byte-order mark', '\uFEFF'],
] as const;

let userData: string;
let envFolder: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-edited-'));
  envFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-edited-env-'));
  fs.writeFileSync(path.join(envFolder, 'dev.env'), 'NODE_ENV=dev\n');
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(envFolder, { recursive: true, force: true });
});

function write(name: string, mark: string, value: unknown): void {
  // `JSON.parse` rejects text that begins with U+FEFF, so a reader has to drop the mark first; the
  // closing CRLF is plain whitespace to it.
  fs.writeFileSync(path.join(userData, name), `${mark}${JSON.stringify(value, null, 2)}\r\n`, 'utf8');
}

describe.each(MARKS)('user-data files saved by an editor %s', (_label, mark) => {
  it('account.json gives its values', () => {
    write(ACCOUNT_FILE_NAME, mark, {
      PARTNER_ID: 'partner-1',
      ORGANIZATION_ID: 'org-1',
      ORGANIZATION_NAME: 'Mill One',
      PORTAL_API_KEY: 'portal-key',
      INSTRUMENT_SNR_LIST: ['91000001'],
      MACHINE_ID: 'machine-1',
    });
    // `envFolder` comes after the spread, so the temporary folder replaces the checkout's. Neither
    // its `dev.env` nor the empty `env` holds `PARTNER_ID`, which leaves account.json as the
    // source of the value expected below.
    const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, envFolder, env: {}, variant: 'dev' });
    new AccountProvisioning(config, new FileManager({ userDataFolder: userData })).provision();
    expect(config.get('PARTNER_ID')).toBe('partner-1');
    expect(config.getInstrumentSNRListFromEnv()).toEqual(['91000001']);
  });

  it('application-mode.json gives the chosen mode', async () => {
    write('application-mode.json', mark, { mode: ApplicationMode.PROXIMATE });
    const modes = new ModeManager(new FileManager({ userDataFolder: userData }));
    expect(await modes.getCurrentMode()).toBe(ApplicationMode.PROXIMATE);
  });

  it('settings.json is read and left in place', async () => {
    write('settings.json', mark, { exportsFolderPath: 'C:\\Exports', apisPullingTime: 60 });
    const files = new FileManager({ userDataFolder: userData });
    expect(await files.loadSettings()).toMatchObject({
      exportsFolderPath: 'C:\\Exports',
      apisPullingTime: 60,
    });
    // Asked after the load, since it is the load that would find the file broken.
    expect(files.takeBrokenFile('settings')).toBeUndefined();
  });
});
