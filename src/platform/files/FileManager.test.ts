import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogType } from '../../base/Enums';
import { type CreationTimeSetter, FileManager, formatCreationTime } from './FileManager';

let root: string;
let userData: string;
let temp: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-files-'));
  userData = path.join(root, 'user data');
  temp = path.join(root, 'tmp');
  fs.mkdirSync(temp);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

function fileManager(setCreationTime?: CreationTimeSetter): FileManager {
  return new FileManager({
    userDataFolder: userData,
    tempFolder: temp,
    ...(setCreationTime ? { setCreationTime } : {}),
  });
}

const settingsFile = (): string => path.join(userData, 'settings.json');

describe('FileManager.loadUserDataFromFile', () => {
  it('creates a missing file as "{}", then reads the empty object from it', async () => {
    const files = fileManager();
    expect(await files.loadUserDataFromFile('settings')).toEqual({});
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{}');
    expect(await files.loadUserDataFromFile('settings')).toEqual({});
  });

  it.each([
    ['broken JSON', '{ exportsFolderPath: C:\\exports }'],
    ['a half-written file', '{\n  "exportsFolderPath": "C:\\\\exp'],
    ['a JSON list', '["not", "an", "object"]'],
    ['an empty file', ''],
  ])('reads %s as an empty object and leaves the file as it is', async (_label, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(settingsFile(), text);
    expect(await fileManager().loadUserDataFromFile('settings')).toEqual({});
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(text);
    expect(error).toHaveBeenCalledWith(
      `Error reading or parsing JSON file: ${settingsFile()}`,
      expect.anything(),
    );
  });

  it('gives an absent result when the file cannot be created', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.writeFileSync(path.join(root, 'blocker'), 'a file where the user-data folder should be');
    const files = new FileManager({ userDataFolder: path.join(root, 'blocker') });
    expect(await files.loadUserDataFromFile('settings')).toBeUndefined();
  });

  it('refuses a base name that is not one plain name', async () => {
    await expect(fileManager().loadUserDataFromFile('../settings')).rejects.toThrow(/single plain name/);
  });
});

describe('FileManager.loadSettings', () => {
  it.each([
    ['broken JSON', '{ exportsFolderPath: C:\\exports }'],
    ['a half-written file', '{\n  "exportsFolderPath": "C:\\\\exp'],
    ['a JSON list', '["not", "an", "object"]'],
    ['an empty file', ''],
    ['null', 'null'],
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>'],
  ])(
    'reads %s as an empty object and keeps it beside as settings.json.broken-{time}',
    async (_label, text) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(settingsFile(), text);
      const files = fileManager();
      expect(await files.loadSettings()).toEqual({});
      const keptAs = files.takeBrokenFile('settings');
      expect(keptAs).toMatch(/^settings\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(fs.readFileSync(path.join(userData, keptAs ?? ''), 'utf8')).toBe(text);
      expect(files.takeBrokenFile('settings')).toBeUndefined();
      expect(error).toHaveBeenCalledWith(
        `Error reading or parsing JSON file: ${settingsFile()}`,
        expect.anything(),
      );
      expect(await files.loadSettings()).toEqual({});
      expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{}');
    },
  );

  it('keeps a folder found in the place of the settings file aside too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.mkdirSync(settingsFile(), { recursive: true });
    const files = fileManager();
    expect(await files.loadSettings()).toEqual({});
    expect(fs.statSync(path.join(userData, files.takeBrokenFile('settings') ?? '')).isDirectory()).toBe(true);
  });

  it('keeps the fields of the right type and drops the others', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({
        exportsFolderPath: 'C:\\exports',
        apisPullingTime: '60',
        useProxy: true,
        proxyValue: 7,
      }),
    );
    expect(await fileManager().loadSettings()).toEqual({ exportsFolderPath: 'C:\\exports', useProxy: true });
    expect(console.warn).toHaveBeenCalledWith(
      'Ignoring settings of the wrong type or range: proxyValue, apisPullingTime',
    );
  });

  it('tells the console of ignored settings once for each new content, not at every read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.mkdirSync(userData, { recursive: true });
    const write = (settings: object) => fs.writeFileSync(settingsFile(), JSON.stringify(settings));
    const files = fileManager();
    write({ apisPullingTime: 0.5 });
    for (let read = 0; read < 7; read++) await files.loadSettings();
    write({ apisPullingTime: 0.5, useProxy: 'yes' });
    await files.loadSettings();
    await files.loadSettings();
    write({});
    await files.loadSettings();
    write({ apisPullingTime: 0.5 });
    await files.loadSettings();
    expect(warn.mock.calls).toEqual([
      ['Ignoring settings of the wrong type or range: apisPullingTime'],
      ['Ignoring settings of the wrong type or range: useProxy, apisPullingTime'],
      ['Ignoring settings of the wrong type or range: apisPullingTime'],
    ]);
  });
});

describe('FileManager settle time', () => {
  it.each<[string, unknown, number, string[]]>([
    ['absent: the default', undefined, 10_000, []],
    ['0: as soon as two looks agree', 0, 0, []],
    ['whole seconds', 45, 45_000, []],
    [
      'a fraction: refused',
      2.5,
      10_000,
      ['fileSettleSeconds must be whole seconds from 0 to 3600 (it is 2.5)'],
    ],
    ['negative: refused', -1, 10_000, ['fileSettleSeconds must be whole seconds from 0 to 3600 (it is -1)']],
    ['text: refused', '20', 10_000, ['fileSettleSeconds must be whole seconds from 0 to 3600 (it is "20")']],
  ])('%s', async (_case, value, settleMs, refused) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({ exportsFolderPath: 'C:\\e', fileSettleSeconds: value }),
    );
    // Asked before any load, it reads the file itself; a load gives the same.
    expect(await fileManager().uploadSettleMs()).toBe(settleMs);
    const files = fileManager();
    const settings = await files.loadSettings();
    expect(settings?.fileSettleSeconds).toBe(refused.length === 0 ? value : undefined);
    expect(await files.uploadSettleMs()).toBe(settleMs);
    expect(files.takeRefusedSettings()).toEqual(refused);
  });

  it('follows a save', async () => {
    const files = fileManager();
    await files.saveSettings({ fileSettleSeconds: 3 });
    expect(await files.uploadSettleMs()).toBe(3_000);
    await files.saveSettings({});
    expect(await files.uploadSettleMs()).toBe(10_000);
  });
});

describe('FileManager settings with a proxy password', () => {
  const full = 'http://alice:s3cret@proxy.lab:8080';

  it('keeps the password out of settings.json and gives the back end the full address', async () => {
    await fileManager().saveSettings({ exportsFolderPath: 'C:\\exports', useProxy: true, proxyValue: full });
    const text = fs.readFileSync(settingsFile(), 'utf8');
    expect(text).not.toContain('s3cret');
    expect(JSON.parse(text)).toEqual({
      exportsFolderPath: 'C:\\exports',
      useProxy: true,
      proxyValue: 'http://alice@proxy.lab:8080',
      proxyPasswordProtected: expect.stringMatching(/^aes-256-gcm:/),
    });
    expect(await fileManager().loadSettings()).toEqual({
      exportsFolderPath: 'C:\\exports',
      useProxy: true,
      proxyValue: full,
    });
  });

  it('drops the protected password when the address no longer has one', async () => {
    const files = fileManager();
    await files.saveSettings({ proxyValue: full });
    await files.saveSettings({ proxyValue: 'http://alice@proxy.lab:8080' });
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({
      proxyValue: 'http://alice@proxy.lab:8080',
    });
    expect((await fileManager().loadSettings())?.proxyValue).toBe('http://alice@proxy.lab:8080');
  });

  it('reads an older file with the password inline as before, and rewrites it safely', async () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(settingsFile(), JSON.stringify({ useProxy: true, proxyValue: full }));
    const files = fileManager();
    const loaded = await files.loadSettings();
    expect(loaded).toEqual({ useProxy: true, proxyValue: full });
    await files.saveSettings(loaded ?? {});
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain('s3cret');
    expect((await fileManager().loadSettings())?.proxyValue).toBe(full);
  });

  it('uses the address without the password, with a log line that does not show it, when it cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await fileManager().saveSettings({ proxyValue: full });
    fs.writeFileSync(path.join(userData, 'credential.key'), Buffer.alloc(32, 1));
    expect((await fileManager().loadSettings())?.proxyValue).toBe('http://alice@proxy.lab:8080');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('The saved proxy password cannot be read'));
    expect(JSON.stringify(error.mock.calls)).not.toContain('s3cret');
  });

  it('logs a broken file without quoting the text around the fault', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.mkdirSync(userData, { recursive: true });
    // Unquoted by a hand edit: the parser would quote the text around the fault.
    fs.writeFileSync(settingsFile(), '{"proxyValue": h:s3cret@p}');
    expect(await fileManager().loadSettings()).toEqual({});
    expect(error).toHaveBeenCalled();
    expect(error.mock.calls.flat().map(String).join(' ')).not.toContain('s3cret');
  });

  it('fails a save whose password cannot be protected, leaving the previous file whole', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const refusing = new FileManager({
      userDataFolder: userData,
      credentialProtector: {
        protect: async () => {
          throw new Error('store unavailable');
        },
        reveal: async () => '',
      },
    });
    await refusing.saveSettings({ enableAutoStart: true });
    await expect(refusing.saveSettings({ proxyValue: full })).rejects.toThrow(
      'The proxy password is not saved: store unavailable',
    );
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{\n  "enableAutoStart": true\n}');
  });
});

describe('FileManager.saveJsonFileToUserData and saveDataToFile', () => {
  it('writes settings whole with two-space indentation, replacing the old file', async () => {
    const files = fileManager();
    await files.saveJsonFileToUserData({ exportsFolderPath: 'C:\\old', apisPullingTime: 30 }, 'settings');
    await files.saveJsonFileToUserData({ enableAutoStart: true }, 'settings');
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{\n  "enableAutoStart": true\n}');
    expect(await files.loadUserDataFromFile('settings')).toEqual({ enableAutoStart: true });
  });

  it.skipIf(process.platform === 'win32')('keeps settings readable by the user only', async () => {
    await fileManager().saveJsonFileToUserData({ proxyValue: 'http://user:pw@proxy:3128' }, 'settings');
    expect(fs.statSync(settingsFile()).mode & 0o077).toBe(0);
  });

  it('logs and rethrows a save that fails mid-write, leaving the previous file whole', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const files = fileManager();
    await files.saveJsonFileToUserData({ exportsFolderPath: 'C:\\exports' }, 'settings');
    const before = fs.readFileSync(settingsFile(), 'utf8');

    // The disk fills up after half of the new content is on disk.
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    vi.spyOn(fs, 'write').mockImplementation(((...args: unknown[]) => {
      const [fd, data] = args;
      const callback = args[args.length - 1];
      if (typeof fd === 'number' && typeof callback === 'function') {
        const text = String(data);
        fs.writeSync(fd, text.slice(0, Math.floor(text.length / 2)));
        callback(diskFull);
      }
    }) as unknown as typeof fs.write);

    await expect(
      files.saveJsonFileToUserData(
        { exportsFolderPath: 'C:\\new', calibrationsFolderPath: 'C:\\cal' },
        'settings',
      ),
    ).rejects.toBe(diskFull);
    expect(error).toHaveBeenCalledWith('Error saving jsonFile:', diskFull);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(fs.readdirSync(userData)).toEqual(['settings.json']);
  });

  it('writes text as given and reports a failure to the caller', async () => {
    const files = fileManager();
    const target = path.join(root, 'application-mode.json');
    await files.saveDataToFile(target, '{"mode":"PROXIMATE"}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"mode":"PROXIMATE"}');
    await expect(files.saveDataToFile(path.join(root, 'missing', 'x.json'), '{}')).rejects.toThrow();
  });
});

describe('FileManager.saveLogToFile', () => {
  it('appends ordered lines "{time} - {type} - {message}" and creates the logs folder', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-03T10:00:00.123Z'));
    try {
      const files = fileManager();
      files.saveLogToFile(LogType.INFO, 'first');
      files.saveLogToFile(LogType.ERROR, 'second\nspans two lines');
      for (let index = 0; index < 20; index += 1) {
        files.saveLogToFile(LogType.WARNING, `line ${index}`);
      }
      await files.flushLog();
      const lines = fs.readFileSync(path.join(userData, 'logs', 'app-log.txt'), 'utf8').split('\n');
      expect(lines.slice(0, 3)).toEqual([
        '2024-05-03T10:00:00.123Z - info - first',
        '2024-05-03T10:00:00.123Z - error - second',
        'spans two lines',
      ]);
      expect(lines.slice(3, 23)).toEqual(
        Array.from({ length: 20 }, (_, index) => `2024-05-03T10:00:00.123Z - warning - line ${index}`),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('only writes a console error when the log cannot be written', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'logs'), 'a file where the logs folder should be');
    const files = fileManager();
    expect(() => files.saveLogToFile(LogType.INFO, 'lost')).not.toThrow();
    await files.flushLog();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Error writing to log file: /));
  });
});

describe('FileManager.setFileDates', () => {
  const creation = new Date('2024-01-05T23:59:58.750Z');
  const modification = new Date('2024-02-01T08:30:00.000Z');

  it('gives a file the dates it had where it came from', async () => {
    const setCreationTime = vi.fn<CreationTimeSetter>();
    const file = path.join(root, 'Wheat.cal');
    fs.writeFileSync(file, 'cal');
    await fileManager(setCreationTime).setFileDates(file, creation, modification);

    const stats = fs.statSync(file);
    expect(stats.mtime.getTime()).toBe(modification.getTime());
    expect(stats.atime.getTime()).toBe(modification.getTime());
    expect(setCreationTime).toHaveBeenCalledWith(file, '2024-01-05 23:59:58');
  });

  it('passes a failure of the creation-time step to the caller after the modification time is set', async () => {
    const file = path.join(root, 'b.cal');
    fs.writeFileSync(file, 'b');
    const files = fileManager(async () => {
      throw new Error('creation time refused');
    });
    await expect(files.setFileDates(file, creation, modification)).rejects.toThrow('creation time refused');
    expect(fs.statSync(file).mtime.getTime()).toBe(modification.getTime());
  });
});

describe('creation time on Windows', () => {
  it.each([
    ['2024-01-05T23:59:58.750Z', '2024-01-05 23:59:58'],
    ['2024-12-31T00:00:00.000Z', '2024-12-31 00:00:00'],
  ])('formats %s as the UTC date and time %s', (iso, expected) => {
    expect(formatCreationTime(new Date(iso))).toBe(expected);
  });

  it('is skipped off Windows', async () => {
    const files = new FileManager({ userDataFolder: userData, platform: 'linux' });
    const file = path.join(root, 'c.cal');
    fs.writeFileSync(file, 'c');
    await expect(files.setFileDates(file, new Date(), new Date())).resolves.toBeUndefined();
  });
});

describe('FileManager scratch folders', () => {
  it('creates a private folder in the temporary folder, writes, reads and removes it', async () => {
    const files = fileManager();
    const folder = await files.createTempFolder('clone-123');
    expect(folder).toBe(path.join(temp, 'clone-123'));
    expect(await files.createTempFolder('clone-123')).toBe(folder);
    if (process.platform !== 'win32') {
      expect(fs.statSync(folder).mode & 0o077).toBe(0);
    }

    const file = await files.saveFileToTemp(folder, 'app.cal', Buffer.from([0, 1, 2]));
    expect(file).toBe(path.join(folder, 'app.cal'));
    expect([...(await files.readFileFromTemp(file))]).toEqual([0, 1, 2]);

    await files.cleanupTempFolder(folder);
    expect(fs.existsSync(folder)).toBe(false);
    await expect(files.cleanupTempFolder(folder)).resolves.toBeUndefined();
  });

  it.each(['..', '.', '', 'a/b', 'a\\b', '../../etc', 'C:', 'D:\\x', 'CON', 'com1.txt', 'lpt9', 'nul.tmp'])(
    'refuses the scratch folder name %j',
    async (name) => {
      await expect(fileManager().createTempFolder(name)).rejects.toThrow(/scratch folder name/);
      expect(fs.readdirSync(temp)).toEqual([]);
    },
  );

  it('refuses a scratch file name that leaves the folder', async () => {
    const files = fileManager();
    const folder = await files.createTempFolder('transfer-1');
    await expect(files.saveFileToTemp(folder, '../outside.cal', Buffer.from('x'))).rejects.toThrow(
      /single plain name/,
    );
    expect(fs.existsSync(path.join(temp, 'outside.cal'))).toBe(false);
  });

  it('reports a missing scratch file to the caller', async () => {
    await expect(fileManager().readFileFromTemp(path.join(temp, 'nope.bin'))).rejects.toThrow();
  });
});
