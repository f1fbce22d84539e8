/*
 * Checks how a configuration value is resolved from a variant's environment file, the process
 * environment, run-time settings and the package version, and how a bad environment file stops
 * construction. Each test gets a fresh temporary folder through the shared `folder` variable; most
 * write `<variant>.env` there first and then build a manager, because construction throws when the
 * file is missing. The process environment is passed in as a plain object, so variables of the
 * machine running the tests cannot change a result. The group on the repository's own files leaves
 * that folder unused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigManager } from './ConfigManager';
import { ConfigurationFileError } from './ConfigurationFileError';
import { REPOSITORY_CONFIG_FILES } from './testing/repositoryPaths';
import { loadWorkingDirectoryEnv } from './WorkingDirectoryEnv';

let folder: string;

function writeEnv(variant: string, text: string): void {
  fs.writeFileSync(path.join(folder, `${variant}.env`), text);
}

/**
 * `envFolder` comes after the spread so that the temporary folder replaces any folder the
 * repository paths give.
 */
function manager(env: NodeJS.ProcessEnv = {}, variant = 'dev'): ConfigManager {
  return new ConfigManager({ ...REPOSITORY_CONFIG_FILES, envFolder: folder, env, variant });
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-config-'));
});

// Removal is recursive because one case creates a directory named `stage.env`.
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('ConfigManager layering', () => {
  // Runs after the file-level hook, which has already set `folder`. The two quote styles and the
  // outdated APP_VERSION are inputs for the cases below.
  beforeEach(() => {
    writeEnv(
      'dev',
      [
        '# comment line',
        '',
        'PORTAL_BASE_API_URL=http://file.example',
        'NODE_ENV="dev"',
        "AWS_CURRENT_REGION='eu-central-1'",
        'USE_PROXY=false',
        'APP_VERSION=0.0.1',
      ].join('\n'),
    );
  });

  it('lets the environment file win over the process environment', () => {
    const config = manager({ PORTAL_BASE_API_URL: 'http://env.example' });
    expect(config.get('PORTAL_BASE_API_URL')).toBe('http://file.example');
  });

  it.each([
    ['an empty text', ''],
    ['false', false],
  ])('lets the process environment through after set to %s', (_label, value) => {
    const config = manager({ PORTAL_BASE_API_URL: 'http://env.example' });
    config.set('PORTAL_BASE_API_URL', value);
    expect(config.get('PORTAL_BASE_API_URL')).toBe('http://env.example');
  });

  it('reads keys the file lacks from the live process environment', () => {
    const env: NodeJS.ProcessEnv = {};
    const config = manager(env);
    expect(config.get('PARTNER_ID')).toBeUndefined();
    // Changes the same object after construction; a manager that had copied the environment would
    // still give undefined.
    env.PARTNER_ID = 'partner-1';
    expect(config.get('PARTNER_ID')).toBe('partner-1');
  });

  it('strips quotes and skips comments and blank lines', () => {
    const config = manager();
    expect(config.get('NODE_ENV')).toBe('dev');
    expect(config.get('AWS_CURRENT_REGION')).toBe('eu-central-1');
  });

  it('sets APP_VERSION to the package version over any file value', () => {
    // The file says 0.0.1, so 2.1.0 can only come from the package version; this literal has to
    // change along with it.
    expect(manager().get('APP_VERSION')).toBe('2.1.0');
  });

  it('keeps values set at run time in memory only', () => {
    const config = manager();
    config.set('HTTPS_PROXY_URL', 'http://proxy:8080');
    expect(config.get('HTTPS_PROXY_URL')).toBe('http://proxy:8080');
    expect(fs.readFileSync(path.join(folder, 'dev.env'), 'utf8')).not.toContain('HTTPS_PROXY_URL');
  });
});

describe('ConfigManager.getProxyUrl', () => {
  beforeEach(() => writeEnv('dev', 'USE_PROXY=false\n'));

  // Only the boolean true or the exact text "true" turns the proxy on; the comparison is
  // case-sensitive.
  it.each<[string, string | boolean, string | undefined]>([
    ['the boolean true', true, 'http://proxy:3128'],
    ['the text "true"', 'true', 'http://proxy:3128'],
    ['the text "false"', 'false', undefined],
    ['the text "TRUE"', 'TRUE', undefined],
  ])('with USE_PROXY %s', (_label, useProxy, expected) => {
    const config = manager();
    config.set('HTTPS_PROXY_URL', 'http://proxy:3128');
    config.set('USE_PROXY', useProxy);
    expect(config.getProxyUrl()).toBe(expected);
  });

  it('is absent with the file value "false"', () => {
    // The address is present here, so the undefined result comes from USE_PROXY alone; the text
    // "false" is truthy in JavaScript and must not be tested as a boolean.
    const config = manager({ HTTPS_PROXY_URL: 'http://proxy:3128' });
    expect(config.getProxyUrl()).toBeUndefined();
  });
});

describe('ConfigManager.getInstrumentSNRListFromEnv', () => {
  beforeEach(() => writeEnv('dev', ''));

  // Unusable input gives an empty list instead of an exception, including valid JSON that is not a
  // list.
  it.each<[string, string | undefined, string[]]>([
    ['a JSON list', '["91000001","91000002"]', ['91000001', '91000002']],
    ['absent', undefined, []],
    ['empty', '', []],
    ['broken JSON', '["91000001"', []],
    ['a JSON object', '{"a":"91000001"}', []],
  ])('gives the allowed serial numbers for %s', (_label, value, expected) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { INSTRUMENT_SNR_LIST: value };
    expect(manager(env).getInstrumentSNRListFromEnv()).toEqual(expected);
  });

  it('reads the value afresh on every call', () => {
    const config = manager();
    config.set('INSTRUMENT_SNR_LIST', '["1"]');
    expect(config.getInstrumentSNRListFromEnv()).toEqual(['1']);
    config.set('INSTRUMENT_SNR_LIST', '["1","2"]');
    expect(config.getInstrumentSNRListFromEnv()).toEqual(['1', '2']);
  });
});

describe('ConfigManager environment file errors', () => {
  it('reads the file of the chosen variant', () => {
    writeEnv('dev', 'NODE_ENV=dev\n');
    writeEnv('prod', 'NODE_ENV=prod\n');
    expect(manager({}, 'prod').get('NODE_ENV')).toBe('prod');
    // Without a `variant` option, RELAY_VARIANT chooses the file; dev.env exists too, so a wrong
    // choice would show as "dev".
    expect(
      new ConfigManager({
        ...REPOSITORY_CONFIG_FILES,
        envFolder: folder,
        env: { RELAY_VARIANT: 'prod' },
      }).get('NODE_ENV'),
    ).toBe('prod');
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // any hook has set `folder`.
  it.each<[string, () => void, RegExp]>([
    ['a missing file', () => undefined, /stage\.env: environment file is missing/],
    [
      'a line that is no assignment',
      () => writeEnv('stage', 'NODE_ENV=stage\nthis is not config\n'),
      /line 2 is not/,
    ],
    ['a folder in place of the file', () => fs.mkdirSync(path.join(folder, 'stage.env')), /cannot be read/],
  ])('ends start-up with a message naming the file for %s', (_label, arrange, message) => {
    arrange();
    // Stays undefined if construction succeeds, so the instance check below fails instead of the
    // test passing silently.
    let caught: unknown;
    try {
      manager({}, 'stage');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConfigurationFileError);
    expect((caught as ConfigurationFileError).filePath).toBe(path.join(folder, 'stage.env'));
    expect((caught as ConfigurationFileError).message).toMatch(message);
  });

  it('refuses an unknown variant', () => {
    expect(() => manager({}, 'qa')).toThrow(ConfigurationFileError);
  });
});

describe('the repository environment files', () => {
  it.each(['dev', 'stage', 'prod'])('%s.env parses and holds no account value', (variant) => {
    // The empty `env` ensures that an account value found here could only come from the repository
    // file.
    const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, variant, env: {} });
    expect(config.get('NODE_ENV')).toBe(variant);
    for (const key of ['PARTNER_ID', 'ORGANIZATION_ID', 'PORTAL_API_KEY', 'MACHINE_ID'] as const) {
      expect(config.get(key)).toBeUndefined();
    }
  });
});

describe('values of the environment files', () => {
  // Each line goes through both readers, which must agree on syntax: "#" starts a comment only
  // after a closing quote, so `abc #def` stays whole while `"abc" # the key` gives abc.
  it.each([
    ['a "#" inside an unquoted value', 'PORTAL_API_KEY=abc#def', 'abc#def'],
    ['a blank and "#" inside an unquoted value', 'PORTAL_API_KEY=abc #def', 'abc #def'],
    ['a double-quoted value with "#"', 'PORTAL_API_KEY="abc#def"', 'abc#def'],
    ['a single-quoted value with "#"', "PORTAL_API_KEY='abc#def'", 'abc#def'],
    ['a quoted value followed by a comment', 'PORTAL_API_KEY="abc" # the key', 'abc'],
    ['blanks around the sign and the value', '  PORTAL_API_KEY =  abc  ', 'abc'],
    ['an export prefix', 'export PORTAL_API_KEY=abc', 'abc'],
    ['an "=" inside the value', 'PORTAL_API_KEY=a=b', 'a=b'],
    ['an empty value', 'PORTAL_API_KEY=', ''],
  ])('%s', (_label, line, value) => {
    writeEnv('dev', `# the portal key\n${line}\n`);
    fs.writeFileSync(path.join(folder, '.env'), `${line}\n`);
    const env: NodeJS.ProcessEnv = {};
    loadWorkingDirectoryEnv(folder, env, () => undefined);
    // The readers differ only for an empty value: the manager treats it as unset and finds nothing
    // in its own empty environment, while the loader stores ''.
    expect(manager().get('PORTAL_API_KEY')).toBe(value === '' ? undefined : value);
    expect(env.PORTAL_API_KEY).toBe(value);
  });
});
