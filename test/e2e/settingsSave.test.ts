/*
 * Checks that a settings Save is all or nothing while sync is running. The same form is saved
 * twice, first with an unreachable proxy and then without it, and each outcome is checked in four
 * places: the window, the bytes of settings.json, the number of times that file was replaced, and
 * the agent's log. The starting bytes and the write counter must be taken after sync has started
 * and before the settings are opened, so that only the two Saves are measured.
 */
import { type FSWatcher, watch } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { ConnectivityErrorMessage } from '../../src/base/Enums';
import { buildWindowPage, type RunningAgent, startAgent } from './agentHarness';
import { findChromium } from './findChromium';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('Browser tests skipped: no Chromium found (install it with "apt-get install -y chromium").');
}

const FLOW_TIMEOUT_MS = 120_000;

/** A loopback port nothing listens on: a proxy there never answers. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise settles in the close callback, so the
  // listener is already gone when the caller receives the number.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Counts the times settings.json is replaced: each atomic write moves a new file into its place. */
function countSettingsWrites(userData: string): { count(): number; close(): void } {
  let writes = 0;
  // The folder is watched rather than the file, because a watcher on the file can stay with the
  // old one once another is moved over it. A write in place reports "change" and is not counted,
  // and a temporary file is passed over by its name.
  const watcher: FSWatcher = watch(userData, (event, name) => {
    if (event === 'rename' && name === 'settings.json') writes++;
  });
  return { count: () => writes, close: () => watcher.close() };
}

/**
 * A log that does not exist yet reads as empty and gives no lines, so a poll can simply ask again.
 * The text is matched anywhere in a line.
 */
async function logLines(agent: RunningAgent, text: string): Promise<string[]> {
  const log = await readFile(path.join(agent.userData, 'logs', 'app-log.txt'), 'utf8').catch(() => '');
  return log.split('\n').filter((line) => line.includes(text));
}

describe.skipIf(!chromiumPath)('a settings Save on the real agent', () => {
  let resources = '';
  let browser: Browser;
  let agent: RunningAgent | undefined;
  let page: Page;

  beforeAll(async () => {
    resources = await mkdtemp(path.join(tmpdir(), 'orvanta-settings-page-'));
    await buildWindowPage(resources);
    browser = await chromium.launch({ executablePath: chromiumPath });
  });

  afterAll(async () => {
    await browser?.close();
    if (resources) await rm(resources, { recursive: true, force: true });
  });

  // The agent is cleared once stopped, so that it cannot be stopped a second time. Restoring the
  // mocks gives console.warn back its own behaviour.
  afterEach(async () => {
    await page?.close();
    await agent?.stop();
    agent = undefined;
    vi.restoreAllMocks();
  });

  it(
    'is written once or not at all while sync runs, and says nothing of the folders it left alone',
    async () => {
      // Set before the agent starts, so warnings from its start-up are caught as well. This works
      // because the agent runs in the test's own process.
      const warnings = vi.spyOn(console, 'warn');
      const running = await startAgent(resources, { setUpNirOnline: true });
      agent = running;
      page = await browser.newPage({ viewport: { width: 850, height: 700 } });
      await page.goto(running.windowAddress());
      await page.waitForURL(/#\/nir$/, { timeout: 30_000 });
      await page.getByRole('button', { name: 'Start Sync' }).click();
      // The button changes to "Stop Sync" once sync runs. Saving before that would not test what a
      // Save does to folders already being watched.
      await page.getByRole('button', { name: 'Stop Sync' }).waitFor({ timeout: 30_000 });
      const settingsFile = path.join(running.userData, 'settings.json');
      const before = await readFile(settingsFile);
      const writes = countSettingsWrites(running.userData);
      // The finally block closes the watcher before afterEach has the agent delete the folder it
      // watches.
      try {
        // A new interval together with a proxy the agent cannot reach: the agent refuses the whole Save.
        await page.getByRole('button', { name: 'Open settings' }).click();
        await page.waitForURL(/#\/settings$/);
        await page.getByRole('button', { name: 'increase interval' }).click();
        await page.getByText('2 MIN').waitFor();
        await page.getByRole('tab', { name: 'Security & Networking' }).click();
        await page.getByLabel('Proxy url').fill(`http://127.0.0.1:${await closedPort()}`);
        await page.getByRole('button', { name: 'Save' }).click();
        await page.getByText(ConnectivityErrorMessage.PROXY_UNREACHABLE).waitFor({ timeout: 10_000 });
        expect(page.url()).toMatch(/#\/settings$/);
        // Compares raw bytes, so even a rewrite with the same values in another layout would show.
        expect((await readFile(settingsFile)).equals(before)).toBe(true);
        // Polled, because the log line may reach the file later than the message reaches the
        // window.
        await expect.poll(() => logLines(running, 'Settings not saved')).toHaveLength(1);
        expect(writes.count()).toBe(0);

        // Without the proxy the same Save is taken: one write and one line, the watched folders untouched.
        await page.getByLabel('Proxy url').fill('');
        await page.getByRole('button', { name: 'Save' }).click();
        await page.waitForURL(/#\/nir$/);
        await expect.poll(() => logLines(running, 'Settings saved successfully')).toHaveLength(1);
        // The counter has run since before the refused Save, so 1 covers both Saves together.
        expect(writes.count()).toBe(1);
        // The interval is shown in minutes but stored in seconds: 2 MIN becomes 120.
        expect(JSON.parse(await readFile(settingsFile, 'utf8'))).toMatchObject({ apisPullingTime: 120 });
        // Still the single line of the first attempt: the accepted Save added no refusal.
        expect(await logLines(running, 'Settings not saved')).toHaveLength(1);
        expect(await logLines(running, ' - error - ')).toEqual([]);
        // The arguments of all calls are joined into one text, so the phrase is found wherever it
        // was passed. It would appear if the Save had started watching the same folders again.
        expect(warnings.mock.calls.flat().join('\n')).not.toContain('already being watched');
      } finally {
        writes.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
