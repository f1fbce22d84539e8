/*
 * Runs ConfigurationCheck against the repository's own environment file with a few values changed,
 * and looks at what is refused and how the message reads. `checkWith` loads a real ConfigManager,
 * lays the changes over it in memory and returns a function that performs the check when `toThrow`
 * calls it. A test therefore shows the effect of its one change, provided the repository file
 * itself passes, which the first test establishes for each mode.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationMode } from '../../base/Enums';
import { ConfigManager } from './ConfigManager';
import { ConfigurationCheck } from './ConfigurationCheck';
import { ConfigurationFileError } from './ConfigurationFileError';
import type { ConfigKey } from './Constants';
import { REPOSITORY_CONFIG_FILES } from './testing/repositoryPaths';

// A command kind of each mode, as the registry names their acknowledgement keys.
const COMMAND_KEYS: Record<ApplicationMode, ConfigKey[]> = {
  [ApplicationMode.NIR_ONLINE]: ['ACKNOWLEDGE_JOURNAL_REFERENCE_API'],
  [ApplicationMode.PROXIMATE]: ['ACKNOWLEDGE_PROXIMATE_PROPERTY_DATA_API'],
};

function checkWith(changes: Partial<Record<ConfigKey, string>>, mode: ApplicationMode | null = null) {
  // With no variant given and an empty environment the manager falls back to "dev", which is why
  // the expected messages name dev.env.
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  for (const [key, value] of Object.entries(changes) as [ConfigKey, string][]) config.set(key, value);
  // An emptied value would show the process environment through; the test environment is empty.
  return () =>
    new ConfigurationCheck(config, { acknowledgementKeys: (each) => COMMAND_KEYS[each] }).check(mode);
}

describe('ConfigurationCheck', () => {
  it.each(Object.values(ApplicationMode))('takes the repository environment file in %s mode', (mode) => {
    expect(checkWith({}, mode)).not.toThrow();
  });

  // Some values fail for less obvious reasons. `localhost:9000` parses as an address whose scheme
  // is `localhost:`, so the protocol test refuses it; `0.2` lacks the third part semver wants; `0`
  // is a whole number but not above zero. UPLOAD_CONCURRENCY, USE_PROXY and S3_ENDPOINT_URL are
  // optional, yet are checked once they have a value.
  it.each([
    ['BACKGROUND_JOBS_MAX_RETRYING_COUNT', '', 'is missing or empty'],
    ['BACKGROUND_JOBS_MAX_RETRYING_COUNT', 'abc', 'must be a whole number of 0 or more'],
    ['BACKGROUND_JOBS_MAX_RETRYING_COUNT', '2.5', 'must be a whole number of 0 or more'],
    ['BACKGROUND_JOBS_MAX_RETRYING_COUNT', '-1', 'must be a whole number of 0 or more'],
    ['PORTAL_BASE_API_URL', 'http://', 'must be an http or https address'],
    ['PORTAL_BASE_API_URL', 'ftp://portal.example', 'must be an http or https address'],
    ['MIGRATION_VERSION', '0.2', 'must be a version such as 1.2.3'],
    ['DB_CLEAR_THRESHOLD', 'thirty', 'must be a number of days of 0 or more'],
    ['UPLOAD_CONCURRENCY', '0', 'must be a whole number of 1 or more'],
    ['USE_PROXY', 'yes', 'must be "true" or "false"'],
    ['S3_ENDPOINT_URL', 'localhost:9000', 'must be an http or https address'],
  ] as const)('refuses %s = %j: %s', (key, value, fault) => {
    const check = checkWith({ [key]: value });
    expect(check).toThrow(ConfigurationFileError);
    // The replace escapes characters with a meaning in patterns, such as the dots of 1.2.3, so the
    // fault is matched literally. The closing `$` proves that nothing, such as the refused value,
    // follows it.
    expect(check).toThrow(new RegExp(`dev\\.env: ${key} ${fault.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  });

  // A null mode stands for "not chosen yet" and gathers the rules of both modes, so a bad
  // Proximate address stops that check as well, while NIR_ONLINE alone never reads the key.
  it('asks only the running mode for its keys, and both modes before one is chosen', () => {
    const withoutProximate = { PROXIMATE_APP_API_URL: 'not an address' };
    expect(checkWith(withoutProximate, ApplicationMode.NIR_ONLINE)).not.toThrow();
    expect(checkWith(withoutProximate, ApplicationMode.PROXIMATE)).toThrow(/PROXIMATE_APP_API_URL/);
    expect(checkWith(withoutProximate, null)).toThrow(/PROXIMATE_APP_API_URL/);
  });

  it("asks for the running mode's command acknowledgement keys only", () => {
    // The empty text counts as missing, because `get` skips it and finds nothing in the empty
    // environment.
    const withoutProperties = { ACKNOWLEDGE_PROXIMATE_PROPERTY_DATA_API: '' };
    expect(checkWith(withoutProperties, ApplicationMode.NIR_ONLINE)).not.toThrow();
    expect(checkWith(withoutProperties, ApplicationMode.PROXIMATE)).toThrow(
      /ACKNOWLEDGE_PROXIMATE_PROPERTY_DATA_API is missing or empty$/,
    );
  });

  it('never quotes the value it refuses', () => {
    // The value is no address, so the check does throw; the matcher then accepts the error only if
    // its message lacks the value.
    expect(checkWith({ PORTAL_BASE_API_URL: 'secret-looking-value' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-looking-value') }),
    );
  });
});
