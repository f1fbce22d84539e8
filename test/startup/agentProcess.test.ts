/*
 * Launches the agent's main script as a child process and checks it from outside: its output, its
 * exit code, the files it leaves and the window it serves. start() spawns it and gathers the
 * output; a test then waits for the printed address or for the exit. The tests share only the user
 * data folder, made anew for each one, and launches within one test meet through that folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_KEYS, type AccountKey } from '../../src/platform/config/Constants';
import { openSocket, redeem } from '../../src/shell/web/testing/windowSession';

// The agent as a process of its own, on the built window.
describe('the agent process, headless', () => {
  const mainScript = fileURLToPath(new URL('../../src/main/main.ts', import.meta.url));
  let userData: string;

  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-main-'));
  });

  afterEach(() => {
    fs.rmSync(userData, { recursive: true, force: true });
  });

  const ACCOUNT = {
    PARTNER_ID: 'partner-1',
    ORGANIZATION_ID: 'org-1',
    ORGANIZATION_NAME: 'Test Lab',
    PORTAL_API_KEY: 'test-key',
    INSTRUMENT_SNR_LIST: '["SNR-1"]',
    MACHINE_ID: 'machine-1',
  };

  // Returns without waiting for the agent to be ready: callers await printedAddress() or `exited`.
  // output() is a function because the texts keep growing. Given `args` replace the default, so
  // --headless is gone unless repeated.
  function start(
    account: Partial<Record<AccountKey, string>>,
    extraEnv: NodeJS.ProcessEnv = {},
    args: readonly string[] = ['--headless'],
  ) {
    const env: NodeJS.ProcessEnv = { ...process.env, RELAY_USER_DATA_DIR: userData, ...account, ...extraEnv };
    // Keys the test did not give are removed, or values from the surrounding environment would
    // reach the agent. This runs after the spreads, so it also drops an account key given only in
    // extraEnv.
    for (const key of ACCOUNT_KEYS) if (account[key] === undefined) delete env[key];
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Both pipes are read from the start, as a full pipe nobody reads can block the child.
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Registered right after the spawn, so an early exit is not missed; the promise keeps the code
    // for a later await.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, exited, output: () => ({ stdout, stderr }) };
  }

  // Throwing is how a try tells vi.waitFor to go on: every 100 ms, for up to 20 s.
  async function printedAddress(agent: ReturnType<typeof start>): Promise<string> {
    return vi.waitFor(
      () => {
        const found = /Open the window at: (\S+)/.exec(agent.output().stdout)?.[1];
        if (found === undefined) throw new Error('no address printed yet');
        return found;
      },
      { timeout: 20_000, interval: 100 },
    );
  }

  it('serves the page, reports the back end ready and ends cleanly on SIGINT', async () => {
    const agent = start(ACCOUNT);
    try {
      const address = await printedAddress(agent);
      const origin = new URL(address).origin;
      const { cookie, pageKey } = await redeem(origin, address);
      const page = await fetch(`${origin}/`, { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('/__relay/bridge.js');
      let heard: (payload: unknown) => void = () => undefined;
      // The executor runs at once, so `heard` is the real resolver before the socket opens and an
      // early event is not lost.
      const ready = new Promise<unknown>((resolve) => {
        heard = resolve;
      });
      const socket = await openSocket(origin, { cookie, origin }, pageKey, (message) => {
        if (message.type === 'event' && message.channel === 'backendReady') heard(message.payload);
      });
      expect(await ready).toBe(true);
      expect(fs.existsSync(path.join(userData, 'orvanta.syncApp.sqlite'))).toBe(true);

      agent.child.kill('SIGINT');
      // Code 0 instead of null shows that the agent handled the signal itself.
      expect(await agent.exited).toBe(0);
      expect(agent.output().stdout).not.toContain('test-key');
      socket.terminate();
    } finally {
      // Does nothing once the agent has exited, but ends it when an expectation failed halfway.
      agent.child.kill('SIGKILL');
    }
  });

  it('hands a second launch over, is not blocked by the lock of a killed agent, and quits when asked', async () => {
    const lockFile = path.join(userData, 'agent.lock');
    const first = start(ACCOUNT);
    const later: ReturnType<typeof start>[] = [];
    try {
      await printedAddress(first);
      const second = start(ACCOUNT);
      later.push(second);
      expect(await second.exited).toBe(0);
      const lines = second.output().stdout.trim().split('\n');
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Orvanta Relay is already running on .+ \\(process ${first.child.pid}\\)\\. Its window: http://127\\.0\\.0\\.1:\\d+/\\?token=`,
          ),
        ),
      ]);
      // The address it was given opens the running agent's window.
      const handedOver = /Its window: (\S+)/.exec(lines[0] ?? '')?.[1] ?? '';
      // With `manual`, fetch follows no redirect, so the 200 is the answer of the handed-over
      // address itself.
      expect((await fetch(handedOver, { redirect: 'manual' })).status).toBe(200);

      first.child.kill('SIGKILL');
      await first.exited;
      // A killed agent cannot remove its lock file. The third launch starts with the file in
      // place, so its printed address shows that the file alone keeps no agent out.
      expect(fs.existsSync(lockFile)).toBe(true);
      const third = start(ACCOUNT);
      later.push(third);
      await printedAddress(third);

      const quit = start(ACCOUNT, {}, ['--quit-running-agent']);
      later.push(quit);
      expect(await quit.exited).toBe(0);
      expect(quit.output().stdout).toContain(`Orvanta Relay (process ${third.child.pid}) has stopped.`);
      expect(await third.exited).toBe(0);
      expect(fs.existsSync(lockFile)).toBe(false);
    } finally {
      for (const agent of [first, ...later]) agent.child.kill('SIGKILL');
    }
  }, 60_000);

  it('stops at start-up naming the environment file and a cut-off key, and what to do', async () => {
    const envFolder = path.join(userData, 'env');
    fs.mkdirSync(envFolder);
    const source = fs.readFileSync(new URL('../../.env/dev.env', import.meta.url), 'utf8');
    // Cut just after the "=" of an assignment: every line still reads as KEY=VALUE.
    const assignment = 'BACKGROUND_JOBS_MAX_RETRYING_COUNT=';
    // For an assignment found at offset 100, 35 characters long, the slice keeps offsets 0 to 134
    // and ends with the "=". The name must occur in dev.env: indexOf would otherwise give -1 and
    // leave just the first 34 characters of the file.
    const cut = source.slice(0, source.indexOf(assignment) + assignment.length);
    fs.writeFileSync(path.join(envFolder, 'dev.env'), cut);
    const agent = start(ACCOUNT, { RELAY_ENV_DIR: envFolder, RELAY_VARIANT: 'dev' });
    expect(await agent.exited).toBe(1);
    const { stderr } = agent.output();
    // All of stderr is compared, so a stack trace or an extra warning would fail the test.
    expect(stderr.trim().split('\n')).toEqual([
      `${path.join(envFolder, 'dev.env')}: BACKGROUND_JOBS_MAX_RETRYING_COUNT is missing or empty`,
      '',
      'The installation is incomplete: ask IT to install Orvanta Relay again.',
      '',
      `The details are in ${path.join(userData, 'logs', 'app-log.txt')}.`,
    ]);
  });

  it('prints a configuration error without a stack trace, writes it to the log file and exits 1', async () => {
    // With no keys passed and no account.json in the new folder, the agent finds no account in
    // either place.
    const agent = start({});
    expect(await agent.exited).toBe(1);
    const { stderr } = agent.output();
    expect(stderr).toContain('account.json');
    expect(stderr).toContain('Ask IT for a new account file (account.json) for this PC.');
    expect(stderr).not.toMatch(/^\s+at /m);
    const logged = fs.readFileSync(path.join(userData, 'logs', 'app-log.txt'), 'utf8');
    // Without the m flag, ^ ties the pattern to the start of the log, and the dot stops at a line
    // break: the first entry must hold the error and the advice on one line.
    expect(logged).toMatch(/^\S+Z - error - .*account\.json.* Ask IT for a new account file/);
    expect(logged).toContain(stderr.trim().split('\n')[0]);
  });
});
