/*
 * Drives the built window page in a real Chromium against a started agent, checking what a person
 * reads and does there and what axe-core finds on the screens. Each test calls open, which starts
 * an agent and a page and puts them in two shared variables; afterEach closes what those variables
 * hold. The browser and the built page come from windowBrowser and serve the whole suite, while
 * agent and page are new with every open. Accessibility findings come from seriousFindings as text
 * lines, so a failed comparison with an empty list prints the rule and the selector.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { type AgentOptions, type RunningAgent, startAgent } from './agentHarness';
import { findChromium } from './findChromium';
import { ARTIFACTS, windowBrowser } from './windowBrowser';

const chromiumPath = findChromium();
if (!chromiumPath) {
  // A missing browser skips the suite instead of failing it; the warning keeps the skip visible in
  // the output.
  console.warn('Browser tests skipped: no Chromium found (install it with "apt-get install -y chromium").');
}

/**
 * The limit for a whole test. The waits inside have shorter limits, so a step that hangs normally
 * fails at its own line.
 */
const FLOW_TIMEOUT_MS = 180_000;
/**
 * An ES module has no require of its own; createRequire supplies one, here only to find the path
 * of the script.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The serious and critical findings of axe-core on the page as it stands, one line each ("screen: rule
 * on selector"); an empty list passes.
 */
async function seriousFindings(page: Page, screen: string): Promise<string[]> {
  // Running the script's text defines the global axe in the page. It is done on every call,
  // because a reload or a new page starts with fresh globals.
  await page.evaluate(await readFile(AXE_SCRIPT, 'utf8'));
  // This callback runs inside the browser: it can use nothing from this module, and only its
  // serialisable result comes back.
  const results = await page.evaluate(() =>
    (globalThis as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(document),
  );
  // One violation gives a line for each element it hits: a rule broken by three nodes on "sync
  // paths" gives three lines starting "sync paths:". Lower impacts are dropped.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${screen}: ${violation.id} on ${node.target.join(' ')}`),
    );
}

describe.skipIf(!chromiumPath)('the window for the people who use it, on the real agent', () => {
  const shared = windowBrowser(chromiumPath, 'orvanta-people-page-');
  let agent: RunningAgent | undefined;
  let page: Page;

  // Overwrites agent and page without ending the former ones. A test that opens a second time must
  // first close the page and stop the agent itself, or afterEach can no longer reach them.
  async function open(options: AgentOptions = {}): Promise<RunningAgent> {
    agent = await startAgent(shared.resources(), options);
    page = await shared.browser().newPage({ viewport: { width: 850, height: 700 } });
    return agent;
  }

  afterEach(async () => {
    // The optional calls cover a test that failed before open had finished.
    await page?.close();
    await agent?.stop();
    agent = undefined;
  });

  it(
    'shows a recipe-parameters command for a recipe that does not exist, retried, then failed for good with the portal told',
    async () => {
      // A limit of 1 means the first attempt plus one retry, which is why the row ends at "2
      // attempts" below.
      const running = await open({ setUpNirOnline: true, retryLimit: 1 });
      await page.goto(running.windowAddress());
      await page.waitForURL(/#\/nir$/);
      await page.getByRole('button', { name: 'Start Sync' }).waitFor({ timeout: 20_000 });
      // The button can be drawn before the agent reports itself started, so the command is queued
      // only after this.
      await expect.poll(() => running.isStarted(), { timeout: 20_000 }).toBe(true);

      running.cloud.portal.commands.queueJob(running.cloud.account.ORGANIZATION_ID, 'recipes.parameters', {
        recipeParameterId: 'p-rye',
        recipeName: 'Rye',
        recipeParameterName: 'Ash',
        index: 1,
        bias: 0.5,
        slope: 1.02,
      });
      await running.commandMinute();

      const notice = page.getByRole('button', { name: '1 cloud command failed' });
      await notice.waitFor({ timeout: 20_000 });
      await notice.click();
      const dialog = page.getByRole('dialog', { name: 'Failed items' });
      const row = dialog.getByTestId('failed-command');
      await row.waitFor();
      expect(await row.textContent()).toContain('Recipe parameters: recipe Rye, parameter Ash');
      expect(await row.textContent()).toContain('It is tried again by itself within a minute. 1 attempt');
      expect(await row.getByTestId('failed-reason').textContent()).toMatch(/404/);

      await running.commandMinute();
      await row.getByText('No attempt is left; the portal was told. 2 attempts').waitFor({ timeout: 20_000 });
      // Comparing the whole list also fixes its length: the portal gets one acknowledgement, after
      // the last attempt, and none for the first failure.
      expect(running.cloud.portal.acknowledgements.map((ack) => ack.body)).toEqual([
        expect.objectContaining({ entityId: 'p-rye', isSuccessful: false }),
      ]);
      await page.screenshot({
        path: path.join(ARTIFACTS, 'window-failed-command.png'),
        animations: 'disabled',
      });
      // Scanned while the dialog is open, since axe-core sees only what the page shows at that
      // moment.
      expect(await seriousFindings(page, 'failed-items dialog')).toEqual([]);

      // Closed, the dialog gives focus back to the line that opened it.
      await page.keyboard.press('Escape');
      // Focus is compared only once the dialog has left the page; before that it may still be
      // inside it.
      await dialog.waitFor({ state: 'detached' });
      expect(await notice.evaluate((element) => element === document.activeElement)).toBe(true);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'shows uploads and hides the bookkeeping until Details is on, and keeps the log over a reload',
    async () => {
      const running = await open({ setUpNirOnline: true });
      await page.goto(running.windowAddress());
      await page.waitForURL(/#\/nir$/);
      await page.getByRole('button', { name: 'Start Sync' }).click();
      await page.getByRole('button', { name: 'Stop Sync' }).waitFor({ timeout: 30_000 });
      // Written only after "Stop Sync" shows, so the file arrives while sync is on.
      await writeFile(path.join(running.exportsFolder, 'sample-0001.tsv'), 'Sample\tProtein\nA-1\t12.4\n');

      const log = page.getByRole('list', { name: 'Sync log' });
      const uploaded = log.getByText(/Export file uploaded successfully: .*sample-0001\.tsv/);
      await uploaded.waitFor({ timeout: 90_000 });
      const bookkeeping = log.getByText(/Task record for file: .*sample-0001\.tsv updated from/);
      // The upload line above proves that the log is being filled, so a count of zero here means
      // hidden and not merely late.
      expect(await bookkeeping.count()).toBe(0);
      expect(await log.getByText(/Cron job ".*" started\./).count()).toBe(0);

      await page.getByRole('switch', { name: 'Details' }).click();
      await bookkeeping.first().waitFor();
      // The number of lines before the reload, the least that must be there after it.
      const allLines = await log.getByRole('listitem').count();

      await page.reload();
      await page.waitForURL(/#\/nir$/);
      await log
        .getByText(/Export file uploaded successfully: .*sample-0001\.tsv/)
        .waitFor({ timeout: 20_000 });
      // Details is off again after a reload, so this click turns it on. If the page came to
      // remember the switch, the same click would hide the lines.
      await page.getByRole('switch', { name: 'Details' }).click();
      // At least as many, not equal: the agent may add lines between the two counts.
      await expect.poll(() => log.getByRole('listitem').count()).toBeGreaterThanOrEqual(allLines);
      expect(await bookkeeping.count()).toBe(1);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'has no serious accessibility finding on onboarding, both home screens and the settings tabs',
    async () => {
      // Collected over all the screens and compared once at the end, so one bad screen does not
      // hide the findings of the next.
      const findings: string[] = [];
      const running = await open();
      await page.goto(running.windowAddress());
      await page.waitForURL(/#\/select-instrument$/);
      await expect.poll(() => running.isStarted(), { timeout: 20_000 }).toBe(true);
      await page.getByRole('heading', { name: 'Select Instrument' }).waitFor();
      findings.push(...(await seriousFindings(page, 'select instrument')));

      await page.getByRole('button', { name: 'NIR-Online' }).click();
      await page.getByRole('heading', { name: 'Confirm sync with NIR-Online ?' }).waitFor();
      findings.push(...(await seriousFindings(page, 'confirm mode')));
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.waitForURL(/#\/sync-paths$/);
      findings.push(...(await seriousFindings(page, 'sync paths')));
      // The shell's folder chooser, closed with Escape, gives focus back to the button that opened it.
      const chooseExports = page.getByRole('button', { name: 'Choose export path folder' });
      await chooseExports.click();
      const chooser = page.getByRole('dialog', { name: 'Select a folder' });
      await chooser.waitFor();
      expect(
        await chooser.getByLabel('Folder path').evaluate((field) => field === document.activeElement),
      ).toBe(true);
      findings.push(...(await seriousFindings(page, 'folder chooser')));
      await page.keyboard.press('Escape');
      await chooser.waitFor({ state: 'detached' });
      expect(await chooseExports.evaluate((element) => element === document.activeElement)).toBe(true);

      // Set up by hand from here, so the home screen opens at once.
      await page.close();
      // Page and agent are ended by hand here because the next open replaces both variables.
      await running.stop();
      const nir = await open({ setUpNirOnline: true });
      await page.goto(nir.windowAddress());
      await page.waitForURL(/#\/nir$/);
      await page.getByRole('button', { name: 'Start Sync' }).waitFor({ timeout: 20_000 });
      // With every log line shown, their times are checked too.
      await page.getByRole('switch', { name: 'Details' }).click();
      await page.getByRole('list', { name: 'Sync log' }).getByRole('listitem').first().waitFor();
      findings.push(...(await seriousFindings(page, 'NIR-Online home')));

      await page.getByRole('button', { name: 'Open settings' }).click();
      await page.waitForURL(/#\/settings$/);
      for (const tab of ['General', 'Security & Networking', 'About']) {
        await page.getByRole('tab', { name: tab }).click();
        // Waiting for the selected state keeps the scan from running on the tab shown before.
        await page.getByRole('tab', { name: tab, selected: true }).waitFor();
        findings.push(...(await seriousFindings(page, `settings ${tab}`)));
      }
      // The tabs by keyboard: the arrow keys move and select.
      await page.getByRole('tab', { name: 'About' }).focus();
      // About is the last of the three tabs, so the right arrow wraps round to General.
      await page.keyboard.press('ArrowRight');
      await page.getByRole('tab', { name: 'General', selected: true }).waitFor();
      // Selection alone is not enough: the keyboard focus must have moved to the tab as well.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('General');

      await page.close();
      await nir.stop();
      // Opened without options, this agent begins at the instrument choice again, which leads to
      // the second home screen.
      const proximate = await open();
      await page.goto(proximate.windowAddress());
      await page.waitForURL(/#\/select-instrument$/);
      await expect.poll(() => proximate.isStarted(), { timeout: 20_000 }).toBe(true);
      await page.getByRole('button', { name: 'ProxiMate' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.waitForURL(/#\/proximate$/);
      await page.getByRole('button', { name: 'Start Sync' }).click();
      await page.getByText('Sync Started ..').waitFor({ timeout: 30_000 });
      findings.push(...(await seriousFindings(page, 'ProxiMate home')));

      expect(findings).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );
});
