import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import type { VerbContext } from '../../sandbox/command/CommandVerb';
import { VERBS } from '../../sandbox/command/verbs';
import {
  type RunningNirOnlineSimulator,
  startNirOnlineSimulator,
} from '../../sandbox/nironline/startNirOnlineSimulator';
import { withSandboxAddresses } from '../../sandbox/SandboxAddresses';
import { emulatorS3Client, listStoredKeys, readStoredObject } from '../../sandbox/testing/storageInspection';
import { buildWindowsPackage, WINE_NODE_VERSION } from '../../scripts/packageWindows';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { askRunningAgent } from '../../src/shell/web/InstanceLock';
import { findChromium } from '../e2e/findChromium';
import { fileSize, findAfter, findWine, WineRunPrefix } from './WineRunPrefix';

// The Windows package as a lab PC runs it, under Wine: the executable built on the 22 LTS line (Wine 8
// cannot start Node.js 24), the development variant pointed at a sandbox cloud on this side's loopback,
// headless, its window driven from here in Chromium through an address asked of it on its instance line,
// as a later launch asks (its log never holds one).

const wine = findWine();
const chromiumPath = findChromium();
if (!wine)
  console.warn('Wine run skipped: no wine found (install it with "apt-get install -y wine wine64").');
else if (!chromiumPath) console.warn('Wine run skipped: no Chromium found (apt-get install -y chromium).');

const EXPORTS_BEFORE_SYNC = 100;
const EXPORTS_DURING_SYNC = 100;
const EXPORTS_WHILE_STOPPED = 20;
const STEP_TIMEOUT_MS = 180_000;

interface Launch {
  process: ChildProcess;
  address: string;
  startedInMs: number;
}

/** An export as an instrument writes it: text with units and a Windows line end, different in every file. */
function exportBytes(index: number): Buffer {
  return Buffer.from(
    `Sample\tProtein [%]\tMoisture [%]\r\nS-${index}\t${(10 + index / 100).toFixed(2)}\tµ-${randomBytes(600).toString('hex')}\r\n`,
  );
}

describe.skipIf(!wine || !chromiumPath).sequential('the Windows package under Wine', () => {
  let root: string;
  let prefix: WineRunPrefix;
  let executable: string;
  let cloud: SandboxCloud;
  let nirOnline: RunningNirOnlineSimulator;
  let browser: Browser;
  let page: Page | undefined;
  let agent: Launch | undefined;
  let deployQueued: Promise<number>;
  const written = new Map<string, Buffer>();
  const folders = { userData: '', env: '', exports: '', calibrations: '' };
  const logFile = () => path.join(folders.userData, 'logs', 'app-log.txt');
  const exportKey = (name: string) =>
    `dev/${cloud.account.PARTNER_ID}/${cloud.account.ORGANIZATION_ID}/exports/${name}`;

  /** The executable as the test runs it: headless, the development variant, its folders on C:. */
  function startAgent(args: readonly string[] = ['--headless']): ChildProcess {
    return prefix.start(executable, args, {
      NODE_SKIP_PLATFORM_CHECK: '1',
      RELAY_VARIANT: 'dev',
      RELAY_ENV_DIR: prefix.windowsPath(folders.env),
      RELAY_USER_DATA_DIR: prefix.windowsPath(folders.userData),
    });
  }

  /** A window address from the running agent, asked as a later launch asks: through its lock's line. */
  function askedAddress(): Promise<string> {
    return vi.waitFor(
      async () => {
        const reply = await askRunningAgent(folders.userData, 'show');
        const address = reply.kind === 'answered' ? reply.answer.address : null;
        if (address === null) throw new Error('the agent does not give its window address yet');
        return address;
      },
      { timeout: 90_000, interval: 200 },
    );
  }

  async function launch(): Promise<Launch> {
    const offset = await fileSize(logFile());
    const startedAt = performance.now();
    const child = startAgent();
    await vi.waitFor(
      async () => {
        if (!(await findAfter(logFile(), offset, /Running without a window\./))) {
          throw new Error('the agent has not shown its window yet');
        }
      },
      { timeout: 90_000, interval: 100 },
    );
    const address = await askedAddress();
    return { process: child, address, startedInMs: performance.now() - startedAt };
  }

  /** A launch that is expected to end by itself; its exit code. */
  function exitOf(child: ChildProcess): Promise<number | null> {
    return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  async function kill(launched: Launch): Promise<void> {
    const ended = new Promise((resolve) => launched.process.once('exit', resolve));
    launched.process.kill('SIGKILL');
    await ended;
  }

  async function writeExports(from: number, count: number): Promise<void> {
    for (let index = from; index < from + count; index += 1) {
      const name = `export-${String(index).padStart(4, '0')}.tsv`;
      const bytes = exportBytes(index);
      written.set(name, bytes);
      await writeFile(path.join(folders.exports, name), bytes);
    }
  }

  async function chooseFolder(button: string, folder: string): Promise<void> {
    if (!page) throw new Error('no window');
    await page.getByRole('button', { name: button }).click();
    const chooser = page.getByRole('dialog', { name: 'Select a folder' });
    await chooser.getByLabel('Folder path').fill(folder);
    await chooser.getByRole('button', { name: 'Go', exact: true }).click();
    await chooser.getByRole('button', { name: 'Select this folder' }).click();
    await chooser.waitFor({ state: 'detached' });
  }

  /** Queues the deploy of a recipe of the sandbox's library on the portal, as a portal user gives it. */
  async function queueDeploy(): Promise<number> {
    const s3 = emulatorS3Client(cloud.urls.s3, cloud.storageKeys);
    const context: VerbContext = {
      organizationId: cloud.account.ORGANIZATION_ID,
      storeFile: async (localPath, objectKey) => {
        const answer = await s3.send(
          new PutObjectCommand({
            Bucket: cloud.buckets.calibrations,
            Key: objectKey,
            Body: await readFile(localPath),
          }),
        );
        return `${objectKey}?versionId=${answer.VersionId}`;
      },
      objectExists: async () => false,
      journalEntryId: async () => '',
    };
    const command = await VERBS.deploy!.build(['Wheat flour protein.cal'], context);
    s3.destroy();
    return cloud.portal.commands.queueJob(cloud.account.ORGANIZATION_ID, command.list, command.job);
  }

  async function storedExports(): Promise<string[]> {
    const prefixKey = exportKey('');
    return (await listStoredKeys(cloud, cloud.buckets.calibrations, prefixKey)).map((key) =>
      key.slice(prefixKey.length),
    );
  }

  async function startSync(): Promise<void> {
    if (!page) throw new Error('no window');
    await page.getByRole('button', { name: 'Start Sync' }).click();
    await page.getByRole('button', { name: 'Stop Sync' }).waitFor({ timeout: 30_000 });
  }

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvanta-wine-'));
    const [created, built] = await Promise.all([
      WineRunPrefix.create(path.join(root, 'prefix')),
      buildWindowsPackage({ nodeVersion: WINE_NODE_VERSION, outDir: path.join(root, 'package') }),
    ]);
    prefix = created;
    executable = built.executable;
    const relay = path.join(prefix.driveC, 'Relay');
    Object.assign(folders, {
      userData: path.join(relay, 'User Data'),
      env: path.join(relay, 'Environment'),
      exports: path.join(relay, 'Instrument', 'Exports'),
      calibrations: path.join(relay, 'Instrument', 'Calibrations'),
    });
    await Promise.all(Object.values(folders).map((folder) => mkdir(folder, { recursive: true })));

    cloud = await startSandboxCloud({
      ports: { portal: 0, s3: 0, sqs: 0 },
      s3Directory: path.join(root, 's3'),
    });
    nirOnline = await startNirOnlineSimulator({
      port: 0,
      demoSerialNumbers: JSON.parse(cloud.account.INSTRUMENT_SNR_LIST) as string[],
    });
    const devEnv = await readFile(path.join(REPOSITORY_PATHS.envFolder, 'dev.env'), 'utf8');
    await writeFile(
      path.join(folders.env, 'dev.env'),
      withSandboxAddresses(devEnv, { ...cloud.urls, nirOnline: nirOnline.url }),
    );
    await AccountProvisioning.writeAccountFile(folders.userData, cloud.account);
    browser = await chromium.launch({ executablePath: chromiumPath });
  }, 600_000);

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await prefix?.shutdown();
    await Promise.allSettled([cloud?.stop(), nirOnline?.stop()]);
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it(
    'starts without a console, and onboarding picks folders on C: in the window’s own chooser',
    async () => {
      agent = await launch();
      console.info(`Wine run: launch to the window's address in ${Math.round(agent.startedInMs)} ms`);
      page = await browser.newPage({ viewport: { width: 850, height: 700 } });
      await page.goto(agent.address);
      await page.getByRole('button', { name: 'NIR-Online' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.waitForURL(/#\/sync-paths$/);
      await chooseFolder('Choose export path folder', prefix.windowsPath(folders.exports));
      await chooseFolder('Choose calibration path folder', prefix.windowsPath(folders.calibrations));
      await page.getByRole('button', { name: 'Start' }).click();
      await page.getByRole('button', { name: 'Start Sync' }).waitFor({ timeout: 30_000 });
      // Queued now, so the agent's next minute comes while the exports upload.
      deployQueued = queueDeploy();

      const settings = JSON.parse(await readFile(path.join(folders.userData, 'settings.json'), 'utf8'));
      expect(settings).toMatchObject({
        exportsFolderPath: 'C:\\Relay\\Instrument\\Exports',
        calibrationsFolderPath: 'C:\\Relay\\Instrument\\Calibrations',
      });
      const log = await readFile(logFile(), 'utf8');
      expect(log).toMatch(
        /The Windows folder dialog could not be shown \(PowerShell (?:could not be started|gave no answer)[^\n]*\n/,
      );
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'uploads 200 exports byte for byte under keys with "/", and a file still being written once it is whole',
    async () => {
      await writeExports(0, EXPORTS_BEFORE_SYNC);
      await startSync();
      await writeExports(EXPORTS_BEFORE_SYNC, EXPORTS_DURING_SYNC);
      const growing = path.join(folders.exports, 'growing.tsv');
      const growingBytes: Buffer[] = [];
      for (let part = 0; part < 6; part += 1) {
        const chunk = exportBytes(9000 + part);
        growingBytes.push(chunk);
        await writeFile(growing, chunk, { flag: part === 0 ? 'w' : 'a' });
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }

      await expect
        .poll(async () => (await storedExports()).length, { timeout: 120_000, interval: 1000 })
        .toBe(written.size + 1);
      for (const [name, bytes] of written) {
        const stored = await readStoredObject(cloud, cloud.buckets.calibrations, exportKey(name));
        expect(stored.body.equals(bytes), name).toBe(true);
      }
      await expect
        .poll(
          async () =>
            (await readStoredObject(cloud, cloud.buckets.calibrations, exportKey('growing.tsv'))).body.equals(
              Buffer.concat(growingBytes),
            ),
          { timeout: 60_000, interval: 1000 },
        )
        .toBe(true);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'places a deployed recipe in the calibrations folder and acknowledges it, its creation time left as written',
    async () => {
      const cachingDLQId = await deployQueued;
      const placed = path.join(folders.calibrations, 'Wheat flour protein.cal');
      await expect
        .poll(() => cloud.portal.acknowledgements.map((ack) => ack.body), {
          timeout: 150_000,
          interval: 1000,
        })
        .toContainEqual(expect.objectContaining({ cachingDLQId, isSuccessful: true }));
      const library = path.resolve(import.meta.dirname, '..', '..', 'sandbox', 'command', 'recipes');
      expect(
        (await readFile(placed)).equals(await readFile(path.join(library, 'Wheat flour protein.cal'))),
      ).toBe(true);
      const log = await readFile(logFile(), 'utf8');
      expect(log).toMatch(/creation time[^\n]*PowerShell (?:could not be started|gave no answer)/);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'refuses to save a proxy password that the Windows user store cannot protect, with one clear line',
    async () => {
      if (!page) throw new Error('no window');
      const secret = 'w1ne-s3cret';
      // A proxy that answers, so that the Save gets as far as protecting the password.
      const proxy = createServer((_request, response) => response.writeHead(407).end());
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const { port } = proxy.address() as AddressInfo;
      const refusal = await page
        .evaluate(
          async ({ password, proxyPort }) => {
            const bridge = (
              globalThis as unknown as {
                desktopBridge: {
                  loadSettings(): Promise<object | null>;
                  saveSettings(value: object): Promise<unknown>;
                };
              }
            ).desktopBridge;
            try {
              const current = (await bridge.loadSettings()) ?? {};
              await bridge.saveSettings({
                ...current,
                useProxy: true,
                proxyValue: `http://lab:${password}@127.0.0.1:${proxyPort}`,
              });
              return 'saved';
            } catch (error) {
              return String(error);
            }
          },
          { password: secret, proxyPort: port },
        )
        .finally(() => new Promise((resolve) => proxy.close(resolve)));
      expect(refusal).not.toBe('saved');
      const settings = await readFile(path.join(folders.userData, 'settings.json'), 'utf8');
      expect(settings).not.toContain(secret);
      expect(settings).toContain('C:\\\\Relay\\\\Instrument\\\\Exports');
      const log = await readFile(logFile(), 'utf8');
      expect(log).not.toContain(secret);
      expect(log).toMatch(
        /Error saving settings: The proxy password is not saved: [^\n]*PowerShell (?:could not be started|gave no answer)/,
      );
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'after a hard stop, a restart uploads what arrived meanwhile and nothing twice',
    async () => {
      if (!agent) throw new Error('no agent');
      await page?.close();
      await kill(agent);
      await writeExports(EXPORTS_BEFORE_SYNC + EXPORTS_DURING_SYNC, EXPORTS_WHILE_STOPPED);

      agent = await launch();
      page = await browser.newPage({ viewport: { width: 850, height: 700 } });
      await page.goto(agent.address);
      await page.waitForURL(/#\/nir$/);
      await startSync();
      await expect
        .poll(async () => (await storedExports()).length, { timeout: 120_000, interval: 1000 })
        .toBe(written.size + 1);
      // Two more upload passes over the whole folder, to give a second upload its chance to happen.
      await new Promise((resolve) => setTimeout(resolve, 25_000));
      const twice = [...written.keys()].filter((name) => cloud.s3.countPuts(exportKey(name)) !== 1);
      expect(twice).toEqual([]);
      for (const name of [...written.keys()].slice(-EXPORTS_WHILE_STOPPED)) {
        const stored = await readStoredObject(cloud, cloud.buckets.calibrations, exportKey(name));
        expect(stored.body.equals(written.get(name) ?? Buffer.alloc(0)), name).toBe(true);
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'hands a second launch over to the running agent, which goes on serving its window',
    async () => {
      if (!agent) throw new Error('no agent');
      const offset = await fileSize(logFile());
      const second = startAgent();
      expect(await exitOf(second)).toBe(0);
      // The window's page is open, so the running agent brings it forward and issues no address.
      expect(
        await findAfter(
          logFile(),
          offset,
          /Orvanta Relay is already running on C:\\Relay\\User Data \(process \d+\)\. Its window was brought forward\./,
        ),
      ).toBeDefined();
      expect(await findAfter(logFile(), 0, /token=(?!\*\*\*\*)/)).toBeUndefined();
      expect(await findAfter(logFile(), offset, /Connected to SQLite database/)).toBeUndefined();
      expect(agent.process.exitCode).toBeNull();

      // With no page open, the headless agent gives an address to whoever asks on its line.
      await page?.close();
      page = await browser.newPage({ viewport: { width: 850, height: 700 } });
      await page.goto(await askedAddress());
      await page.getByRole('button', { name: 'Stop Sync' }).waitFor({ timeout: 30_000 });
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'quits at once when the installer starts it for a set-up step',
    async () => {
      const offset = await fileSize(logFile());
      expect(await exitOf(startAgent(['--setup-install']))).toBe(0);
      expect(await findAfter(logFile(), offset, /already running|Running without a window/)).toBeUndefined();
      expect(agent?.process.exitCode).toBeNull();
    },
    STEP_TIMEOUT_MS,
  );
});
