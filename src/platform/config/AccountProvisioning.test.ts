/*
 * Runs account provisioning against real temporary folders and a real configuration manager. Each
 * test puts an account file in the user-data folder, passes values as the process environment, or
 * does neither, then provisions and reads the configuration or the error. The file's values are
 * set over those from the environment, and the check for missing values comes last, so either
 * source can satisfy it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileManager } from '../files/FileManager';
import { ACCOUNT_FILE_NAME, AccountProvisioning } from './AccountProvisioning';
import { ConfigManager } from './ConfigManager';
import { ConfigurationFileError } from './ConfigurationFileError';
import { REPOSITORY_CONFIG_FILES } from './testing/repositoryPaths';

const ACCOUNT = {
  PARTNER_ID: 'partner-1',
  ORGANIZATION_ID: 'org-1',
  ORGANIZATION_NAME: 'Mill One',
  PORTAL_API_KEY: 'secret-portal-key',
  INSTRUMENT_SNR_LIST: '["91000001"]',
  MACHINE_ID: 'machine-1',
};

/**
 * Made anew for each test; accountFile is only a path until a test writes to it.
 */
let userData: string;
let envFolder: string;
let accountFile: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-account-'));
  envFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-account-env-'));
  fs.writeFileSync(path.join(envFolder, 'dev.env'), 'NODE_ENV=dev\n');
  accountFile = path.join(userData, ACCOUNT_FILE_NAME);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(envFolder, { recursive: true, force: true });
});

/**
 * Takes raw text so that broken JSON can be written too; mode 0600 leaves provisioning nothing to
 * narrow or warn about.
 */
function writeAccount(text: string): void {
  fs.writeFileSync(accountFile, text, { mode: 0o600 });
}

/**
 * The empty default means that no account value comes from the process environment unless a test
 * passes one.
 */
function provision(env: NodeJS.ProcessEnv = {}): ConfigManager {
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, envFolder, env, variant: 'dev' });
  new AccountProvisioning(config, new FileManager({ userDataFolder: userData })).provision();
  return config;
}

/**
 * Returns the configuration error for inspection. Other errors are rethrown, and the final throw
 * stands outside the try, so a provisioning that succeeds fails the test.
 */
function provisionError(env: NodeJS.ProcessEnv = {}): ConfigurationFileError {
  try {
    provision(env);
  } catch (error) {
    if (error instanceof ConfigurationFileError) {
      return error;
    }
    throw error;
  }
  throw new Error('provisioning did not fail');
}

describe('AccountProvisioning', () => {
  it('puts the file values into the configuration, over the process environment', async () => {
    await AccountProvisioning.writeAccountFile(userData, ACCOUNT);
    const config = provision({ PARTNER_ID: 'from-env' });
    expect(config.get('PARTNER_ID')).toBe('partner-1');
    expect(config.getInstrumentSNRListFromEnv()).toEqual(['91000001']);
  });

  // A list is stored as its JSON text, so 123 stays unquoted and reads back as a number, while
  // "91000001" keeps its quotes and stays text.
  it.each([
    [['1', '2'], '["1","2"]', ['1', '2']],
    [[123, '91000001'], '[123,"91000001"]', [123, '91000001']],
  ])('accepts the serial numbers %j as a list, numbers kept as numbers', async (list, text, allowed) => {
    await AccountProvisioning.writeAccountFile(userData, { ...ACCOUNT, INSTRUMENT_SNR_LIST: list });
    const config = provision();
    expect(config.get('INSTRUMENT_SNR_LIST')).toBe(text);
    expect(config.getInstrumentSNRListFromEnv()).toEqual(allowed);
  });

  it('lets the process environment supply the values without a file', () => {
    const config = provision({ ...ACCOUNT });
    expect(config.get('MACHINE_ID')).toBe('machine-1');
  });

  it('writes the account file readable by its owner only', async () => {
    const written = await AccountProvisioning.writeAccountFile(userData, ACCOUNT);
    expect(written).toBe(accountFile);
    if (process.platform !== 'win32') {
      expect(fs.statSync(accountFile).mode & 0o777).toBe(0o600);
    }
  });

  it.skipIf(process.platform === 'win32')('narrows an account file that others can read', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(accountFile, JSON.stringify(ACCOUNT), { mode: 0o644 });
    // The mode given at creation is reduced by the process umask, so chmod sets it exactly. 0644 &
    // 0077 is 0044, not zero, which triggers the narrowing to 0600.
    fs.chmodSync(accountFile, 0o644);
    provision();
    expect(fs.statSync(accountFile).mode & 0o777).toBe(0o600);
  });

  // JSON.stringify drops the undefined MACHINE_ID, so that file lacks the key altogether. The text
  // '91000001' is valid JSON but parses to a number, not a list, and is therefore refused.
  it.each<[string, () => void, NodeJS.ProcessEnv, RegExp]>([
    ['no file and no environment', () => undefined, {}, /is missing .*PARTNER_ID, .*MACHINE_ID/],
    [
      'a file lacking a value',
      () => writeAccount(JSON.stringify({ ...ACCOUNT, MACHINE_ID: undefined })),
      {},
      /does not give MACHINE_ID$/,
    ],
    ['broken JSON', () => writeAccount('{"PARTNER_ID": "p'), {}, /not valid JSON/],
    ['a JSON list', () => writeAccount('[]'), {}, /one JSON object/],
    [
      'a number for an identifier',
      () => writeAccount(JSON.stringify({ ...ACCOUNT, ORGANIZATION_ID: 42 })),
      {},
      /ORGANIZATION_ID .* must be text/,
    ],
    [
      'serial numbers that are no list',
      () => writeAccount(JSON.stringify({ ...ACCOUNT, INSTRUMENT_SNR_LIST: '91000001' })),
      {},
      /INSTRUMENT_SNR_LIST .* list of serial numbers/,
    ],
  ])('ends start-up naming the file for %s', (_label, arrange, env, reason) => {
    arrange();
    const error = provisionError(env);
    expect(error.filePath).toBe(accountFile);
    expect(error.message).toContain(accountFile);
    expect(error.message).toMatch(reason);
    // Messages may name keys and the file, but must not repeat the values.
    expect(error.message).not.toContain(ACCOUNT.PORTAL_API_KEY);
  });
});
