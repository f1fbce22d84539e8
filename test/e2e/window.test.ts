/*
 * Drives the window in a real browser against a fresh agent for each test: onboarding, settings,
 * version notices, session handling, and pages that connect late or reload. A test calls open to
 * start an agent with the options it needs, then loads the launch address itself, so it decides
 * what happens before the page connects. Results are read from the window, from the saved settings
 * file or from a local server the test runs. The built page and the browser are shared by all
 * tests, while afterEach releases the agent and page that open left in the suite's variables.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { SettingsRecord } from '../../src/base/ChannelContract';
import { ConnectivityErrorMessage } from '../../src/base/Enums';
import { openSocket } from '../../src/shell/web/testing/windowSession';
import { type AgentOptions, buildWindowPage, type RunningAgent, startAgent } from './agentHarness';
import { findChromium } from './findChromium';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('Browser tests skipped: no Chromium found (install it with "apt-get install -y chromium").');
}

const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts');
const FLOW_TIMEOUT_MS = 180_000;

async function screenshot(page: Page, name: string): Promise<void> {
  // Transitions are finished first, so a picture shows the settled screen.
  await page.screenshot({ path: path.join(ARTIFACTS, `window-${name}.png`), animations: 'disabled' });
}

/**
 * Reads what is on disk, not what the window shows or the agent holds in memory. It rejects when
 * nothing has been saved yet, so call it only once settings exist.
 */
async function readSettings(agent: RunningAgent): Promise<SettingsRecord> {
  return JSON.parse(await readFile(path.join(agent.userData, 'settings.json'), 'utf8')) as SettingsRecord;
}

/** Picks a folder in the shell's in-page folder chooser. */
async function chooseFolder(page: Page, button: string, folder: string): Promise<void> {
  // The button's name decides which of the two folders is set; the chooser that opens is handled
  // the same way for both.
  await page.getByRole('button', { name: button }).click();
  const chooser = page.getByRole('dialog', { name: 'Select a folder' });
  await chooser.getByLabel('Folder path').fill(folder);
  // Names match as substrings by default, and "Go" is short enough to occur inside another
  // button's name, hence the exact match.
  await chooser.getByRole('button', { name: 'Go', exact: true }).click();
  await chooser.getByRole('button', { name: 'Select this folder' }).click();
  // Waits until the dialog has left the page. Otherwise a second call right after this one could
  // find the old chooser still open.
  await chooser.waitFor({ state: 'detached' });
}

/** First start to the NIR-Online home screen, through the screens a new user sees. */
async function onboardNirOnline(page: Page, agent: RunningAgent, shots: boolean): Promise<void> {
  // The steps follow the routes in order: instrument choice, confirmation, folders, home. With
  // shots set to false the same walk serves other tests without overwriting the pictures.
  await page.goto(agent.windowAddress());
  await page.waitForURL(/#\/select-instrument$/);
  // The page can show its first screen before the back end has opened its database, so the walk
  // waits for both before it chooses a mode.
  await expect.poll(() => agent.isStarted(), { timeout: 20_000 }).toBe(true);
  await page.getByRole('heading', { name: 'Select Instrument' }).waitFor();
  if (shots) await screenshot(page, '1-select-instrument');

  await page.getByRole('button', { name: 'NIR-Online' }).click();
  await page.getByRole('heading', { name: 'Confirm sync with NIR-Online ?' }).waitFor();
  if (shots) await screenshot(page, '2-confirm-mode');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.waitForURL(/#\/sync-paths$/);

  await chooseFolder(page, 'Choose export path folder', agent.exportsFolder);
  await chooseFolder(page, 'Choose calibration path folder', agent.calibrationsFolder);
  const start = page.getByRole('button', { name: 'Start' });
  // Polled, since the button may become usable a moment after the second chooser closes.
  await expect.poll(() => start.isEnabled()).toBe(true);
  if (shots) await screenshot(page, '3-sync-paths');
  await start.click();
  await page.waitForURL(/#\/nir$/);
  await page.getByRole('button', { name: 'Start Sync' }).waitFor({ timeout: 20_000 });
}

describe.skipIf(!chromiumPath)('the window on the real agent', () => {
  let resources = '';
  let browser: Browser;
  let agent: RunningAgent | undefined;
  let page: Page;

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    resources = await mkdtemp(path.join(tmpdir(), 'orvanta-window-page-'));
    await buildWindowPage(resources);
    browser = await chromium.launch({ executablePath: chromiumPath });
  });

  afterAll(async () => {
    await browser?.close();
    if (resources) await rm(resources, { recursive: true, force: true });
  });

  // Stores the agent before it creates the page, so that afterEach can still stop the agent if the
  // page fails. It does not navigate: the caller loads the address when its scenario calls for it.
  async function open(
    options: AgentOptions = {},
    viewport = { width: 850, height: 700 },
  ): Promise<RunningAgent> {
    agent = await startAgent(resources, options);
    page = await browser.newPage({ viewport });
    return agent;
  }

  // Stopping the agent also deletes its user data, so no settings pass from one test to the next.
  // The page is closed first, while its back end is still there.
  afterEach(async () => {
    await page?.close();
    await agent?.stop();
    agent = undefined;
  });

  it(
    'takes a first start through onboarding to a running sync that uploads a new export',
    async () => {
      const running = await open();
      await onboardNirOnline(page, running, true);
      // Only the two folders are compared; other keys in the file may have any value.
      expect(await readSettings(running)).toMatchObject({
        exportsFolderPath: running.exportsFolder,
        calibrationsFolderPath: running.calibrationsFolder,
      });
      await screenshot(page, '4-nir-home');

      await page.getByRole('button', { name: 'Start Sync' }).click();
      await page.getByText('Sync Started ..').waitFor({ timeout: 30_000 });
      const monitoring = page.locator('li', { hasText: 'Folder Monitoring:' });
      // Both states are accepted, because a running sync may be between passes or in the middle of
      // one at the moment of the check.
      await expect.poll(() => monitoring.textContent()).toMatch(/Folder Monitoring: (Idle|Syncing\.\.\.)/);
      await expect
        .poll(() => monitoring.locator('img').getAttribute('src'))
        .toBe('public/images/gcircle.png');
      await page.getByRole('button', { name: 'Stop Sync' }).waitFor();

      // Written after sync has started, so the upload shows that a running sync picks up a new
      // file.
      await writeFile(path.join(running.exportsFolder, 'sample-0001.tsv'), 'Sample\tProtein\nA-1\t12.4\n');
      // The log names the file with text before it, which the pattern skips. The generous limit
      // leaves room for the file to be noticed, queued and sent.
      await page
        .getByText(/Export file uploaded successfully: .*sample-0001\.tsv/)
        .waitFor({ timeout: 90_000 });
      await screenshot(page, '5-nir-syncing');
      // The title is compared whole, version number included, so this expectation has to change
      // together with the version.
      expect(await page.title()).toBe('Orvanta® Relay - v2.1.0');
      // The live log scrolls inside its panel; the page itself never gets scroll bars.
      const overflow = await page.evaluate(() => ({
        vertical: document.documentElement.scrollHeight > window.innerHeight,
        horizontal: document.documentElement.scrollWidth > window.innerWidth,
      }));
      // Comparing both directions in one object lets a failure show which of them overflowed.
      expect(overflow).toEqual({ vertical: false, horizontal: false });

      await page.getByRole('button', { name: 'Network' }).click();
      await page.getByRole('dialog').waitFor();
      await screenshot(page, '6-connection-popover');
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'saves interval, automatic start and a valid proxy together, stores nothing of them when "host:8080" is refused, and Cancel stores nothing',
    async () => {
      const running = await open();
      // Answers each request with status 200. A Save is refused when its proxy cannot be reached,
      // so the accepted Save below needs something listening here.
      const proxy: Server = createServer((_request, response) => response.end('proxy'));
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const address = proxy.address();
      // The port is known only after listen has called back, so the address is put together at
      // this point.
      const proxyUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      try {
        await onboardNirOnline(page, running, false);
        // Taken after onboarding, as the state the refused Save must leave untouched.
        const onboarded = await readSettings(running);
        await page.getByRole('button', { name: 'Open settings' }).click();
        await page.waitForURL(/#\/settings$/);
        await page.getByRole('button', { name: 'increase interval' }).click();
        await page.getByText('2 MIN').waitFor();
        await page.getByRole('checkbox', { name: /Always start syncing when Orvanta Relay starts/ }).check();
        await screenshot(page, '7-settings-general');

        await page.getByRole('tab', { name: 'Security & Networking' }).click();
        // Read as a URL, this text has the scheme "host" and the path "8080", and so names no host
        // to connect to.
        await page.getByLabel('Proxy url').fill('host:8080');
        await page.getByRole('button', { name: 'Save' }).click();
        await page.getByText(ConnectivityErrorMessage.PROXY_INVALID).waitFor();
        await screenshot(page, '8-settings-invalid-proxy');
        expect(page.url()).toMatch(/#\/settings$/);
        // A Save is all or nothing: the refused proxy keeps the interval and automatic start unsaved too.
        expect(await readSettings(running)).toEqual(onboarded);

        // Only the proxy is typed again. The interval and the checkbox still hold their changes
        // from before the refusal, and this Save has to store them along with it.
        await page.getByLabel('Proxy url').fill(proxyUrl);
        await page.getByRole('button', { name: 'Save' }).click();
        await page.waitForURL(/#\/nir$/);
        // Two minutes in the settings appear as 120 seconds on the home screen, the same number
        // the file holds.
        await page.getByText('120 seconds').waitFor();
        const saved = await readSettings(running);
        expect(saved).toMatchObject({
          apisPullingTime: 120,
          enableAutoStart: true,
          useProxy: true,
          proxyValue: proxyUrl,
        });

        // Changes both values again, the interval from 2 to 3 minutes and the automatic start to
        // off, so that Cancel has something to throw away.
        await page.getByRole('button', { name: 'Open settings' }).click();
        await page.getByRole('button', { name: 'increase interval' }).click();
        await page
          .getByRole('checkbox', { name: /Always start syncing when Orvanta Relay starts/ })
          .uncheck();
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.waitForURL(/#\/nir$/);
        // Compares the whole record, so a single value kept by Cancel would fail here.
        expect(await readSettings(running)).toEqual(saved);
      } finally {
        await new Promise((resolve) => proxy.close(resolve));
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'shows the update notice of an outdated version on the ProxiMate home screen, centred in a larger window',
    async () => {
      // No mode is saved, so the flow begins at the instrument choice. The portal's answer is set
      // before the agent starts, in time for the version check at start-up.
      const running = await open(
        { versionAnswer: { kind: 'outdated', versionName: '2.2.0' } },
        { width: 1200, height: 860 },
      );
      await page.goto(running.windowAddress());
      await page.waitForURL(/#\/select-instrument$/);
      await expect.poll(() => running.isStarted(), { timeout: 20_000 }).toBe(true);
      await page.getByRole('button', { name: 'ProxiMate' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.waitForURL(/#\/proximate$/);
      // The version sentence may stand inside a longer text, so a partial match is enough.
      await page.getByText('Latest Version: 2.2.0.', { exact: false }).waitFor({ timeout: 20_000 });
      await page.getByText('Data Sync from NIRWise:').waitFor();
      await screenshot(page, '9-proximate-home-update-notice');
      await page.getByRole('button', { name: 'Dismiss update notice' }).click();
      // Dismissing must take the notice out of the page, not merely hide it.
      await page.getByText('Latest Version: 2.2.0.', { exact: false }).waitFor({ state: 'detached' });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'moves to the outdated-version screen when the portal refuses the version',
    async () => {
      const running = await open({ versionAnswer: { kind: 'unsupported' } });
      await page.goto(running.windowAddress());
      // No click leads here: the window has to move by itself once the refusal arrives. The limit
      // allows for an agent that is still starting when the page loads.
      await page.waitForURL(/#\/invalid-app-version$/, { timeout: 20_000 });
      await page.getByRole('heading', { name: 'App Version Outdated !' }).waitFor();
      await page.getByRole('img', { name: 'Outdated version icon' }).waitFor();
      await screenshot(page, '10-invalid-app-version');
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'gives a server on another loopback port that the browser visits nothing that opens the window, and survives a reload',
    async () => {
      const running = await open({ setUpNirOnline: true });
      const cookies: string[] = [];
      // Records the Cookie header of each request. A browser may ask for more than the page
      // itself, such as an icon, so the entries are searched later and not taken by position.
      const foreign: Server = createServer((request, response) => {
        cookies.push(request.headers.cookie ?? '');
        response.end('elsewhere');
      });
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      // Both pages share this context and therefore its cookies. Browsers do not keep cookies
      // apart by port, so one set for a loopback address also goes to another port of that
      // address.
      const context = await browser.newContext();
      try {
        const window = await context.newPage();
        await window.goto(running.windowAddress());
        await window.waitForURL(/#\/nir$/);
        const elsewhere = await context.newPage();
        await elsewhere.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);

        // The foreign server got the window's session cookie, and with it and a forged Origin still no channel.
        const cookie = cookies.find((text) => text.includes('relay_session_'));
        // Without a captured cookie the refusal below would prove nothing, so its presence is
        // checked first.
        expect(cookie).toBeDefined();
        const origin = new URL(window.url()).origin;
        // The handshake carries the window's own origin and session cookie and must still be
        // answered with 401, so these two together are not enough to open a channel.
        await expect(openSocket(origin, { cookie: cookie ?? '', origin })).rejects.toThrow(/401/);

        // The launch address works once, so the reload has to get in with what the browser kept
        // from the first visit.
        await window.reload();
        await window.waitForURL(/#\/nir$/);
        await expect
          .poll(() => window.getByRole('button', { name: 'Start Sync' }).isEnabled(), { timeout: 20_000 })
          .toBe(true);
      } finally {
        // Closing the context first drops the browser's connections, on which closing the server
        // could otherwise have to wait.
        await context.close();
        await new Promise((resolve) => foreign.close(resolve));
      }
    },
    FLOW_TIMEOUT_MS,
  );

  describe('a page that missed the events before it', () => {
    // Functions rather than constants, because page is assigned only when a test calls open, long
    // after this block has been evaluated.
    const startSync = () => page.getByRole('button', { name: 'Start Sync' });
    const stopSync = () => page.getByRole('button', { name: 'Stop Sync' });
    const monitoring = () => page.locator('li', { hasText: 'Folder Monitoring:' });

    it(
      'opened seconds after start-up had ended, offers Start Sync at once',
      async () => {
        const running = await open({ setUpNirOnline: true });
        // The wait that follows counts from this point, so the pause begins only once the database
        // is open.
        await expect.poll(() => running.isStarted(), { timeout: 20_000 }).toBe(true);
        // A slow browser: the back end has long said it is ready when the page connects.
        await new Promise((resolve) => setTimeout(resolve, 6_000));
        await page.goto(running.windowAddress());
        await page.waitForURL(/#\/nir$/);
        // The ready event has passed by now, so the button can be enabled only if the page learns
        // the current state when it connects. The short limit is part of the check.
        await expect.poll(() => startSync().isEnabled(), { timeout: 5_000 }).toBe(true);
        await startSync().click();
        await stopSync().waitFor({ timeout: 30_000 });
      },
      FLOW_TIMEOUT_MS,
    );

    it(
      'reloaded while syncing, and in a second tab, shows the sync running and lets it stop',
      async () => {
        const running = await open({ setUpNirOnline: true });
        await page.goto(running.windowAddress());
        await page.waitForURL(/#\/nir$/);
        await expect.poll(() => startSync().isEnabled(), { timeout: 20_000 }).toBe(true);
        await startSync().click();
        await stopSync().waitFor({ timeout: 30_000 });

        // A reload discards what the page knew, while the sync goes on in the back end.
        await page.reload();
        await page.waitForURL(/#\/nir$/);
        await expect.poll(() => stopSync().isEnabled(), { timeout: 5_000 }).toBe(true);
        // The button and the monitoring line are checked separately, so that a page which restores
        // one but not the other fails.
        expect(await monitoring().textContent()).not.toContain('Stopped');

        // A page made directly from the browser gets a context of its own and shares no cookies
        // with the first, so it needs a launch address of its own.
        const second = await browser.newPage();
        try {
          await second.goto(running.windowAddress());
          await expect
            .poll(() => second.getByRole('button', { name: 'Stop Sync' }).isEnabled(), { timeout: 5_000 })
            .toBe(true);
        } finally {
          // Closed here because afterEach knows only the first page.
          await second.close();
        }

        // Stops the sync from the reloaded page, which shows that it can control a run started
        // before the reload.
        await stopSync().click();
        await startSync().waitFor({ timeout: 30_000 });
        // Polled, since the monitoring line may change later than the button.
        await expect.poll(() => monitoring().textContent()).toContain('Stopped');
      },
      FLOW_TIMEOUT_MS,
    );
  });
});
