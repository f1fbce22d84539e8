/*
 * Drives the ProxiMate window in a real Chromium against an agent running in this process. The
 * page build and the browser are made once and shared, while the agent and its page belong to a
 * single test and are torn down after it. An observer planted in the page before it loads records
 * every indicator text, and the test later reads that record back, so a short-lived state can
 * still be checked after it has passed.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildWindowPage, type RunningAgent, startAgent } from './agentHarness';
import { findChromium } from './findChromium';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('Browser tests skipped: no Chromium found (install it with "apt-get install -y chromium").');
}

const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts');
const FLOW_TIMEOUT_MS = 180_000;
const INDICATOR = 'Data Sync from NIRWise:';

/** Remembers every text the indicator line showed, also one that lasted less than a poll. */
function recordIndicatorTexts(label: string): void {
  const seen: string[] = [];
  // Hung on the page's window object so that a later page.evaluate can read the same array the
  // observer fills.
  Object.assign(window, { indicatorTexts: seen });
  const note = (): void => {
    for (const item of document.querySelectorAll('li')) {
      const text = item.textContent ?? '';
      // Compares with the last entry only: repeated mutations with the same text add nothing,
      // while Idle, Syncing..., Idle is kept as three entries, so the order of states survives.
      if (text.startsWith(label) && seen.at(-1) !== text) seen.push(text);
    }
  };
  // Observes the document itself because an init script runs before the page's own elements exist.
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
}

// Without a browser the whole suite is skipped rather than failed, hooks included.
describe.skipIf(!chromiumPath)('the ProxiMate window on the real agent', () => {
  let resources = '';
  let browser: Browser;
  let agent: RunningAgent | undefined;
  let page: Page;

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    resources = await mkdtemp(path.join(tmpdir(), 'orvanta-proximate-page-'));
    await buildWindowPage(resources);
    browser = await chromium.launch({ executablePath: chromiumPath });
  });

  afterAll(async () => {
    await browser?.close();
    if (resources) await rm(resources, { recursive: true, force: true });
  });

  afterEach(async () => {
    // The page goes first, so it is not left talking to an agent that is shutting down.
    await page?.close();
    await agent?.stop();
    agent = undefined;
  });

  it(
    'chooses ProxiMate, starts sync and shows the batches arriving and the sync indicator at work',
    async () => {
      agent = await startAgent(resources, { settings: { apisPullingTime: 2 } });
      // Each pass reads slowly enough for the window to show it syncing.
      agent.proximate.simulator.injectFault({ path: 'change-history', delayMs: 300, times: 20 });
      page = await browser.newPage({ viewport: { width: 850, height: 700 } });
      // Must come before goto: init scripts apply to navigations that follow, so a later call
      // would miss the first texts.
      await page.addInitScript(recordIndicatorTexts, INDICATOR);
      await page.goto(agent.windowAddress());
      await page.waitForURL(/#\/select-instrument$/);
      // A const keeps the narrowed type inside the closure below; agent is a let that may be
      // undefined again.
      const running = agent;
      await expect.poll(() => running.isStarted(), { timeout: 20_000 }).toBe(true);
      await page.getByRole('button', { name: 'ProxiMate' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.waitForURL(/#\/proximate$/);

      await page.getByRole('button', { name: 'Start Sync' }).click();
      await page.getByText('Sync Started ..').waitFor({ timeout: 30_000 });
      await page
        .getByText(/Entities batch: \(\d+ entities\) uploaded to S3/)
        .first()
        .waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Stop Sync' }).waitFor();
      await page.screenshot({
        path: path.join(ARTIFACTS, 'window-11-proximate-syncing.png'),
        animations: 'disabled',
      });

      const seen = async () =>
        page.evaluate(() => (window as unknown as { indicatorTexts: string[] }).indicatorTexts);
      // Looks through the whole record, so the check passes even if the pass had already ended
      // when polling began.
      await expect.poll(seen, { timeout: 30_000 }).toContain(`${INDICATOR} Syncing...`);
      // Back to idle once the pass is over.
      await expect.poll(async () => (await seen()).at(-1), { timeout: 30_000 }).toBe(`${INDICATOR} Idle`);
    },
    FLOW_TIMEOUT_MS,
  );
});
