/*
 * Takes one real agent through a backlog, a storage outage with recovery and a clock warning, in a
 * single long browser flow. Each stage builds on the one before: sync must run before the exports
 * are written, the store must be back before the retry, and the clock is moved only after the
 * deliveries are checked. The test writes files and switches the simulated cloud from outside,
 * then reads the outcome from the window and, for deliveries, from the storage emulator's own
 * count. The agent and the page are kept in suite variables so that the closing hook can release
 * them when a step fails.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildWindowPage, type RunningAgent, startAgent } from './agentHarness';
import { findChromium } from './findChromium';

/**
 * Looked up while the module loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('Browser tests skipped: no Chromium found (install it with "apt-get install -y chromium").');
}

const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts');
/**
 * Caps the whole flow at five minutes. The single waits have shorter limits of their own, so a
 * stuck step usually fails first and names itself.
 */
const FLOW_TIMEOUT_MS = 300_000;
const BACKLOG = 500;
const OUTAGE = 5;

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `queue-${name}.png`), animations: 'disabled' });
}

/**
 * The callback runs inside the browser, so it can use the page's globals but no variable of this
 * module. One pixel of overflow in either direction counts as scrolling.
 */
async function pageScrolls(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      document.documentElement.scrollHeight > window.innerHeight ||
      document.documentElement.scrollWidth > window.innerWidth,
  );
}

/**
 * The protein value repeats every seven files: index 0 gives 10.00, 1 gives 10.33, 6 gives 12.00
 * and 7 gives 10.00 again. The sample name keeps the backlog texts distinct. The outage files
 * reuse indices 0 to 4, so they differ from the first five backlog files by file name alone.
 */
function exportText(index: number): string {
  return `Sample\tProtein\tMoisture\nS-${index}\t${(10 + (index % 7) / 3).toFixed(2)}\t11.8\n`;
}

describe.skipIf(!chromiumPath)('queue progress and failed items on the real agent', () => {
  let resources = '';
  let browser: Browser;
  let agent: RunningAgent | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    resources = await mkdtemp(path.join(tmpdir(), 'orvanta-queue-page-'));
    await buildWindowPage(resources);
    browser = await chromium.launch({ executablePath: chromiumPath });
  });

  // The page goes first, then the agent it talks to, then the browser. The optional calls let the
  // hook run through when the set-up or the test failed before a value was assigned.
  afterAll(async () => {
    await page?.close();
    await agent?.stop();
    await browser?.close();
    if (resources) await rm(resources, { recursive: true, force: true });
  });

  it(
    'drains 500 exports to "All files synced", lists files failed while the store was down, "Retry all" delivers them; warns of a clock that is off; shows the About tab',
    async () => {
      // The saved set-up skips onboarding. The kept port lets the store come back where the agent
      // already looks for it, and a limit of 1 means a single failed upload spends a file's
      // automatic attempts, so the failed state is reached quickly.
      const running = await startAgent(resources, {
        setUpNirOnline: true,
        keepStoragePort: true,
        retryLimit: 1,
      });
      // Assigned before the first step that can fail, so that the closing hook finds the agent to
      // stop.
      agent = running;
      const window = await browser.newPage({ viewport: { width: 850, height: 700 } });
      page = window;
      await window.goto(running.windowAddress());
      await window.waitForURL(/#\/nir$/, { timeout: 30_000 });
      // Sync is started once the back end has finished its start-up and the window knows it.
      await expect.poll(() => running.isStarted(), { timeout: 30_000 }).toBe(true);
      // A detail line of the log: shown with Details.
      await window.getByRole('switch', { name: 'Details' }).click();
      await window.getByText('Cron job "check-app-version-task" started.').waitFor({ timeout: 30_000 });
      await window.getByRole('button', { name: 'Start Sync' }).click({ timeout: 30_000 });
      await window.getByText('Sync Started ..').waitFor({ timeout: 30_000 });

      // Written only after sync is running, and all at once, so that a queue builds up for the
      // progress bar to show. Index 7 becomes batch-0007.tsv.
      await Promise.all(
        Array.from({ length: BACKLOG }, (_, index) =>
          writeFile(
            path.join(running.exportsFolder, `batch-${String(index).padStart(4, '0')}.tsv`),
            exportText(index),
          ),
        ),
      );
      // A locator is looked up anew at each use, which is why the same variable can later show
      // that the bar has gone.
      const bar = window.getByRole('progressbar', { name: 'Files progress' });
      await bar.waitFor({ timeout: 60_000 });
      // The picture shows the bar on its way, unless the backlog was gone by then.
      await expect
        .poll(async () => (await bar.count()) === 0 || Number(await bar.getAttribute('aria-valuenow')) > 0, {
          timeout: 60_000,
          interval: 200,
        })
        .toBe(true);
      await screenshot(window, '1-backlog');
      expect(await pageScrolls(window)).toBe(false);
      await window.getByText(/All files synced · last upload \d\d:\d\d/).waitFor({ timeout: 120_000 });
      await screenshot(window, '2-all-synced');
      expect(await bar.count()).toBe(0);

      // From here on uploads are refused at the connection. The store is stopped before the first
      // outage file is written, so none of them can slip through.
      await running.cloud.s3.stop();
      const names = Array.from({ length: OUTAGE }, (_, index) => `outage-${index}.tsv`);
      for (const [index, name] of names.entries()) {
        await writeFile(path.join(running.exportsFolder, name), exportText(index));
      }
      // The name is built from OUTAGE, here "5 failed". Waiting for it before the click gives the
      // files time to use up their one attempt.
      const failedCount = window.getByRole('button', { name: `${OUTAGE} failed` });
      await failedCount.waitFor({ timeout: 60_000 });
      await failedCount.click();
      // The later row and button lookups are scoped to this dialog, so texts in the page behind
      // it, such as the log, cannot match.
      const dialog = window.getByRole('dialog', { name: 'Failed items' });
      // Snapshots polled during the outage fail too; the files are the ones this test follows.
      const outageRows = dialog.getByTestId('failed-item').filter({ hasText: /outage-\d\.tsv/ });
      // Their attempts are spent (one each), but an outage heals by itself: the plain reason says when
      // they are tried again, never that their retries are used up; the stored text stays for IT.
      await expect
        .poll(
          async () =>
            outageRows
              .filter({
                hasText:
                  /Cloud storage could not be reached\. It will be tried again by itself (within half an hour|at about \d\d:\d\d)/,
              })
              .count(),
          { timeout: 60_000, interval: 1_000 },
        )
        .toBe(OUTAGE);
      expect(await outageRows.filter({ hasText: 'Retries used up' }).count()).toBe(0);
      // With the emulator stopped nothing listens on its port, hence the refused connection in the
      // stored error text.
      expect(await outageRows.first().textContent()).toMatch(/Details for IT: .*ECONNREFUSED/);
      await screenshot(window, '3-failed-items');
      expect(await pageScrolls(window)).toBe(false);

      // The store must listen again before the retry is asked for, or the files would fail once
      // more.
      await running.cloud.s3.start();
      await dialog.getByRole('button', { name: 'Retry all' }).click();
      await dialog.getByText(/items will be tried again within seconds\./).waitFor();
      // A row leaves the list when its file is no longer failed. The locator still filters by the
      // outage names, so other failed items do not hold this up.
      await expect.poll(() => outageRows.count(), { timeout: 60_000, interval: 1_000 }).toBe(0);
      await screenshot(window, '4-retried');
      await dialog.getByRole('button', { name: 'Close' }).click();
      await window.getByText(/All files synced · last upload/).waitFor();
      // "All files synced" stands only while no file is failed.
      expect(await window.getByText(/Files · last upload \d\d:\d\d · \d+ failed/).count()).toBe(0);
      const prefix = `dev/${running.cloud.account.PARTNER_ID}/${running.cloud.account.ORGANIZATION_ID}/exports`;
      // Attempts made during the outage never reached a listening store, so a count of 1 per key
      // means delivered once: 0 would be a lost file, 2 a double upload.
      for (const name of names) expect(running.cloud.s3.countPuts(`${prefix}/${name}`)).toBe(1);
      await screenshot(window, '5-delivered');

      // The portal's answers now say this PC's clock is 8 minutes behind; the next command pull (once a
      // minute) carries the news.
      running.cloud.portal.setClockOffset(8 * 60_000);
      // The limit covers a full minute between two pulls with 15 seconds to spare. The offset of 8
      // * 60,000 ms is what the alert has to report as 8 minutes.
      await window.getByRole('alert').filter({ hasText: '8 minutes behind' }).waitFor({ timeout: 75_000 });
      await screenshot(window, '6-clock-warning');
      expect(await pageScrolls(window)).toBe(false);

      await window.getByRole('button', { name: 'Open settings' }).click();
      await window.getByRole('tab', { name: 'About' }).click();
      await window.getByRole('button', { name: 'Copy details' }).waitFor();
      // textContent joins the label and its value without a space, hence "clock8" in the expected
      // text.
      expect(await window.getByRole('tabpanel').textContent()).toContain(
        'PC clock8 minutes behind the portal',
      );
      await screenshot(window, '7-about');
      expect(await pageScrolls(window)).toBe(false);
    },
    FLOW_TIMEOUT_MS,
  );
});
