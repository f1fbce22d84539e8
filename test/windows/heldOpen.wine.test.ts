/*
 * Checks the held-open test for files by running it under a Windows build of Node inside Wine. The
 * setup creates a Wine prefix in a temporary folder; the test then bundles the module, writes the
 * probe script beside it and starts the probe on a sample file. The probe's findings come back
 * only through a `.seen` file, which is read once the process has exited. Without Wine the whole
 * suite is skipped.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { WINE_NODE_VERSION } from '../../scripts/packageWindows';
import { nodeExecutable } from '../../scripts/windows/nodeBuilds';
import { findWine, WineRunPrefix } from './WineRunPrefix';

// Windows tells a file that another program holds open only through an unshared open; under Wine's
// Windows Node the check meets the same sharing rules.

const wine = findWine();
if (!wine) console.warn('Wine held-open check skipped: no wine found (apt-get install -y wine wine64).');

const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');

// Runs under Windows Node; writes what it saw beside the file (a pipe breaks Node under Wine).
const PROBE = `import fs from 'node:fs';
import { isHeldOpenOnWindows } from './windowsHeldOpen.mjs';
const file = process.argv[2];
const seen = {};
try {
  fs.writeFileSync(file, 'part 1');
  seen.closed = await isHeldOpenOnWindows(file);
  const writer = await fs.promises.open(file, 'a');
  seen.openForWriting = await isHeldOpenOnWindows(file);
  await writer.appendFile('part 2');
  // The check itself leaves the writer able to go on.
  await writer.appendFile('part 3');
  await writer.close();
  seen.closedAgain = await isHeldOpenOnWindows(file);
  seen.content = fs.readFileSync(file, 'utf8');
} catch (error) {
  seen.error = String(error);
}
fs.writeFileSync(file + '.seen', JSON.stringify(seen));
`;

describe.skipIf(!wine)('a file held open on Windows', () => {
  let folder = '';
  let prefix: WineRunPrefix;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'orvanta-held-open-'));
    prefix = await WineRunPrefix.create(path.join(folder, 'prefix'));
  }, 300_000);

  afterAll(async () => {
    // Wine's processes are ended before their folder is deleted. Either variable may still be
    // unset if the setup failed partway, hence the guards.
    await prefix?.shutdown();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('is told held open while another handle writes it, and not before or after', async () => {
    const node = await nodeExecutable(
      'win-x64',
      WINE_NODE_VERSION,
      path.join(REPOSITORY, '.cache', 'node-builds'),
    );
    const work = path.join(prefix.driveC, 'held-open');
    await mkdir(work, { recursive: true });
    // The output name and folder must match the probe's import of `./windowsHeldOpen.mjs`.
    // Bundling also pulls in the module's own imports, since nothing else is copied to the C:
    // drive.
    await build({
      entryPoints: [path.join(REPOSITORY, 'src/platform/files/windowsHeldOpen.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: path.join(work, 'windowsHeldOpen.mjs'),
      logLevel: 'silent',
    });
    await writeFile(path.join(work, 'probe.mjs'), PROBE);
    const sample = path.join(work, 'Sample 1.tsv');
    const child = prefix.start(
      node,
      [prefix.windowsPath(path.join(work, 'probe.mjs')), prefix.windowsPath(sample)],
      { NODE_SKIP_PLATFORM_CHECK: '1' },
    );
    // The exit code is not looked at: an error caught in the probe lands in `seen.error`, and the
    // exact comparison below then fails and shows it.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(`${sample}.seen`)).toBe(true);
    // The content proves that the check left the writer's handle usable, as both later appends
    // arrived.
    expect(JSON.parse(await readFile(`${sample}.seen`, 'utf8'))).toEqual({
      closed: false,
      openForWriting: true,
      closedAgain: false,
      content: 'part 1part 2part 3',
    });
  }, 300_000);
});
