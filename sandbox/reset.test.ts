/*
 * Runs the reset script in a child process against a temporary sandbox folder and checks its exit
 * code, its output and what is left on disk. The temporary root is shared by the helpers: it is
 * made before each test and removed after it. A lock file naming a process id decides the outcome,
 * so the tests write one for a live process, one for an ended process, or none.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME } from '../src/shell/web/InstanceLock';
import { sandboxPaths } from './SandboxPaths';

const RESET = path.join(import.meta.dirname, 'reset.ts');

let root: string;

function reset() {
  // The script calls sandboxPaths() without an argument, so the temporary root reaches it through
  // the environment. The variable comes after the spread and so wins over one already set.
  const run = spawnSync(process.execPath, ['--import', 'tsx', RESET], {
    env: { ...process.env, RELAY_SANDBOX_DIR: root },
    encoding: 'utf8',
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** The lock an agent on the sandbox's user data holds. */
function lockHeldBy(pid: number): void {
  writeFileSync(
    path.join(sandboxPaths(root).userData, LOCK_FILE_NAME),
    JSON.stringify({ pid, port: 9, token: 'agent-token' }),
  );
}

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Without this wait the process could still be alive when the script checks its id, and the
  // reset would refuse.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'relay-sandbox-reset-'));
  mkdirSync(sandboxPaths(root).userData, { recursive: true });
  writeFileSync(path.join(sandboxPaths(root).userData, 'orvanta.syncApp.sqlite'), 'rows');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('npm run sandbox:reset', () => {
  it('refuses with one line while an agent runs on the sandbox, and leaves everything in place', () => {
    // This test's own process stands in for the running agent.
    lockHeldBy(process.pid);
    const { code, stdout, stderr } = reset();
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([
      `Not reset: an agent runs on the sandbox in ${root} (process ${process.pid}); stop npm start (Ctrl-C) first.`,
    ]);
    expect(existsSync(path.join(sandboxPaths(root).userData, 'orvanta.syncApp.sqlite'))).toBe(true);
  });

  it.each([
    ['no start has run', async () => undefined],
    ['the last agent was killed and left its lock', async () => endedPid()],
  ])('removes the sandbox when %s', async (_case, markedPid) => {
    const pid = await markedPid();
    // With undefined no lock is written, which is the state before a first start.
    if (pid !== undefined) lockHeldBy(pid);
    const { code, stdout } = reset();
    expect(code).toBe(0);
    expect(stdout).toContain(`Removed ${root}`);
    expect(existsSync(root)).toBe(false);
  });
});
