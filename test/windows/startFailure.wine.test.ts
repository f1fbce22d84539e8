import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWindowsPackage, WINE_NODE_VERSION } from '../../scripts/packageWindows';
import { findWine, WineRunPrefix } from './WineRunPrefix';

// The Windows executable under Wine, started where it cannot start: what is wrong reaches the screen
// (Windows Script Host is started on a message box script; Wine has no PowerShell) and a log IT finds.
// Nobody can click under Wine: its message box returns at once, and the script then removes its files.

const wine = findWine();
if (!wine) console.warn('Start-failure run skipped: no wine found (apt-get install -y wine wine64).');

const BOX_HOST = /Told at the screen in a message box \(C:\\windows\\system32\\wscript\.exe\)/i;

describe.skipIf(!wine).sequential('a start that fails, the Windows package under Wine', () => {
  let root: string;
  let prefix: WineRunPrefix;
  let executable: string;
  let readOnlyMount: string | undefined;

  const userFolder = (...parts: string[]) => path.join(prefix.driveC, 'users', userInfo().username, ...parts);
  // Wine's %TEMP% is one of these, by its version.
  const tempFolder = () =>
    [userFolder('Temp'), userFolder('AppData', 'Local', 'Temp')]
      .map((temp) => path.join(temp, 'Orvanta Relay'))
      .find((folder) => existsSync(folder)) ?? '';

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvanta-start-failure-'));
    const [created, built] = await Promise.all([
      WineRunPrefix.create(path.join(root, 'prefix')),
      buildWindowsPackage({ nodeVersion: WINE_NODE_VERSION, outDir: path.join(root, 'package') }),
    ]);
    prefix = created;
    executable = path.join(built.folder, 'Orvanta Relay.exe');
  }, 600_000);

  afterAll(async () => {
    await prefix?.shutdown();
    if (readOnlyMount) execFileSync('umount', [readOnlyMount]);
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 120_000);

  function start(userData: string): Promise<number | null> {
    const child: ChildProcess = prefix.start(executable, ['--headless'], {
      NODE_SKIP_PLATFORM_CHECK: '1',
      RELAY_VARIANT: 'dev',
      RELAY_USER_DATA_DIR: prefix.windowsPath(userData),
    });
    return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** The message box's script and text, while Windows Script Host has not yet removed them. */
  async function boxFiles(): Promise<string[]> {
    if (tempFolder() === '') throw new Error('no Orvanta Relay folder in the temporary folder');
    return (await readdir(tempFolder())).filter((name) => name.startsWith('message-'));
  }

  async function untilBoxFilesGone(): Promise<void> {
    const deadline = Date.now() + 60_000;
    while ((await boxFiles()).length > 0) {
      if (Date.now() > deadline) throw new Error(`the message box's files stayed: ${await boxFiles()}`);
      await sleep(250);
    }
  }

  it('with a broken account file: exit 1, a message box saying to ask IT for a new one, the log line', async () => {
    const userData = path.join(prefix.driveC, 'lab', 'broken-account');
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'account.json'), '{"PARTNER_ID": "p-1",');

    expect(await start(userData)).toBe(1);
    const log = await readFile(path.join(userData, 'logs', 'app-log.txt'), 'utf8');
    expect(log).toMatch(
      /- error - C:\\lab\\broken-account\\account\.json: account file is not valid JSON Ask IT for a new account file \(account\.json\) for this PC\./,
    );
    expect(log).toMatch(BOX_HOST);
    await untilBoxFilesGone();
  }, 180_000);

  it('with a user-data folder that cannot be written: exit 1, a message box, the line in the temporary folder', async () => {
    const userData = path.join(prefix.driveC, 'lab', 'read-only');
    await mkdir(userData, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', userData], { stdio: 'ignore' });
      readOnlyMount = userData;
    } catch {
      // Without the right to mount, a folder that cannot be made stands in: the same refusal to write.
    }
    const target = readOnlyMount ?? path.join(userData, 'not-a-folder', 'user-data');
    if (readOnlyMount === undefined) await writeFile(path.join(userData, 'not-a-folder'), '');

    expect(await start(target)).toBe(1);
    const log = await readFile(path.join(tempFolder(), 'start-failures.txt'), 'utf8');
    expect(log).toContain(`- error - Orvanta Relay cannot write to its folder ${prefix.windowsPath(target)}`);
    expect(log).toContain(
      'Ask IT to give your Windows account write access to that folder, or to free space on its disk.',
    );
    expect(log).toMatch(BOX_HOST);
    await untilBoxFilesGone();
  }, 180_000);
});
