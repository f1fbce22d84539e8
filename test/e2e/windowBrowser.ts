import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { buildWindowPage } from './agentHarness';

/** Where the browser tests keep their screenshots (git-ignored). */
export const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts');

export interface WindowBrowser {
  /** The built window page the agents of the file serve. */
  resources(): string;
  browser(): Browser;
}

/**
 * For a file of browser tests: the window page built once and one Chromium, made before its tests and
 * ended after them.
 */
export function windowBrowser(chromiumPath: string | undefined, prefix: string): WindowBrowser {
  let resources = '';
  let browser: Browser | undefined;
  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    resources = await mkdtemp(path.join(tmpdir(), prefix));
    await buildWindowPage(resources);
    browser = await chromium.launch({ executablePath: chromiumPath });
  });
  afterAll(async () => {
    await browser?.close();
    if (resources) await rm(resources, { recursive: true, force: true });
  });
  return {
    resources: () => resources,
    browser: () => {
      if (browser === undefined) throw new Error('the browser is not started');
      return browser;
    },
  };
}
