import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { chromium } from 'playwright-core';
import { PORTAL_PATHS } from '../../sandbox/cloud/PortalPaths';
import { SANDBOX_BUCKETS, SANDBOX_PORTS } from '../../sandbox/cloud/SandboxCloud';
import { sandboxPaths } from '../../sandbox/SandboxPaths';
import { emulatorS3Client } from '../../sandbox/testing/storageInspection';
import { findChromium } from '../e2e/findChromium';

// What `npm start -- --headless` runs once the window is built: the whole sandbox and the agent as a
// child process, on the sandbox's fixed ports, driven through the window the way a user would.
const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log(
    'Sandbox start test skipped: no Chromium found (apt-get install chromium, or set CHROMIUM_PATH).',
  );
}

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
        child.stdout.off('data', onData);
        resolve(match[1] ?? match[0]);
      }
    };
    child.stdout.on('data', onData);
  });
}

async function exportObjects(sandboxDir: string): Promise<string[]> {
  const account = JSON.parse(
    await readFile(path.join(sandboxPaths(sandboxDir).userData, 'account.json'), 'utf8'),
  );
  const portal = `http://127.0.0.1:${SANDBOX_PORTS.portal}`;
  const keys = await fetch(`${portal}/${PORTAL_PATHS.S3_ACCESS_KEY_API}/${account.PARTNER_ID}`, {
    headers: { 'X-Orvanta-Signature': account.PORTAL_API_KEY },
  }).then((answer) => answer.json());
  const client = emulatorS3Client(`http://127.0.0.1:${SANDBOX_PORTS.s3}`, keys);
  try {
    const prefix = `dev/${account.PARTNER_ID}/${account.ORGANIZATION_ID}/exports/`;
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: SANDBOX_BUCKETS.calibrations, Prefix: prefix }),
    );
    return (page.Contents ?? []).flatMap((item) => (item.Key ? [item.Key] : []));
  } finally {
    client.destroy();
  }
}

describe.skipIf(!chromiumPath)('npm start on a fresh machine', () => {
  let sandboxDir: string;
  let sandbox: ChildProcessWithoutNullStreams;

  beforeAll(async () => {
    sandboxDir = await mkdtemp(path.join(tmpdir(), 'orvanta-sandbox-'));
    sandbox = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPOSITORY, 'sandbox', 'start.ts'), '--headless'],
      {
        cwd: REPOSITORY,
        env: { ...process.env, RELAY_SANDBOX_DIR: sandboxDir, SANDBOX_EXPORT_INTERVAL_MS: '2000' },
      },
    );
    sandbox.stderr.resume();
  });

  afterAll(async () => {
    if (sandbox.exitCode === null) sandbox.kill('SIGKILL');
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
    } finally {
      await browser.close();
    }

    const exited = new Promise<number | null>((resolve) => sandbox.once('exit', (code) => resolve(code)));
    sandbox.kill('SIGINT');
    expect(await exited).toBe(0);
  }, 150_000);
});
