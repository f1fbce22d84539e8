import { type ChildProcess, execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultRelay } from '../../bench/reliability/FaultRelay';
import { WindowClient } from '../../bench/reliability/WindowClient';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import {
  type RunningNirOnlineSimulator,
  startNirOnlineSimulator,
} from '../../sandbox/nironline/startNirOnlineSimulator';
import { writeAgentEnvFolder } from '../../sandbox/SandboxAddresses';
import { sandboxPaths } from '../../sandbox/SandboxPaths';
import { buildWindowsPackage, WINE_NODE_VERSION } from '../../scripts/packageWindows';
import { buildInstaller } from '../../scripts/windows/buildInstaller';
import { CodeSigner, verifySignature } from '../../scripts/windows/codeSigning';
import { iconFileImages, readProductResources } from '../../scripts/windows/productResources';
import { askRunningAgent } from '../../src/shell/web/InstanceLock';
import { canSign, makeTestCertificate } from './testCertificate';
import { fileSize, findAfter, findWine, WineRunPrefix } from './WineRunPrefix';

// The installer as IT runs it on a lab PC, under Wine: a silent install for the user into a folder of
// IT's choice, the installed agent started and its window served, an upgrade without that choice while it
// runs with an export waiting in its queue, and a silent uninstall. The builds are zlib-compressed (the
// same script, five times faster to make) and signed with a certificate made for the run.

const hasMakensis = spawnSync('sh', ['-c', 'command -v makensis'], { stdio: 'ignore' }).status === 0;
const canRun = findWine() !== undefined && hasMakensis && canSign;
if (!canRun) {
  console.warn(
    'Installer run skipped: no wine, makensis, openssl or osslsigncode found (apt-get install -y wine wine64 nsis osslsigncode).',
  );
}

const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Orvanta Relay';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
// The installed program writes no window address to its log; these lines say its window server is up.
const HEADLESS_LINE = /Running without a window\./;
const DEFAULT_BROWSER_LINE = /Neither Edge nor Chrome was found; the window opens in the default browser\./;
const FILE_NAME = 'waiting-through-upgrade.tsv';
/** IT's folder: the set-up's /D=, which NSIS takes only last and unquoted. */
const CUSTOM_FOLDER = 'C:\\Custom\\Relay';

interface RegAnswer {
  /** reg.exe's exit code: 0 found, 1 no such key or value. */
  code: number;
  stdout: string;
}

function exitCodeOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(250);
  }
}

/** Two builds of the same agent, one patch release apart, their installers, a Wine user and the sandbox. */
class InstallerWorld {
  prefix!: WineRunPrefix;
  root = '';
  versions = { older: '', newer: '' };
  installers = { older: '', newer: '' };
  cloud!: SandboxCloud;
  storage!: FaultRelay;
  nirOnline!: RunningNirOnlineSimulator;
  accountFile = '';
  /** The set-up's folder holds a blank, as many IT shares do. */
  setupFolder = '';
  caFile = '';
  executable = '';
  agentEnv: NodeJS.ProcessEnv = {};

  /** A folder of the Windows user's profile, as Linux sees it. */
  userFolder(...parts: string[]): string {
    return path.join(this.prefix.driveC, 'users', userInfo().username, ...parts);
  }

  /** Where the set-up installs unless told otherwise. */
  get defaultProgramFolder(): string {
    return this.userFolder('AppData', 'Local', 'Programs', 'Orvanta Relay');
  }

  get programFolder(): string {
    return path.join(this.prefix.driveC, 'Custom', 'Relay');
  }

  get userData(): string {
    return this.userFolder('AppData', 'Roaming', 'Orvanta Relay');
  }

  get logFile(): string {
    return path.join(this.userData, 'logs', 'app-log.txt');
  }

  get shortcut(): string {
    const programs = ['AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs'];
    return this.userFolder(...programs, 'Orvanta Relay.lnk');
  }

  get exportsFolder(): string {
    return path.join(this.prefix.driveC, 'lab', 'exports');
  }

  async setUp(): Promise<void> {
    this.root = await mkdtemp(path.join(tmpdir(), 'orvanta-installer-'));
    const [prefix] = await Promise.all([
      WineRunPrefix.create(path.join(this.root, 'prefix')),
      this.buildInstallers(),
    ]);
    this.prefix = prefix;
    await this.startCloud();
    await this.seedUserData();
  }

  private async buildInstallers(): Promise<void> {
    const { certificate, caFile } = await makeTestCertificate(this.root);
    this.caFile = caFile;
    const signingDir = await mkdtemp(path.join(this.root, 'signing-'));
    const signer = await CodeSigner.create(certificate, signingDir);
    const older = await buildWindowsPackage({
      nodeVersion: WINE_NODE_VERSION,
      outDir: path.join(this.root, 'older'),
      signer,
    });
    this.executable = older.executable;
    const manifest = JSON.parse(await readFile(path.join(older.folder, 'package.json'), 'utf8'));
    const [major, minor, patch] = String(manifest.version).split('.').map(Number);
    this.versions = { older: manifest.version, newer: `${major}.${minor}.${(patch ?? 0) + 1}` };
    // The newer build is the same agent under a higher version, which it reports to the portal.
    const newerFolder = path.join(this.root, 'newer', 'Orvanta Relay');
    await cp(older.folder, newerFolder, { recursive: true });
    await writeFile(
      path.join(newerFolder, 'package.json'),
      JSON.stringify({ ...manifest, version: this.versions.newer }, null, 2),
    );
    const build = (packageDir: string, version: string) =>
      buildInstaller({ packageDir, outDir: this.root, version, compressor: 'zlib', signer });
    const [olderInstaller, newerInstaller] = await Promise.all([
      build(older.folder, this.versions.older),
      build(newerFolder, this.versions.newer),
    ]);
    this.installers = { older: olderInstaller, newer: newerInstaller };
  }

  private async startCloud(): Promise<void> {
    this.cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
    this.storage = new FaultRelay('storage', new URL(this.cloud.urls.s3));
    await this.storage.start();
    const serialNumbers = JSON.parse(this.cloud.account.INSTRUMENT_SNR_LIST) as string[];
    this.nirOnline = await startNirOnlineSimulator({ port: 0, demoSerialNumbers: serialNumbers });
    const queuePath = new URL(this.cloud.urls.instrumentsQueue).pathname;
    const setupFolder = path.join(this.prefix.driveC, 'IT share', 'relay');
    this.setupFolder = setupFolder;
    const envFolder = await writeAgentEnvFolder(sandboxPaths().sourceEnvFile, path.join(setupFolder, 'env'), {
      portal: this.cloud.urls.portal,
      twingate: this.cloud.urls.twingate,
      s3: this.storage.url,
      sqs: this.cloud.urls.sqs,
      instrumentsQueue: `${this.cloud.urls.sqs}${queuePath}`,
      nirOnline: this.nirOnline.url,
    });
    this.accountFile = path.join(setupFolder, 'account.json');
    await writeFile(this.accountFile, JSON.stringify(this.cloud.account, null, 2));
    // Whoever starts the agent (the test or the installer) passes these on to it.
    this.agentEnv = {
      NODE_SKIP_PLATFORM_CHECK: '1',
      RELAY_VARIANT: 'dev',
      RELAY_ENV_DIR: this.prefix.windowsPath(envFolder),
    };
  }

  // The lab's choice of mode and folders, made before the installation as a first start would. Sync is
  // left as onboarding leaves it, off and never set to start by itself: the user switches it on once.
  private async seedUserData(): Promise<void> {
    await mkdir(this.userData, { recursive: true });
    await mkdir(this.exportsFolder, { recursive: true });
    await mkdir(path.join(this.prefix.driveC, 'lab', 'calibrations'), { recursive: true });
    await writeFile(
      path.join(this.userData, 'application-mode.json'),
      JSON.stringify({ mode: 'NIR_ONLINE' }),
    );
    await writeFile(
      path.join(this.userData, 'settings.json'),
      JSON.stringify({
        exportsFolderPath: 'C:\\lab\\exports',
        calibrationsFolderPath: 'C:\\lab\\calibrations',
        apisPullingTime: 3600,
      }),
    );
  }

  /** Runs an installer silently; its exit code. */
  install(which: 'older' | 'newer', ...options: string[]): Promise<number | null> {
    return exitCodeOf(this.prefix.start(this.installers[which], ['/S', ...options], this.agentEnv));
  }

  /** The running agent's report, through the installed executable's --status=<file> (Wine breaks pipes). */
  async status(): Promise<{ code: number | null; report: Record<string, unknown> }> {
    const file = path.join(this.setupFolder, 'status.json');
    await rm(file, { force: true });
    const code = await this.startAgent([`--status=${this.prefix.windowsPath(file)}`]);
    return { code, report: JSON.parse(await readFile(file, 'utf8')) };
  }

  uninstall(): Promise<number | null> {
    const uninstaller = path.join(this.programFolder, 'Uninstall Orvanta Relay.exe');
    return exitCodeOf(this.prefix.start(uninstaller, ['/S'], this.agentEnv));
  }

  /** Starts the installed executable as the user would; resolves with its exit code. */
  startAgent(args: readonly string[] = []): Promise<number | null> {
    return exitCodeOf(
      this.prefix.start(path.join(this.programFolder, 'Orvanta Relay.exe'), args, this.agentEnv),
    );
  }

  /** A window address from the running agent, asked as a later launch asks (its log never holds one). */
  windowAddress(): Promise<string> {
    return waitFor('a window address from the running agent', async () => {
      const reply = await askRunningAgent(this.userData, 'show');
      return reply.kind === 'answered' && reply.answer.address !== null ? reply.answer.address : undefined;
    });
  }

  regQuery(key: string, value?: string): Promise<RegAnswer> {
    const args = ['reg', 'query', key, ...(value === undefined ? [] : ['/v', value])];
    return new Promise((resolve, reject) => {
      execFile(
        'wine',
        args,
        { env: this.prefix.env(), encoding: 'utf8', timeout: 60_000 },
        (error, stdout) => {
          if (error === null) resolve({ code: 0, stdout });
          else if (typeof error.code === 'number') resolve({ code: error.code, stdout });
          else reject(error);
        },
      );
    });
  }

  logSize(): Promise<number> {
    return fileSize(this.logFile);
  }

  /** The first match in what the log gained after `offset`, waited for. */
  logMatch(pattern: RegExp, offset: number): Promise<RegExpExecArray> {
    return waitFor(`${pattern} in the log`, () => findAfter(this.logFile, offset, pattern));
  }

  async logAfter(offset: number): Promise<string> {
    return (await readFile(this.logFile, 'utf8')).slice(offset);
  }

  successfulPuts(fileName: string): number {
    return this.cloud.s3.puts.filter((put) => put.status < 300 && put.key.endsWith(`/${fileName}`)).length;
  }

  async tearDown(): Promise<void> {
    await this.prefix?.shutdown();
    await Promise.allSettled([this.storage?.stop(), this.cloud?.stop(), this.nirOnline?.stop()]);
    if (this.root) await rm(this.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

describe.skipIf(!canRun)('the Windows installer, under Wine', () => {
  const world = new InstallerWorld();
  let window: WindowClient | undefined;
  let firstAgentEnded: Promise<number | null> | undefined;

  beforeAll(() => world.setUp(), 600_000);
  afterAll(async () => {
    window?.close();
    await world.tearDown();
  }, 120_000);

  it('builds an executable that says what it is: its own version resource and the product icon', async () => {
    const { strings, fileVersion, icons } = readProductResources(await readFile(world.executable));
    expect(strings).toMatchObject({
      ProductName: 'Orvanta Relay',
      CompanyName: 'Orvanta',
      OriginalFilename: 'Orvanta Relay.exe',
      FileVersion: world.versions.older,
      ProductVersion: world.versions.older,
    });
    expect(strings.FileDescription).toBe('Orvanta Relay');
    expect(JSON.stringify(strings)).not.toMatch(/Node\.js|node\.exe/);
    expect(fileVersion).toBe(world.versions.older);
    expect(icons).toEqual(iconFileImages(await readFile(path.resolve('public', 'favicon.ico'))));
  });

  it("installs silently for the user into IT's folder: program files, shortcut, uninstall entry, sign-in start, account", async () => {
    // Wine quotes an argument with a blank as a whole: "/ACCOUNT=C:\IT share\relay\account.json".
    const account = `/ACCOUNT=${world.prefix.windowsPath(world.accountFile)}`;
    expect(await world.install('older', account, `/D=${CUSTOM_FOLDER}`)).toBe(0);
    expect(existsSync(world.defaultProgramFolder)).toBe(false);

    for (const file of ['Orvanta Relay.exe', 'Uninstall Orvanta Relay.exe', 'package.json', '.env/dev.env']) {
      expect(existsSync(path.join(world.programFolder, file)), file).toBe(true);
    }
    expect(existsSync(world.shortcut)).toBe(true);

    const entry = await world.regQuery(UNINSTALL_KEY);
    expect(entry.code).toBe(0);
    for (const line of [
      /DisplayName\s+REG_SZ\s+Orvanta Relay/,
      new RegExp(`DisplayVersion\\s+REG_SZ\\s+${world.versions.older.replaceAll('.', '\\.')}`),
      /Publisher\s+REG_SZ\s+Orvanta/,
      /DisplayIcon\s+REG_SZ\s+C:\\Custom\\Relay\\Orvanta Relay\.ico/,
      /InstallLocation\s+REG_SZ\s+C:\\Custom\\Relay\r?\n/,
      /EstimatedSize\s+REG_DWORD\s+0x[0-9a-f]+/,
      /UninstallString\s+REG_SZ\s+"C:\\Custom\\Relay\\Uninstall Orvanta Relay\.exe"/,
    ]) {
      expect(entry.stdout).toMatch(line);
    }
    const signIn = await world.regQuery(RUN_KEY, 'Orvanta Relay');
    expect(signIn.stdout).toMatch(/Orvanta Relay\s+REG_SZ\s+"C:\\Custom\\Relay\\Orvanta Relay\.exe"/);

    const placed = JSON.parse(await readFile(path.join(world.userData, 'account.json'), 'utf8'));
    expect(placed).toEqual(world.cloud.account);

    // Signed as the release is: the set-up, the program and the uninstaller makensis wrote.
    for (const file of [
      world.installers.older,
      path.join(world.programFolder, 'Orvanta Relay.exe'),
      path.join(world.programFolder, 'Uninstall Orvanta Relay.exe'),
    ]) {
      const verdict = await verifySignature(file, world.caFile);
      expect(verdict.ok, `${file}: ${verdict.output}`).toBe(true);
    }
  }, 180_000);

  it.each([
    ['is not there', () => null],
    ['is not JSON', () => 'PORTAL_API_KEY=abc\n'],
    ['lacks a key', () => JSON.stringify({ PARTNER_ID: 'p', ORGANIZATION_ID: 'o' })],
    ['holds a number for a text', () => JSON.stringify({ ...world.cloud.account, MACHINE_ID: 7 })],
  ])(
    'refuses an account file that %s, leaving the installed account in place',
    async (_case, content) => {
      const file = path.join(world.setupFolder, 'other account.json');
      await rm(file, { force: true });
      const text = content();
      if (text !== null) await writeFile(file, text);
      const placed = await readFile(path.join(world.userData, 'account.json'), 'utf8');
      expect(await world.install('older', `/ACCOUNT=${world.prefix.windowsPath(file)}`)).toBe(4);
      expect(await readFile(path.join(world.userData, 'account.json'), 'utf8')).toBe(placed);
    },
    120_000,
  );

  it('starts the installed agent, serves its window, and sets and clears its sign-in start', async () => {
    const from = await world.logSize();
    // Headless, so that the agent gives its address to the asker instead of opening a browser itself.
    firstAgentEnded = world.startAgent(['--headless']);
    window = new WindowClient();
    await world.logMatch(HEADLESS_LINE, from);
    await window.connect(await world.windowAddress());
    const page = await fetch(`${window.session.origin}/`, { headers: { cookie: window.session.cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/__relay/bridge.js');
    expect(await window.request('get-sign-in-start')).toEqual({ available: true, enabled: true });

    expect(await window.request('set-sign-in-start', false)).toEqual({ success: true });
    expect((await world.regQuery(RUN_KEY, 'Orvanta Relay')).code).toBe(1);
    expect(await window.request('get-about-details')).toMatchObject({ startsAtSignIn: false });
    expect(await window.request('set-sign-in-start', true)).toEqual({ success: true });
    expect((await world.regQuery(RUN_KEY, 'Orvanta Relay')).stdout).toMatch(
      /REG_SZ\s+"C:\\Custom\\Relay\\Orvanta Relay\.exe"/,
    );
    // Start Sync, pressed once: the upgrade below must bring it back without anyone pressing it again.
    await window.request('toggle-sync', { active: true, apisPullingTime: 3600 });
    await world.logMatch(/Sync started/, from);

    const { code, report } = await world.status();
    expect(code).toBe(0);
    expect(report).toMatchObject({
      running: true,
      version: world.versions.older,
      variant: 'dev',
      mode: 'NIR_ONLINE',
      started: true,
      syncing: true,
      outages: [],
    });
    expect(report.queues).toHaveProperty('files.waiting', 0);
    expect(JSON.stringify(report)).not.toContain(world.cloud.account.PORTAL_API_KEY);
  }, 180_000);

  it('upgrades the running agent where it is, without /D=: it stops cleanly, its queue survives, the new version starts', async () => {
    // Storage goes away, so the export waits in the queue through the upgrade.
    await world.storage.goDown();
    const from = await world.logSize();
    await writeFile(path.join(world.exportsFolder, FILE_NAME), 'wavelength\tabsorbance\n1100\t0.42\n');
    await world.logMatch(new RegExp(`${FILE_NAME} updated from: 'NEW' to: 'FAILED'`), from);

    const upgradeFrom = await world.logSize();
    expect(await world.install('newer')).toBe(0);
    // Asked through its own channel, it closed its database and ended by itself.
    expect(await firstAgentEnded).toBe(0);
    await world.logMatch(/Orvanta Relay \(process \d+\) has stopped\./, upgradeFrom);
    const entry = await world.regQuery(UNINSTALL_KEY, 'DisplayVersion');
    expect(entry.stdout).toContain(world.versions.newer);

    await world.logMatch(DEFAULT_BROWSER_LINE, upgradeFrom);
    expect(await world.logAfter(0)).not.toMatch(/token=(?!\*\*\*\*)/);
    // Nobody is at the window of the new version: sync was on when the installer stopped the old one.
    await world.logMatch(/Sync started/, upgradeFrom);
    await waitFor('the new version at the portal', async () =>
      world.cloud.portal.versionChecks.some((body) => JSON.stringify(body).includes(world.versions.newer))
        ? true
        : undefined,
    );
    await world.storage.start();
    await waitFor('the waiting export in storage', async () =>
      world.successfulPuts(FILE_NAME) > 0 ? true : undefined,
    );
    await world.logMatch(
      /Export file uploaded successfully: 'C:\\lab\\exports\\waiting-through-upgrade\.tsv'/,
      upgradeFrom,
    );
    expect(world.successfulPuts(FILE_NAME)).toBe(1);
    // The new version retried the row the old one had queued; it never made a row of its own for it.
    const afterUpgrade = await world.logAfter(upgradeFrom);
    expect(afterUpgrade).toContain(`${FILE_NAME} updated from: 'RETRYING' to: 'UPLOADED'`);
    expect(afterUpgrade).not.toContain(`${FILE_NAME} updated from: 'NEW'`);

    // One copy: the upgrade went to IT's folder, and the new version runs from there.
    expect(existsSync(world.defaultProgramFolder)).toBe(false);
    expect(JSON.parse(await readFile(path.join(world.programFolder, 'package.json'), 'utf8')).version).toBe(
      world.versions.newer,
    );
    expect((await world.status()).report).toMatchObject({ version: world.versions.newer, syncing: true });

    expect(await world.install('older')).toBe(3);
    expect((await world.regQuery(UNINSTALL_KEY, 'DisplayVersion')).stdout).toContain(world.versions.newer);
  }, 300_000);

  it('uninstalls silently: program files, shortcut and keys go, the user data stays', async () => {
    // The uninstaller hands over to a copy of itself and returns at once.
    expect(await world.uninstall()).toBe(0);
    await waitFor('the program folder to go', async () =>
      existsSync(world.programFolder) ? undefined : true,
    );

    expect(existsSync(world.shortcut)).toBe(false);
    expect((await world.regQuery(UNINSTALL_KEY)).code).toBe(1);
    expect((await world.regQuery(RUN_KEY, 'Orvanta Relay')).code).toBe(1);
    for (const file of ['account.json', 'settings.json', 'application-mode.json', 'orvanta.syncApp.sqlite']) {
      expect((await stat(path.join(world.userData, file))).isFile(), file).toBe(true);
    }
    expect(existsSync(world.defaultProgramFolder)).toBe(false);
  }, 180_000);
});
