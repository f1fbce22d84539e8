/*
 * Reports failed starts through StartFailureNotice and checks both what the user is told and what
 * the log keeps. Real files under a fresh temporary folder stand in for the user-data and temp
 * folders, while the message box is a callback supplied by the test. The table covers the wording
 * and the log's place for three kinds of failure; the last test covers a box that is absent or
 * fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigurationFileError } from '../platform/config/ConfigurationFileError';
import { START_FAILURE_TITLE, StartFailureNotice, TEMP_LOG_FILE_NAME } from './StartFailureNotice';

let root: string;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-start-failure-'));
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function read(file: string): string {
  // A missing log reads as empty text, so a report written to the wrong place fails on its content
  // check instead of on a read error.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('a start that fails', () => {
  // These paths are functions because the table below is built before beforeEach has set root.
  const userData = () => path.join(root, 'user-data');
  // Below a plain file no folder can be made: writes fail for root as for anyone.
  const unwritable = () => path.join(root, 'a-file', 'user-data');
  const userLog = (folder: string) => path.join(folder, 'logs', 'app-log.txt');
  const tempLog = () => path.join(root, 'temp', 'Orvanta Relay', TEMP_LOG_FILE_NAME);
  const brokenAccount = () =>
    new ConfigurationFileError(path.join(userData(), 'account.json'), 'account file is not valid JSON');

  it.each([
    {
      case: 'a broken account file',
      folder: userData,
      // The account error sits one level down as the cause, yet the expected problem is its text,
      // so the wrapper's own message is not enough.
      error: () => new Error('could not provision', { cause: brokenAccount() }),
      problem: /account\.json: account file is not valid JSON/,
      advice: 'Ask IT for a new account file (account.json) for this PC.',
      keptIn: (folder: string) => userLog(folder),
    },
    {
      case: 'a user-data folder that cannot be written',
      folder: unwritable,
      // The message is matched with this error's own text, while the folder really does refuse
      // writes, which is why the log is expected under the temp folder.
      error: () => Object.assign(new Error('EACCES: permission denied, mkdir'), { code: 'EACCES' }),
      problem: /cannot write to its folder .*a-file.user-data \(EACCES: permission denied, mkdir\)/,
      advice:
        'Ask IT to give your Windows account write access to that folder, or to free space on its disk.',
      keptIn: () => tempLog(),
    },
    {
      case: 'any other failure',
      folder: userData,
      error: () => new Error('EADDRINUSE'),
      problem: /Orvanta Relay could not start: EADDRINUSE/,
      advice: 'Start it again; if this message comes back, ask IT for help.',
      keptIn: (folder: string) => userLog(folder),
    },
  ])('with $case says what is wrong and what to do, at the screen and where IT looks', async (scenario) => {
    // Turns the parent of the unwritable folder into a plain file; without it that folder could
    // simply be created and the log would land there.
    fs.writeFileSync(path.join(root, 'a-file'), '');
    const folder = scenario.folder();
    const shown: [string, string][] = [];
    await new StartFailureNotice({
      userDataFolder: folder,
      tempFolder: path.join(root, 'temp'),
      showMessage: async (title, text) => {
        shown.push([title, text]);
        // The callback resolves to the program that showed the box, and the log line checked below
        // must name it.
        return 'C:\\Windows\\System32\\wscript.exe';
      },
      printToConsole: false,
    }).report(scenario.error());

    const kept = scenario.keptIn(folder);
    expect(shown).toHaveLength(1);
    const [title, text] = shown[0] ?? ['', ''];
    expect(title).toBe(START_FAILURE_TITLE);
    expect(text).toMatch(scenario.problem);
    expect(text).toContain(scenario.advice);
    expect(text).toContain(`The details are in ${kept}.`);
    const log = read(kept);
    // The log has to open with the failure itself, stamped with a time ending in Z, ahead of the
    // line about the message box.
    expect(log).toMatch(/^\S+Z - error - /);
    expect(log).toMatch(scenario.problem);
    expect(log).toContain(scenario.advice);
    expect(log).toMatch(
      /- info - Told at the screen in a message box \(C:\\Windows\\System32\\wscript\.exe\)/,
    );
    // With the box shown and printToConsole off, nothing is repeated on the console.
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('puts the text on the console where no message box is shown, and says when the box failed', async () => {
    await new StartFailureNotice({
      userDataFolder: userData(),
      tempFolder: path.join(root, 'temp'),
      showMessage: null,
      printToConsole: false,
    }).report(brokenAccount());
    // The console gets the text although printToConsole is false, since there was no box to carry
    // it.
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('Ask IT for a new account file'));

    await new StartFailureNotice({
      userDataFolder: userData(),
      tempFolder: path.join(root, 'temp'),
      showMessage: async () => {
        // A box that fails must not make report() reject, or the await here would fail the test;
        // the reason goes to the log as a warning.
        throw new Error('spawn wscript.exe ENOENT');
      },
      printToConsole: true,
    }).report(brokenAccount());
    expect(read(userLog(userData()))).toContain(
      'warning - The message box could not be shown: spawn wscript.exe ENOENT',
    );
  });
});
