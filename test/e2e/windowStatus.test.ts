/*
 * Checks what the window shows when its agent ends or a cloud service behind the agent goes down.
 * Each test starts an agent already set up, brings the window to running sync with homeWithSyncOn,
 * and then takes one thing away: the agent, the object store or the portal's connections. The
 * cloud icon is read by its picture's file name, gcloud.png in good order and rcloud.png in an
 * outage. The variables agent and page are what afterEach cleans up, so they are set as soon as
 * there is something to close.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopBridge } from '../../src/base/ChannelContract';
import { type RunningAgent, startAgent } from './agentHarness';
import { findChromium } from './findChromium';
import { ARTIFACTS, windowBrowser } from './windowBrowser';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('Browser tests skipped: no Chromium found (install it with "apt-get install -y chromium").');
}

/**
 * Room for several long waits in one test: the storage test alone allows 60 s for the red icon and
 * 120 s for the green one.
 */
const FLOW_TIMEOUT_MS = 240_000;

async function screenshot(page: Page, name: string): Promise<void> {
  // Disabled animations are brought to their end first, so a picture never catches one halfway.
  // The name "1-agent-ended" gives status-1-agent-ended.png.
  await page.screenshot({ path: path.join(ARTIFACTS, `status-${name}.png`), animations: 'disabled' });
}

/** The picture the cloud icon shows now. */
async function cloudPicture(page: Page): Promise<string> {
  // A picture without a source reads as an empty string, which contains neither file name, so the
  // polls simply go on.
  return (await page.getByRole('button', { name: 'Network' }).locator('img').getAttribute('src')) ?? '';
}

describe.skipIf(!chromiumPath)(
  'what the window tells of the agent and its services, on the real agent',
  () => {
    const shared = windowBrowser(chromiumPath, 'orvanta-status-page-');
    let agent: RunningAgent | undefined;
    let page: Page | undefined;

    afterEach(async () => {
      await page?.close();
      // Cleared after closing, so the cleanup after a later test cannot act on this one's page or
      // agent.
      page = undefined;
      await agent?.stop();
      agent = undefined;
    });

    async function homeWithSyncOn(running: RunningAgent): Promise<Page> {
      const window = await shared.browser().newPage({ viewport: { width: 850, height: 700 } });
      // Stored before the first navigation, so the page is closed even when a wait below fails.
      page = window;
      await window.goto(running.windowAddress());
      await window.waitForURL(/#\/nir$/, { timeout: 30_000 });
      await expect.poll(() => running.isStarted(), { timeout: 30_000 }).toBe(true);
      await window.getByRole('button', { name: 'Start Sync' }).click({ timeout: 30_000 });
      // The button changing to "Stop Sync" is the sign that sync is on; callers rely on it when
      // this returns.
      await window.getByRole('button', { name: 'Stop Sync' }).waitFor({ timeout: 30_000 });
      return window;
    }

    it(
      'says at once that Orvanta Relay is not running once its agent ends, with no control and no state left',
      async () => {
        const running = await startAgent(shared.resources(), { setUpNirOnline: true });
        agent = running;
        const window = await homeWithSyncOn(running);
        // Shows that the text was there before the agent ended, which gives its absence below a
        // meaning.
        await window.getByText('Folder Monitoring:').waitFor();

        // Cleared before the stop, so afterEach does not stop the same agent a second time.
        agent = undefined;
        await running.stop();

        const notice = window.getByRole('alert').filter({ hasText: 'Orvanta Relay is not running' });
        await notice.waitFor({ timeout: 5_000 });
        expect(await notice.textContent()).toContain('from the Start menu');
        expect(await window.title()).toBe('Orvanta Relay is not running');
        // No button of any kind may stay, since nothing is left to answer a click.
        expect(await window.getByRole('button').count()).toBe(0);
        const text = (await window.locator('body').textContent()) ?? '';
        for (const stale of ['Idle', 'Stop Sync', 'Folder Monitoring']) expect(text).not.toContain(stale);
        // A request the page makes now fails at once instead of waiting for an answer that never comes.
        const outcome = await window.evaluate(() =>
          (globalThis as unknown as { desktopBridge: DesktopBridge }).desktopBridge.getCurrentMode().then(
            () => 'answered',
            () => 'failed',
          ),
        );
        // Both outcomes were turned into a word because a rejection would otherwise make evaluate
        // itself throw.
        expect(outcome).toBe('failed');
        await screenshot(window, '1-agent-ended');
      },
      FLOW_TIMEOUT_MS,
    );

    it(
      'turns the cloud icon red by itself while storage is down, names storage and since when, and turns green once it is back',
      async () => {
        const running = await startAgent(shared.resources(), {
          setUpNirOnline: true,
          keepStoragePort: true,
          retryLimit: 1,
        });
        agent = running;
        const window = await homeWithSyncOn(running);
        // The icon must be green first, so that the red below is a change and not a leftover from
        // the start.
        await expect.poll(() => cloudPicture(window), { timeout: 30_000 }).toContain('gcloud.png');

        // The store is stopped before the file is written, so the upload has no chance to succeed
        // first.
        await running.cloud.s3.stop();
        await writeFile(path.join(running.exportsFolder, 'while-down.tsv'), 'Sample\tProtein\nS-1\t12.1\n');
        // No click and no test: the upload's failure begins the storage episode, and the agent tells it.
        await expect
          .poll(() => cloudPicture(window), { timeout: 60_000, interval: 250 })
          .toContain('rcloud.png');
        await window.getByRole('button', { name: 'Network' }).click();
        const popover = window.getByRole('dialog');
        await popover.getByText(/^Cloud storage cannot be reached since \d\d:\d\d$/).waitFor();
        expect(await popover.textContent()).toMatch(/ECONNREFUSED/);
        // The popover must name the service at fault and not fall back on the general message.
        expect(await popover.textContent()).not.toContain('could not connect to required cloud services');
        await screenshot(window, '2-storage-down');
        await window.keyboard.press('Escape');

        // The count in the button's name is left open: any number of failed items will do.
        const failed = window.getByRole('button', { name: /^\d+ failed$/ });
        await failed.waitFor({ timeout: 60_000 });
        await failed.click();
        const dialog = window.getByRole('dialog', { name: 'Failed items' });
        const row = dialog.getByTestId('failed-item').filter({ hasText: 'while-down.tsv' });
        await row.getByText(/^Cloud storage could not be reached\./).waitFor({ timeout: 60_000 });
        // The row carries two layers: the plain sentence awaited above, and the technical error
        // kept for IT.
        expect(await row.textContent()).toMatch(/Details for IT: .*ECONNREFUSED/);
        expect(await row.textContent()).not.toContain('Retries used up');
        await screenshot(window, '3-failed-item-plain-reason');
        await dialog.getByRole('button', { name: 'Close' }).click();

        await running.cloud.s3.start();
        // Nothing is clicked after the store is back; the icon has to recover by itself within two
        // minutes.
        await expect
          .poll(() => cloudPicture(window), { timeout: 120_000, interval: 500 })
          .toContain('gcloud.png');
      },
      FLOW_TIMEOUT_MS,
    );
    it(
      'shows a portal outage that only the minutely command pull meets, with the portal named in the popover',
      async () => {
        const running = await startAgent(shared.resources(), { setUpNirOnline: true });
        agent = running;
        const window = await homeWithSyncOn(running);
        await expect.poll(() => cloudPicture(window), { timeout: 30_000 }).toContain('gcloud.png');

        // Every portal connection is cut: the next pull of commands (once a minute) meets it.
        running.cloud.portal.injectFault({ path: '', reset: true, times: 100_000 });
        // Two minutes leave room for at least one minutely pull after the fault is set. Its count
        // of 100,000 keeps it in force until clearFaults.
        await expect
          .poll(() => cloudPicture(window), { timeout: 120_000, interval: 500 })
          .toContain('rcloud.png');
        await window.getByRole('button', { name: 'Network' }).click();
        await window
          .getByRole('dialog')
          .getByText(/^The cloud portal cannot be reached since \d\d:\d\d$/)
          .waitFor();
        await screenshot(window, '4-portal-down');
        // Lifted before afterEach stops the agent, so the stop does not run against cut
        // connections.
        running.cloud.portal.clearFaults();
      },
      FLOW_TIMEOUT_MS,
    );
  },
);
