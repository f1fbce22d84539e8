/*
 * Assembles a single executable from a small main script and a Windows Node.js, then runs it once
 * under Wine. The Linux build of the same Node.js version turns the script into a blob, which is
 * injected into a copy of the Windows build. The outcome is read from two files in the work
 * folder: ran.json holds the execArgv the main script saw, and planted.txt appears only if the
 * preload script ran.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'postject';
import { WINE_NODE_VERSION } from '../../scripts/packageWindows';
import { nodeExecutable } from '../../scripts/windows/nodeBuilds';
import { SEA_SENTINEL_FUSE, seaConfigFor } from '../../scripts/windows/seaConfig';
import { AGENT_NODE_ARGUMENTS } from '../../src/main/agentNodeArguments';
import { findWine, WineRunPrefix } from './WineRunPrefix';

/**
 * Rejects on a non-zero exit or a timeout, so a failed step ends the set-up or the test there.
 */
const run = promisify(execFile);
const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');
const wine = findWine();
if (!wine) console.warn('Wine NODE_OPTIONS run skipped: no wine found.');

// A Windows single executable of the Wine line's Node.js with the package's blob configuration, started
// under Wine with a NODE_OPTIONS that asks for a script of the working directory first. Node under Wine
// cannot write to a pipe, so both scripts leave a file behind.
describe.skipIf(!wine)('the Windows executable under Wine', () => {
  let root: string;
  let prefix: WineRunPrefix;
  let work: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'relay-wine-node-options-'));
    prefix = await WineRunPrefix.create(path.join(root, 'prefix'));
    work = path.join(prefix.driveC, 'work');
    await mkdir(work);
    const cache = path.join(REPOSITORY, '.cache', 'node-builds');
    const [linuxNode, windowsNode] = await Promise.all([
      nodeExecutable('linux-x64', WINE_NODE_VERSION, cache),
      nodeExecutable('win-x64', WINE_NODE_VERSION, cache),
    ]);
    const main = path.join(work, 'main.cjs');
    // Backslashes are unescaped twice, here and when the script is parsed: four become two in
    // main.cjs and one in the path it opens.
    await writeFile(
      main,
      "require('node:fs').writeFileSync('C:\\\\work\\\\ran.json', JSON.stringify(process.execArgv));\n",
    );
    await writeFile(
      path.join(work, 'planted.cjs'),
      "require('node:fs').writeFileSync('C:\\\\work\\\\planted.txt', 'ran');\n",
    );
    const blob = path.join(work, 'main.blob');
    await writeFile(path.join(work, 'sea-config.json'), JSON.stringify(seaConfigFor(main, blob)));
    // The configuration is named relative to `cwd`, while the script and blob paths passed to
    // seaConfigFor are absolute.
    await run(linuxNode, ['--experimental-sea-config', 'sea-config.json'], { cwd: work });
    // inject rewrites its target in place, so it gets a copy and the cached build stays reusable.
    await copyFile(windowsNode, path.join(work, 'agent.exe'));
    // postject finds this fuse string in the binary and flips it, which tells Node.js at start
    // that it carries a blob to run.
    await inject(path.join(work, 'agent.exe'), 'NODE_SEA_BLOB', await readFile(blob), {
      sentinelFuse: SEA_SENTINEL_FUSE,
    });
  }, 300_000);

  afterAll(async () => {
    await prefix?.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  it('runs with its own options and never the script NODE_OPTIONS asks for', async () => {
    await run('wine', ['C:\\work\\agent.exe'], {
      cwd: work,
      env: prefix.env({ NODE_SKIP_PLATFORM_CHECK: '1', NODE_OPTIONS: '--require C:\\work\\planted.cjs' }),
      timeout: 120_000,
    });
    // This comes first for a reason: it proves the main script ran, and only then does the absence
    // of planted.txt show that the preload was ignored, not that nothing started.
    expect(JSON.parse(await readFile(path.join(work, 'ran.json'), 'utf8'))).toEqual(AGENT_NODE_ARGUMENTS);
    await expect(readFile(path.join(work, 'planted.txt'), 'utf8')).rejects.toThrow(/ENOENT/);
  }, 150_000);
});
