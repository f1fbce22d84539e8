import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { WINE_NODE_VERSION } from '../../scripts/packageWindows';
import { nodeExecutable } from '../../scripts/windows/nodeBuilds';
import { findWine, WineRunPrefix } from './WineRunPrefix';

// Under Wine's Windows Node: the policy keys as `reg add` writes them, read back through System32's
// reg.exe, and the PC-wide lock as a named pipe.

const run = promisify(execFile);
const wine = findWine();
if (!wine)
  console.warn('Wine policy and lock check skipped: no wine found (apt-get install -y wine wine64).');

const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');

// Runs under Windows Node; writes what it saw beside itself (a pipe breaks Node under Wine).
const PROBE = `import fs from 'node:fs';
import net from 'node:net';
import { loadSettingsPolicy, MachineLock, machineLockAddress } from './probed.mjs';
const out = process.argv[2];
const seen = {};
try {
  const policy = await loadSettingsPolicy({
    platform: 'win32',
    userDataFolder: 'C:\\\\no-user-data',
    installFolder: 'C:\\\\no-install',
    env: process.env,
    warn: (line) => (seen.warnings ??= []).push(line),
  });
  seen.values = policy.values;
  seen.locked = [...policy.locked].sort();
  const address = machineLockAddress('Orvanta Relay test lock');
  const first = new MachineLock(address, { account: 'day-shift', pid: 1 });
  seen.first = await first.take();
  seen.told = await new Promise((resolve) => {
    let text = '';
    const socket = net.connect(address);
    socket.on('data', (chunk) => (text += chunk));
    socket.on('end', () => resolve(JSON.parse(text)));
    socket.on('error', (error) => resolve(String(error)));
  });
  first.release();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const second = new MachineLock(address, { account: 'night-shift', pid: 2 });
  seen.afterRelease = await second.take();
  second.release();
} catch (error) {
  seen.error = String(error && error.stack || error);
}
fs.writeFileSync(out, JSON.stringify(seen));
`;

describe.skipIf(!wine)('policy keys and the PC-wide lock on Windows', () => {
  let folder = '';
  let prefix: WineRunPrefix;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'orvanta-policy-wine-'));
    prefix = await WineRunPrefix.create(path.join(folder, 'prefix'));
  }, 300_000);

  afterAll(async () => {
    await prefix?.shutdown();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('reads the machine key before the user key, and serves the holder’s line on the named pipe', async () => {
    const reg = (...args: string[]) => run('wine', ['reg', ...args], { env: prefix.env(), timeout: 60_000 });
    const machine = 'HKLM\\Software\\Policies\\Orvanta Relay';
    const user = 'HKCU\\Software\\Policies\\Orvanta Relay';
    await reg('add', machine, '/v', 'mode', '/t', 'REG_SZ', '/d', 'NIR_ONLINE', '/f');
    await reg('add', machine, '/v', 'apisPullingTime', '/t', 'REG_DWORD', '/d', '300', '/f');
    await reg('add', machine, '/v', 'locked', '/t', 'REG_MULTI_SZ', '/d', 'mode\\0apisPullingTime', '/f');
    await reg('add', user, '/v', 'apisPullingTime', '/t', 'REG_DWORD', '/d', '60', '/f');
    await reg('add', user, '/v', 'enableAutoStart', '/t', 'REG_DWORD', '/d', '0', '/f');
    await reg('add', user, '/v', 'exportsFolderPath', '/t', 'REG_SZ', '/d', '%USERPROFILE%\\Exports', '/f');

    const node = await nodeExecutable(
      'win-x64',
      WINE_NODE_VERSION,
      path.join(REPOSITORY, '.cache', 'node-builds'),
    );
    const work = path.join(prefix.driveC, 'policy');
    await mkdir(work, { recursive: true });
    const entry = path.join(work, 'entry.ts');
    await writeFile(
      entry,
      `export { loadSettingsPolicy } from ${JSON.stringify(path.join(REPOSITORY, 'src/platform/config/PolicySources.ts'))};\n` +
        `export { MachineLock, machineLockAddress } from ${JSON.stringify(path.join(REPOSITORY, 'src/shell/web/MachineLock.ts'))};\n`,
    );
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: path.join(work, 'probed.mjs'),
      logLevel: 'silent',
    });
    await writeFile(path.join(work, 'probe.mjs'), PROBE);
    const out = path.join(work, 'seen.json');
    const child = prefix.start(
      node,
      [prefix.windowsPath(path.join(work, 'probe.mjs')), prefix.windowsPath(out)],
      { NODE_SKIP_PLATFORM_CHECK: '1' },
    );
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(out)).toBe(true);
    const seen = JSON.parse(await readFile(out, 'utf8'));
    expect(seen.error).toBeUndefined();
    expect(seen.warnings).toBeUndefined();
    expect(seen.values).toEqual({
      mode: 'NIR_ONLINE',
      apisPullingTime: 300,
      enableAutoStart: false,
      exportsFolderPath: expect.stringMatching(/^C:\\users\\[^\\]+\\Exports$/i),
    });
    expect(seen.locked).toEqual(['apisPullingTime', 'mode']);
    // Wine 8 lets a second server open a pipe name that already has one (it does not refuse the first
    // instance flag that libuv asks for, as Windows does), so only the lock's own line is shown here.
    expect(seen.first).toEqual({ taken: true });
    expect(seen.told).toEqual({ account: 'day-shift', pid: 1 });
    expect(seen.afterRelease).toEqual({ taken: true });
  }, 300_000);
});
