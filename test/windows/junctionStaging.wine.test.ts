/*
 * Bundles junctionStaging.ts into one script, runs it once with a Windows Node.js in a fresh Wine
 * prefix, and compares what it reports with the folders on disk. The whole run happens in
 * beforeAll, which fills `cases` and `outsideBefore` for the tests to read. Two cases have their
 * link laid before the script starts. The swapped case needs both processes in step: the script
 * writes staged.flag and waits, this side exchanges the folder for a link, then answers with
 * swapped.flag.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WINE_NODE_VERSION } from '../../scripts/packageWindows';
import { nodeExecutable } from '../../scripts/windows/nodeBuilds';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { findWine, WineRunPrefix } from './WineRunPrefix';

// The staging of cloud-command files on the Windows Node.js under Wine, in front of a link in the
// calibrations folder: the script beside this test runs the real staging class there. Wine 8 cannot make
// a junction (`mklink /J` and Node's "junction" links both fail), so the links are Linux ones, which Wine
// shows to Windows programs as plain folders and files: lstat cannot tell them, only their real path can.

const wine = findWine();
if (!wine) console.warn('Junction staging skipped: no wine found (apt-get install -y wine wine64).');

const PRIVATE_TEXT = 'private calibration of another user';
/**
 * Each name is both a folder under `work` and a key in the script's report, so the list has to
 * match the `runs` of junctionStaging.ts.
 */
const CASES = ['atTheName', 'atTheFinalName', 'swapped', 'plain'] as const;

describe.skipIf(!wine)('command file staging in front of links, on Windows under Wine', () => {
  let root: string;
  let prefix: WineRunPrefix;
  let work: string;
  let cases: Record<string, unknown>;
  const outsideBefore = new Map<string, unknown>();

  const folders = (name: string) => ({
    calibrations: path.join(work, name, 'Calibrations'),
    outside: path.join(work, name, 'private'),
  });

  // Names, permission bits and text together reveal a file added, a mode changed or Wheat.cal
  // overwritten. The mask drops the file type: 0o40755 becomes 0o755.
  async function outsideState(name: string) {
    const { outside } = folders(name);
    return {
      names: await readdir(outside),
      folderMode: (await stat(outside)).mode & 0o777,
      text: await readFile(path.join(outside, 'Wheat.cal'), 'utf8'),
    };
  }

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'relay-junction-'));
    const [created, node] = await Promise.all([
      WineRunPrefix.create(path.join(root, 'prefix')),
      nodeExecutable(
        'win-x64',
        WINE_NODE_VERSION,
        path.join(REPOSITORY_PATHS.applicationFolder, '.cache', 'node-builds'),
      ),
    ]);
    prefix = created;
    work = path.join(prefix.driveC, 'junction');
    for (const name of CASES) {
      const { calibrations, outside } = folders(name);
      await mkdir(calibrations, { recursive: true });
      await mkdir(outside);
      await writeFile(path.join(outside, 'Wheat.cal'), PRIVATE_TEXT);
      // Set explicitly because mkdir's mode depends on the umask; 077 would leave 0o700 here.
      await chmod(outside, 0o755);
      outsideBefore.set(name, await outsideState(name));
    }
    await symlink(
      folders('atTheName').outside,
      path.join(folders('atTheName').calibrations, 'filesToDeploy'),
    );
    await symlink(
      path.join(folders('atTheFinalName').outside, 'Wheat.cal'),
      path.join(folders('atTheFinalName').calibrations, 'Wheat.cal'),
    );
    const script = path.join(work, 'run.js');
    // Bundling pulls the imported staging class into a single CommonJS file, so the Windows
    // Node.js needs neither the repository nor a TypeScript loader.
    await build({
      entryPoints: [path.join(import.meta.dirname, 'junctionStaging.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node22',
      outfile: script,
      logLevel: 'silent',
    });
    const report = path.join(work, 'report.json');
    const child = prefix.start(
      node,
      [prefix.windowsPath(script), prefix.windowsPath(work), prefix.windowsPath(report)],
      { NODE_SKIP_PLATFORM_CHECK: '1' },
    );
    // Listeners go on before the long wait below: an exit during that wait is not emitted again,
    // and awaiting it later would hang.
    const exited = new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', resolve);
    });
    // Between staging and the move, the staging folder is swapped for a link to the private folder.
    const swapped = path.join(work, 'swapped');
    // stat rejects until the flag exists, which makes waitFor try again. The script runs its cases
    // in order, so both link cases are over by then.
    await vi.waitFor(() => stat(path.join(swapped, 'staged.flag')), { timeout: 120_000, interval: 50 });
    const staging = path.join(folders('swapped').calibrations, 'filesToDeploy');
    // The real folder must move away first, since symlink fails on a name in use. The flag comes
    // last because the script goes on to the move as soon as it sees it.
    await rename(staging, path.join(swapped, 'moved-away'));
    await symlink(folders('swapped').outside, staging);
    await writeFile(path.join(swapped, 'swapped.flag'), '');
    // The report is written after the last case, so it is complete only once the script has ended.
    await exited;
    cases = JSON.parse(await readFile(report, 'utf8')) as Record<string, unknown>;
  }, 300_000);

  afterAll(async () => {
    await prefix?.shutdown();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a link at the staging name', 'atTheName', 'Calibrations\\filesToDeploy'],
    ['a link at the final name', 'atTheFinalName', 'Calibrations\\Wheat.cal'],
    ['the staging folder swapped for a link before the move', 'swapped', 'Calibrations\\filesToDeploy'],
  ])('refuses %s by its real path, and nothing outside changes', async (_case, name, linkPath) => {
    // Exact equality also rules out a `finalText`, which a completed move would have reported.
    expect(cases[name]).toEqual({
      refusal: `A link was found at C:\\junction\\${name}\\${linkPath} and refused: nothing is written, moved or deleted through a link`,
    });
    expect(await outsideState(name)).toEqual(outsideBefore.get(name));
  });

  // Without this case, a staging that refused everything would pass the tests above.
  it('stages and places through a plain folder', async () => {
    expect(cases.plain).toEqual({ finalText: 'bytes from the portal' });
    expect(await outsideState('plain')).toEqual(outsideBefore.get('plain'));
  });
});
