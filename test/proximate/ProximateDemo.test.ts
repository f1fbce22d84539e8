/*
 * Seeds a temporary sandbox folder with a stored mode and settings, starts the sandbox script
 * there as a child process, and watches the application log for signs of syncing. The log file is
 * the one channel back, because the child's output is ignored. The folder and process sit in
 * module variables so that the cleanup hook can stop the child and remove the folder after a
 * failed test too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sandboxPaths } from '../../sandbox/SandboxPaths';

// `npm start -- --headless` for a user who chose ProxiMate and switched sync on (the two choices the
// window stores), on free ports of its own: the live instrument software's changes reach the cloud.
const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');
const POLLING_SECONDS = 5;

let sandboxDir: string;
let sandbox: ChildProcess | undefined;

afterEach(async () => {
  const running = sandbox;
  sandbox = undefined;
  // An `exit` listener added after the process has ended would wait forever, hence both checks; it
  // is attached before the signal so the event can't be missed.
  if (running && running.exitCode === null && running.signalCode === null) {
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGINT');
    await exited;
  }
  await rm(sandboxDir, { recursive: true, force: true });
});

async function logLines(file: string): Promise<string[]> {
  // The child creates the log some time after its start, so a missing file counts as no lines and
  // polling goes on.
  return existsSync(file) ? (await readFile(file, 'utf8')).split('\n') : [];
}

describe('the demo in ProxiMate mode', () => {
  it('shows entity batches arriving after the sync start, pass after pass', async () => {
    sandboxDir = await mkdtemp(path.join(tmpdir(), 'orvanta-pxm-demo-'));
    const { userData } = sandboxPaths(sandboxDir);
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'application-mode.json'), JSON.stringify({ mode: 'PROXIMATE' }));
    await writeFile(
      path.join(userData, 'settings.json'),
      JSON.stringify({
        exportsFolderPath: '',
        calibrationsFolderPath: '',
        apisPullingTime: POLLING_SECONDS,
        enableAutoStart: true,
        useProxy: false,
        proxyValue: '',
      }),
    );
    sandbox = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPOSITORY, 'sandbox', 'start.ts'), '--headless'],
      {
        cwd: REPOSITORY,
        stdio: 'ignore',
        env: {
          ...process.env,
          RELAY_SANDBOX_DIR: sandboxDir,
          RELAY_SANDBOX_PORTS: '0',
          SANDBOX_PROXIMATE_STEP_MS: '1000',
        },
      },
    );

    const log = path.join(userData, 'logs', 'app-log.txt');
    const deadline = Date.now() + 60_000;
    let started: string | undefined;
    let batches: string[] = [];
    // Ends after 60 seconds at the latest, inside the 90-second test timeout, so a missing batch
    // shows as a failed expectation.
    while (Date.now() < deadline && batches.length < 2) {
      const lines = await logLines(log);
      const startLine = lines.find((line) => line.endsWith(' - info - Sync started'));
      started ??= startLine;
      batches = lines.filter((line) => /Entities batch: \(\d+ entities\) uploaded to S3$/.test(line));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(started).toBeDefined();
    expect(batches.length).toBeGreaterThanOrEqual(2);
  }, 90_000);
});
