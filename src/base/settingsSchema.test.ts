/*
 * Checks the settings declarations and the functions built on them. Value samples computed from
 * the declarations go through isSettingValue, while defaults, reading and saving are compared with
 * results written out by hand. Reading drops a bad field and keeps the rest; checking a save
 * returns a refusal for each offending field and also weighs the new record against the saved one.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationMode, ConnectivityErrorMessage } from './Enums';
import {
  checkSettings,
  isSettingValue,
  readSettings,
  SETTINGS_FIELD_NAMES,
  SETTINGS_FIELDS,
  type SettingsField,
  settingDefault,
} from './settingsSchema';

/** Values each field must take and must refuse, from its declared type and range. */
function samples(field: SettingsField): { taken: unknown[]; refused: unknown[] } {
  const declared = SETTINGS_FIELDS[field];
  if (declared.type === 'text') return { taken: ['C:\\data', '', '60'], refused: [true, 0, null, []] };
  if (declared.type === 'flag') return { taken: [true, false], refused: ['true', 0, null] };
  const { min, max } = declared;
  // Both ends of the range count as inside. For fileSettleSeconds this gives 0 and 3600 as taken,
  // and -1, 3601, 0.5, '0' and null as refused.
  return { taken: [min, max], refused: [min - 1, max + 1, min + 0.5, String(min), null] };
}

describe('the declared settings', () => {
  // Derived from the declarations, so a new field is covered here without a line of its own.
  const rows = SETTINGS_FIELD_NAMES.flatMap((field) => [
    ...samples(field).taken.map((value) => [field, value, true] as const),
    ...samples(field).refused.map((value) => [field, value, false] as const),
  ]);

  it.each(rows)('%s takes %j: %s', (field, value, taken) => {
    expect(isSettingValue(field, value)).toBe(taken);
  });

  // Without a mode the polling default is the NIR_ONLINE one, so the first two rows agree.
  it.each<[SettingsField, ApplicationMode | null, unknown]>([
    ['apisPullingTime', ApplicationMode.NIR_ONLINE, 60],
    ['apisPullingTime', null, 60],
    ['fileSettleSeconds', null, 10],
    ['enableAutoStart', null, false],
    ['useProxy', null, false],
    ['proxyValue', null, ''],
    ['exportsFolderPath', ApplicationMode.NIR_ONLINE, ''],
  ])('%s defaults in mode %s to %j', (field, mode, expected) => {
    expect(settingDefault(field, mode)).toBe(expected);
  });

  it('labels every field for the window', () => {
    for (const field of SETTINGS_FIELD_NAMES) expect(SETTINGS_FIELDS[field].label).not.toBe('');
  });
});

describe('reading settings.json', () => {
  it('keeps the right fields, drops the wrong ones with a note each, and leaves out what is no setting', () => {
    const read = readSettings({
      exportsFolderPath: 'C:\\exp',
      apisPullingTime: 0.5,
      proxyValue: 42,
      enableAutoStart: 'yes',
      somethingElse: 1,
    });
    expect(read.settings).toEqual({ exportsFolderPath: 'C:\\exp' });
    // The order is that of the declarations, not of the input, so apisPullingTime comes last.
    // somethingElse leaves no note because only declared names are looked up.
    expect(read.dropped).toEqual(['proxyValue', 'enableAutoStart', 'apisPullingTime']);
    // A text value is never quoted back: it may be a proxy address with its password.
    expect(read.refused).toEqual([
      'proxyValue must be text',
      'enableAutoStart must be true or false',
      'apisPullingTime must be whole seconds from 1 to 2147483 (it is 0.5)',
    ]);
  });
});

describe('checking a save', () => {
  // The interval of 10 is within the range of 1 to 2147483 but below the 30 asked of a new value,
  // so it passes only while it stays 10.
  const saved = { exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal', apisPullingTime: 10 };

  // 30.5 gets the range text, not the minimum one, because type and range are checked first.
  // 'host:8080' parses as an address whose scheme is 'host:', so the scheme check is what refuses
  // it.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['the saved record again', saved, {}],
    ['a saved interval below the least, unchanged', { ...saved, apisPullingTime: 10 }, {}],
    [
      'a new interval below the least',
      { ...saved, apisPullingTime: 29 },
      { apisPullingTime: 'Minimum interval must be 30 seconds' },
    ],
    [
      'a fraction',
      { ...saved, apisPullingTime: 30.5 },
      { apisPullingTime: 'API polling interval must be whole seconds from 1 to 2147483' },
    ],
    [
      'a new proxy without a scheme',
      { ...saved, useProxy: true, proxyValue: 'host:8080' },
      { proxyValue: ConnectivityErrorMessage.PROXY_INVALID },
    ],
    ['a new proxy address', { ...saved, useProxy: true, proxyValue: 'http://proxy.lab:3128' }, {}],
    [
      'the proxy switched on without an address',
      { ...saved, useProxy: true },
      { useProxy: 'Proxy URL is required' },
    ],
    [
      'a flag as text',
      { ...saved, enableAutoStart: 'true' },
      { enableAutoStart: 'Always start syncing when Orvanta Relay starts must be true or false' },
    ],
    [
      'a member that is no setting',
      { ...saved, proxyPasswordProtected: 'x' },
      { proxyPasswordProtected: 'proxyPasswordProtected is not a setting' },
    ],
    ['an emptied folder (the agent takes it as "not set")', { ...saved, exportsFolderPath: '' }, {}],
  ])('%s', (_case, next, expected) => {
    expect(checkSettings(saved, next, ApplicationMode.NIR_ONLINE)).toEqual(expected);
  });

  it.each<[ApplicationMode | null, Record<string, string>]>([
    [ApplicationMode.NIR_ONLINE, { exportsFolderPath: 'Export path is required' }],
    [ApplicationMode.PROXIMATE, {}],
  ])('the form asks for the folders in mode %s', (mode, expected) => {
    // The path is trimmed before the test, so two blanks count as empty. Under the default 'save'
    // scope the same record would pass in either mode.
    expect(checkSettings(saved, { ...saved, exportsFolderPath: '  ' }, mode, 'form')).toEqual(expected);
  });
});
