import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationMode } from '../../base/Enums';
import { loadSettingsPolicy, parseRegQuery, type RegQuery } from './PolicySources';
import { parsePolicyText, withPolicy } from './SettingsPolicy';

// The four sources of what IT presets, with reg.exe's printed answers as the registry.

let root: string;
let userData: string;
let install: string;
let warnings: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvanta-policy-'));
  userData = path.join(root, 'user');
  install = path.join(root, 'install');
  await Promise.all([mkdir(userData), mkdir(install)]);
  warnings = [];
});

afterEach(() => rm(root, { recursive: true, force: true }));

const HKLM = 'HKLM\\Software\\Policies\\Orvanta Relay';
const HKCU = 'HKCU\\Software\\Policies\\Orvanta Relay';

/** reg.exe as it prints a key's values; a key not given does not exist (exit code 1). */
function registry(keys: Record<string, string[]>): RegQuery {
  return async (args) => {
    const key = args[1] ?? '';
    const lines = keys[key];
    if (lines === undefined) return { code: 1, stdout: '' };
    return {
      code: 0,
      stdout: `\r\n${key.replace('HKLM', 'HKEY_LOCAL_MACHINE')}\r\n${lines.join('\r\n')}\r\n\r\n`,
    };
  };
}

const load = (reg: RegQuery, platform: NodeJS.Platform = 'win32', env: NodeJS.ProcessEnv = {}) =>
  loadSettingsPolicy({
    platform,
    userDataFolder: userData,
    installFolder: install,
    env,
    reg,
    warn: (line) => warnings.push(line),
  });

describe('reading reg query', () => {
  it('takes text, DWORDs and multi-strings, names with blanks included', () => {
    expect(
      parseRegQuery(
        [
          '',
          'HKEY_LOCAL_MACHINE\\Software\\Policies\\Orvanta Relay',
          '    mode    REG_SZ    NIR_ONLINE',
          '    exportsFolderPath    REG_EXPAND_SZ    %USERPROFILE%\\Exports  here',
          '    apisPullingTime    REG_DWORD    0x12c',
          '    locked    REG_MULTI_SZ    mode\\0apisPullingTime',
          '    proxyValue    REG_SZ',
          '    a name    REG_BINARY    00ff',
        ].join('\r\n'),
      ),
    ).toEqual({
      mode: 'NIR_ONLINE',
      exportsFolderPath: '%USERPROFILE%\\Exports  here',
      apisPullingTime: 300,
      locked: ['mode', 'apisPullingTime'],
      proxyValue: '',
    });
  });
});

describe('the settings policy', () => {
  it('takes each field from the first source in order: machine key, install folder, user key, user data', async () => {
    await writeFile(
      path.join(install, 'policy.json'),
      JSON.stringify({ apisPullingTime: 120, enableAutoStart: false, locked: ['apisPullingTime'] }),
    );
    await writeFile(
      path.join(userData, 'policy.json'),
      JSON.stringify({ apisPullingTime: 60, calibrationsFolderPath: 'D:\\Cal', proxyValue: 'http://p:8080' }),
    );
    const policy = await load(
      registry({
        [HKLM]: ['    mode    REG_SZ    NIR_ONLINE', '    locked    REG_SZ    mode, exportsFolderPath'],
        [HKCU]: [
          '    exportsFolderPath    REG_SZ    %UserProfile%\\Exports',
          '    apisPullingTime    REG_DWORD    0x1e',
          '    useProxy    REG_DWORD    0x1',
        ],
      }),
      'win32',
      { USERPROFILE: 'C:\\Users\\lab' },
    );

    expect(policy.values).toEqual({
      mode: ApplicationMode.NIR_ONLINE,
      apisPullingTime: 120,
      enableAutoStart: false,
      exportsFolderPath: 'C:\\Users\\lab\\Exports',
      useProxy: true,
      calibrationsFolderPath: 'D:\\Cal',
      proxyValue: 'http://p:8080',
    });
    // The machine key locks a folder it does not set: only what a source sets can it lock.
    expect([...policy.locked].sort()).toEqual(['apisPullingTime', 'mode']);
    expect(warnings).toEqual([]);
  });

  it('reads no registry off Windows, and counts a registry that cannot be asked as absent', async () => {
    await writeFile(path.join(userData, 'policy.json'), JSON.stringify({ enableAutoStart: true }));
    const failing: RegQuery = async () => {
      throw new Error('spawn reg.exe ETIMEDOUT');
    };
    expect((await load(failing, 'linux')).values).toEqual({ enableAutoStart: true });
    expect(warnings).toEqual([]);
    expect((await load(failing, 'win32')).values).toEqual({ enableAutoStart: true });
    expect(warnings).toEqual([
      `The settings policy in ${HKLM} cannot be read: spawn reg.exe ETIMEDOUT`,
      `The settings policy in ${HKCU} cannot be read: spawn reg.exe ETIMEDOUT`,
    ]);
  });

  it.each([
    [
      'a polling time out of range',
      { apisPullingTime: 0 },
      'apisPullingTime must be whole seconds from 1 to',
    ],
    [
      'a folder naming an unset variable',
      { exportsFolderPath: '%NOPE%\\x' },
      'names a variable that is not set',
    ],
    ['an unknown mode', { mode: 'BOTH' }, 'mode must be one of'],
    [
      'a setting IT cannot preset',
      { fileSettleSeconds: 5 },
      'fileSettleSeconds is not a setting IT can preset',
    ],
    [
      'a lock list naming no field',
      { enableAutoStart: true, locked: ['everything'] },
      'locked must be a list',
    ],
  ])('leaves out %s with one line, and keeps the rest', async (_case, member, note) => {
    await writeFile(path.join(userData, 'policy.json'), JSON.stringify({ useProxy: false, ...member }));
    const policy = await load(registry({}), 'linux');
    expect(policy.values).toMatchObject({ useProxy: false });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(note);
  });

  it('ignores a policy file that is not JSON, saying so', async () => {
    await writeFile(path.join(install, 'policy.json'), '{ mode: NIR_ONLINE');
    expect(await load(registry({}), 'linux')).toEqual({ values: {}, locked: new Set() });
    expect(warnings[0]).toMatch(/policy\.json is ignored: it is not valid JSON/);
  });

  it('starts sync by itself where mode and folders are preset, unless the policy says otherwise', async () => {
    const preset = { mode: 'NIR_ONLINE', exportsFolderPath: '/e', calibrationsFolderPath: '/c' };
    await writeFile(path.join(userData, 'policy.json'), JSON.stringify(preset));
    expect((await load(registry({}), 'linux')).values.enableAutoStart).toBe(true);
    await writeFile(
      path.join(userData, 'policy.json'),
      JSON.stringify({ ...preset, enableAutoStart: false }),
    );
    expect((await load(registry({}), 'linux')).values.enableAutoStart).toBe(false);
    await writeFile(path.join(userData, 'policy.json'), JSON.stringify({ mode: 'NIR_ONLINE' }));
    expect((await load(registry({}), 'linux')).values.enableAutoStart).toBeUndefined();
  });

  it('gives a locked value over the user’s, and a preset one only where the user set none', () => {
    const policy = {
      values: { apisPullingTime: 300, exportsFolderPath: '/preset', calibrationsFolderPath: '/cal' },
      locked: new Set(['apisPullingTime'] as const),
    };
    expect(withPolicy({ apisPullingTime: 60, exportsFolderPath: '/mine' }, policy)).toEqual({
      apisPullingTime: 300,
      exportsFolderPath: '/mine',
      calibrationsFolderPath: '/cal',
    });
  });
});

it.each([
  ['a bare text', 'proxy http://lab:s3cret@proxy:3128'],
  ['a broken object', '{"proxyValue": "http://lab:s3cret@proxy:3128" "x"}'],
])('tells a policy file that is not JSON without quoting its text: %s', (_case, text) => {
  const reason = parsePolicyText(text);
  expect(reason).toMatch(/^it is not valid JSON/);
  expect(reason).not.toContain('s3cret');
  expect(reason).not.toContain('http');
});
