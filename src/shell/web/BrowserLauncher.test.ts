/*
 * Checks how the command line of the window's browser is built and how its executable is found.
 * The argument cases only compare strings and start no process. The search cases use a temporary
 * folder as the whole PATH, made anew before each case and removed after it, so a browser
 * installed on the machine cannot change a result. Environment and platform are passed in as
 * values, which lets the Windows search run on a POSIX host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserArguments, findBrowser } from './BrowserLauncher';

describe('browser arguments', () => {
  const request = {
    executable: '/usr/bin/chromium',
    address: 'http://127.0.0.1:5000/?token=t',
    width: 850,
    height: 700,
    profileFolder: '/data/window-profile',
  };

  // Both values are tried because the flag switches the browser's sandbox off and must stay absent
  // for an ordinary user.
  it.each([
    [true, true],
    [false, false],
  ])('running as root %s gives --no-sandbox %s', (runningAsRoot, expected) => {
    expect(browserArguments({ ...request, runningAsRoot }).includes('--no-sandbox')).toBe(expected);
  });

  it('opens the address in app mode at 850 x 700 with its own profile', () => {
    // arrayContaining ignores order and tolerates further arguments, so dropping a listed flag
    // fails the case while adding a new one does not.
    expect(browserArguments({ ...request, runningAsRoot: false })).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:5000/?token=t',
        '--window-size=850,700',
        '--user-data-dir=/data/window-profile',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ]),
    );
  });
});

// The cases depend on execute permission bits, which have no counterpart on Windows.
describe.skipIf(process.platform === 'win32')('finding the browser', () => {
  let bin: string;

  // Mode 0o755 is what lets the file pass the X_OK check; its content is never run.
  function executable(name: string): string {
    const file = path.join(bin, name);
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  }

  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-bin-'));
  });

  afterEach(() => {
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('prefers RELAY_BROWSER, as a path or a name on PATH', () => {
    const chromium = executable('chromium');
    const chosen = executable('my-browser');
    expect(findBrowser({ env: { PATH: bin, RELAY_BROWSER: chosen }, platform: 'linux' })).toBe(chosen);
    // A bare name is first tried as a path from the working directory; when that fails it is
    // looked up on PATH, which gives the same full path.
    expect(findBrowser({ env: { PATH: bin, RELAY_BROWSER: 'my-browser' }, platform: 'linux' })).toBe(chosen);
    expect(findBrowser({ env: { PATH: bin }, platform: 'linux' })).toBe(chromium);
  });

  it('takes the first Chromium-family name on PATH and skips files that cannot run', () => {
    // Mode 0o644 has no execute bit, so the search passes over this file although "chromium" comes
    // first in the list.
    fs.writeFileSync(path.join(bin, 'chromium'), '', { mode: 0o644 });
    const chrome = executable('google-chrome');
    expect(findBrowser({ env: { PATH: bin }, platform: 'linux' })).toBe(chrome);
  });

  describe('on Windows', () => {
    const edge = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];
    const chrome = ['Google', 'Chrome', 'Application', 'chrome.exe'];

    function installed(base: string, parts: readonly string[]): string {
      const file = path.join(bin, base, ...parts);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '', { mode: 0o755 });
      return file;
    }

    // In the first row Edge is per machine and Chrome per user; paths are relative to the
    // temporary folder.
    it.each([
      [
        'Edge before Chrome and PATH',
        [
          ['machine', edge],
          ['user', chrome],
        ],
        path.join('machine', ...edge),
      ],
      ['Edge installed per user', [['user', edge]], path.join('user', ...edge)],
      ['Chrome where Edge is missing', [['machine', chrome]], path.join('machine', ...chrome)],
      ['Chromium on PATH where neither is', [], 'chromium'],
    ] as const)('takes %s', (_case, installs, expected) => {
      for (const [base, parts] of installs) installed(base, parts);
      // Present in every row, so the first three also show that an installed browser beats PATH.
      // In the last row "chromium.exe" is missing and the name without an extension is found.
      executable('chromium');
      const env = {
        PATH: bin,
        ProgramFiles: path.join(bin, 'machine'),
        'ProgramFiles(x86)': path.join(bin, 'machine-x86'),
        LOCALAPPDATA: path.join(bin, 'user'),
      };
      expect(findBrowser({ env, platform: 'win32' })).toBe(path.join(bin, expected));
    });
  });

  it('finds none when nothing fits, and says so for a RELAY_BROWSER that names nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(findBrowser({ env: { PATH: bin }, platform: 'linux' })).toBeUndefined();
    expect(findBrowser({ env: { PATH: bin, RELAY_BROWSER: 'nowhere' }, platform: 'linux' })).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('nowhere'));
    warn.mockRestore();
  });
});
