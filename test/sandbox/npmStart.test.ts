/*
 * Runs the sandbox's start and status scripts as real child processes and judges them by their
 * output, exit codes and stored objects. The main test takes one sandbox through its life: the
 * start script prints a window address, a headless browser switches sync on, an export must reach
 * the emulated storage, a second start hands over to the running agent, and SIGINT ends the first
 * with code 0. Two smaller suites cover a port already taken and the status report. The sandbox
 * folder ties the processes together, as account, addresses and lock file are read from it.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { chromium } from 'playwright-core';
import { PORTAL_PATHS } from '../../sandbox/cloud/PortalPaths';
import { SANDBOX_BUCKETS, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { readSandboxAddresses, writeSandboxAddresses } from '../../sandbox/SandboxAddresses';
import { sandboxPaths } from '../../sandbox/SandboxPaths';
import { emulatorS3Client } from '../../sandbox/testing/storageInspection';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { isProcessAlive, LOCK_FILE_NAME } from '../../src/shell/web/InstanceLock';
import { findChromium } from '../e2e/findChromium';

// What `npm start -- --headless` runs once the window is built: the whole sandbox and the agent as a
// child process, driven through the window the way a user would. It runs on free ports of its own
// (RELAY_SANDBOX_PORTS=0), so a developer's running sandbox or another test run cannot collide with it.
const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');

// As a developer's shell has it: nobody has switched the storage SDK's notice off beforehand.
const { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: _quieted, ...developerEnv } = process.env;
/**
 * Looked for in the stderr of children started with developerEnv, which lacks the variable that
 * silences the notice; with that variable set, the check would pass whatever the scripts do.
 */
const STORAGE_SDK_NOTICE = /NodeVersionSupportWarning/;
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log(
    'Sandbox start test skipped: no Chromium found (apt-get install chromium, or set CHROMIUM_PATH).',
  );
}

/**
 * Resolves with the first capture group, or with the whole match if the pattern has none. Output
 * is gathered into one text and searched again after each chunk, so text that arrives in pieces
 * can match and a timeout can show what was printed instead. Lines printed before the call are not
 * lost, since a stream that nobody has read yet holds them back.
 */
function waitForLine(
  child: ChildProcessWithoutNullStreams,
  pattern: RegExp,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} in:\n${seen}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        clearTimeout(timer);
        // Removing the listener does not pause the stream: later output is read and dropped, so
        // the child is not held up by a full pipe.
        child.stdout.off('data', onData);
        resolve(match[1] ?? match[0]);
      }
    };
    child.stdout.on('data', onData);
  });
}

/**
 * Reaches storage by way of the portal: the account file gives the ids and the portal key, the
 * portal answers with storage keys, and those open the listing. The ports are chosen at run time,
 * so the addresses have to come from the file the sandbox wrote.
 */
async function exportObjects(sandboxDir: string): Promise<string[]> {
  const paths = sandboxPaths(sandboxDir);
  const account = JSON.parse(await readFile(path.join(paths.userData, 'account.json'), 'utf8'));
  const addresses = await readSandboxAddresses(paths.addresses);
  if (!addresses) throw new Error(`the sandbox wrote no addresses to ${paths.addresses}`);
  const keys = await fetch(`${addresses.portal}/${PORTAL_PATHS.S3_ACCESS_KEY_API}/${account.PARTNER_ID}`, {
    headers: { 'X-Orvanta-Signature': account.PORTAL_API_KEY },
  }).then((answer) => answer.json());
  const client = emulatorS3Client(addresses.s3, keys);
  try {
    const prefix = `dev/${account.PARTNER_ID}/${account.ORGANIZATION_ID}/exports/`;
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: SANDBOX_BUCKETS.calibrations, Prefix: prefix }),
    );
    // Contents is absent when nothing lies under the prefix, so the result is an empty array until
    // the first upload, which the polling loop relies on.
    return (page.Contents ?? []).flatMap((item) => (item.Key ? [item.Key] : []));
  } finally {
    client.destroy();
  }
}

describe.skipIf(!chromiumPath)('npm start on a fresh machine', () => {
  let sandboxDir: string;
  let sandbox: ChildProcessWithoutNullStreams;
  let stderr = '';

  beforeAll(async () => {
    sandboxDir = await mkdtemp(path.join(tmpdir(), 'orvanta-sandbox-'));
    sandbox = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPOSITORY, 'sandbox', 'start.ts'), '--headless'],
      {
        cwd: REPOSITORY,
        env: {
          ...developerEnv,
          RELAY_SANDBOX_DIR: sandboxDir,
          RELAY_SANDBOX_PORTS: '0',
          SANDBOX_EXPORT_INTERVAL_MS: '2000',
        },
      },
    );
    // Collected from the spawn onwards, so the final check for the notice covers start, sync and
    // shutdown.
    sandbox.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
  });

  afterAll(async () => {
    // After a passing run the exit code is 0 and only the folder is left to remove; null here
    // means the test failed before the sandbox had ended.
    if (sandbox.exitCode === null) {
      // Read before the kill, while the lock still names the agent. A missing or unreadable lock
      // gives undefined, and the wait below is skipped.
      const agent = await readFile(path.join(sandboxPaths(sandboxDir).userData, LOCK_FILE_NAME), 'utf8').then(
        (text) => Number(JSON.parse(text).pid),
        () => undefined,
      );
      sandbox.kill('SIGKILL');
      // Killed outright, the starter cannot stop its agent: the agent notices and ends by itself.
      const deadline = Date.now() + 20_000;
      while (agent !== undefined && isProcessAlive(agent) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // An agent still alive after 20 s is killed first, so that it does not linger, and then
      // reported as a failure.
      if (agent !== undefined && isProcessAlive(agent)) {
        process.kill(agent, 'SIGKILL');
        throw new Error(`the agent (process ${agent}) outlived its killed starter`);
      }
    }
    await rm(sandboxDir, { recursive: true, force: true });
  });

  it('brings the agent up, delivers an instrument export within 30 s of Start Sync, and stops on Ctrl-C', async () => {
    const address = await waitForLine(sandbox, /Open the window at: (\S+)/, 60_000);
    const paths = sandboxPaths(sandboxDir);
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(address);
      await page.waitForURL(/#\/select-instrument$/, { timeout: 30_000 });
      // The callback runs inside the page and cannot see this test's variables, so the folders
      // travel as an argument. Mode and folders are set before sync is switched on, so that it
      // starts with them.
      await page.evaluate(
        async ({ exportsFolder, calibrationsFolder }) => {
          const bridge = window.desktopBridge;
          if (!bridge) throw new Error('the page has no desktop bridge');
          await bridge.setMode('NIR_ONLINE');
          await bridge.saveSettings({
            exportsFolderPath: exportsFolder,
            calibrationsFolderPath: calibrationsFolder,
          });
          await bridge.toggleSync({ active: true, apisPullingTime: 60 });
        },
        { exportsFolder: paths.exports, calibrationsFolder: paths.calibrations },
      );
      const deadline = Date.now() + 30_000;
      let keys: string[] = [];
      while (keys.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        keys = await exportObjects(sandboxDir);
      }
      expect(keys.length).toBeGreaterThan(0);

      // With its window closed, a second start on the same sandbox hands over to the running agent and says
      // where its window is (while a page shows it, the agent only brings it forward).
      await page.close();
      const second = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(REPOSITORY, 'sandbox', 'start.ts'), '--headless'],
        {
          cwd: REPOSITORY,
          env: { ...developerEnv, RELAY_SANDBOX_DIR: sandboxDir, RELAY_SANDBOX_PORTS: '0' },
        },
      );
      // Nothing checks this output, but it has to be drained or a full pipe could stall the child.
      second.stderr.resume();
      const handedOver = waitForLine(second, /already running .*Its window: (\S+)/, 30_000);
      // Listening begins before the line is awaited, so an exit that follows it at once is not
      // missed.
      const secondExit = new Promise<number | null>((resolve) => second.once('exit', resolve));
      const secondAddress = await handedOver;
      expect(await secondExit).toBe(0);
      const secondPage = await browser.newPage();
      await secondPage.goto(secondAddress);
      // A Stop Sync button shows that this window belongs to the agent whose sync was switched on
      // above, not to a fresh one.
      await secondPage.getByRole('button', { name: 'Stop Sync' }).waitFor({ timeout: 10_000 });
    } finally {
      await browser.close();
    }

    // The listener is in place before the signal is sent. Code 0 also shows that SIGINT was
    // handled, as a process ended by the signal itself would report null.
    const exited = new Promise<number | null>((resolve) => sandbox.once('exit', (code) => resolve(code)));
    sandbox.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(stderr).not.toMatch(STORAGE_SDK_NOTICE);
  }, 150_000);
});

describe('npm start with a sandbox port already taken', () => {
  let holder: Server;
  let sandboxDir: string;

  beforeAll(async () => {
    sandboxDir = await mkdtemp(path.join(tmpdir(), 'orvanta-sandbox-taken-'));
    // Port 0 lets the system pick a free port, which this server then keeps, so the clash is
    // certain whatever else runs on the machine.
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
  });

  afterAll(async () => {
    holder.close();
    await rm(sandboxDir, { recursive: true, force: true });
  });

  it('says in one line which port is taken and how to move the ports, and ends with 1', async () => {
    const { port } = holder.address() as AddressInfo;
    const sandbox = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPOSITORY, 'sandbox', 'start.ts')],
      {
        cwd: REPOSITORY,
        env: { ...process.env, RELAY_SANDBOX_DIR: sandboxDir, RELAY_SANDBOX_PORTS: String(port) },
      },
    );
    let stderr = '';
    sandbox.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    sandbox.stdout.resume();
    const code = await new Promise<number | null>((resolve) =>
      sandbox.once('exit', (exitCode) => resolve(exitCode)),
    );
    expect(code).toBe(1);
    // Comparing with an array of one element makes any further line, such as a stack trace, a
    // failure. The suggested port is left open by \d+.
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Port ${port} \\(portal simulator\\) is already in use.*RELAY_SANDBOX_PORTS=\\d+ npm start`,
        ),
      ),
    ]);
  }, 60_000);
});

describe('npm run sandbox:status', () => {
  it('prints what the emulated cloud holds, without the storage SDK notice', async () => {
    const sandboxDir = await mkdtemp(path.join(tmpdir(), 'orvanta-sandbox-status-'));
    const cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
    try {
      const paths = sandboxPaths(sandboxDir);
      await AccountProvisioning.writeAccountFile(paths.userData, cloud.account);
      // The script is given only the folder, so this address file and the account file have to
      // lead it to the cloud running in the test process.
      await writeSandboxAddresses(paths.addresses, {
        portal: cloud.urls.portal,
        twingate: cloud.urls.twingate,
        s3: cloud.urls.s3,
        sqs: cloud.urls.sqs,
        instrumentsQueue: cloud.urls.instrumentsQueue,
        nirOnline: 'http://127.0.0.1:9',
      });
      const status = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(REPOSITORY, 'sandbox', 'status.ts')],
        {
          cwd: REPOSITORY,
          env: { ...developerEnv, RELAY_SANDBOX_DIR: sandboxDir },
        },
      );
      let out = '';
      let err = '';
      status.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      status.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) =>
        status.once('exit', (exitCode) => resolve(exitCode)),
      );
      expect(err).not.toMatch(STORAGE_SDK_NOTICE);
      expect(code).toBe(0);
      // Nothing is uploaded here, so the 1 is what a newly started cloud already holds in that
      // bucket; starting it with more objects changes this line.
      expect(out).toContain(`s3://${SANDBOX_BUCKETS.calibrations}: 1 object(s)`);
    } finally {
      await cloud.stop();
      await rm(sandboxDir, { recursive: true, force: true });
    }
  }, 60_000);
});
