/*
 * Runs the built agent bundle as a child process from a folder that holds a planted `.env`, once
 * from a copy laid out like an installation and once straight from the checkout's dist folder. The
 * setup hook builds both folders under one temporary root, and the teardown hook removes that
 * root. The `start` helper launches a script there and turns success and failure alike into an
 * exit code and stderr, which the tests then match. The bundle has to be built beforehand, because
 * the setup only copies it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_KEYS } from '../../src/platform/config/Constants';

const run = promisify(execFile);
const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');
const BUNDLE = path.join(REPOSITORY, 'dist', 'agent', 'main.js');

interface Outcome {
  code: number;
  stderr: string;
}

// The built agent started where a stranger left a `.env`: it fails its start (no account), and what it says
// shows which variant it took.
describe('a .env in the working directory', () => {
  let root: string;
  let installed: string;
  let workingDirectory: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-cwd-env-'));
    installed = path.join(root, 'Orvanta Relay');
    fs.mkdirSync(path.join(installed, 'agent'), { recursive: true });
    // In the installed layout `.env` is a directory holding `dev.env`; in the working directory
    // below it is a plain file.
    fs.mkdirSync(path.join(installed, '.env'));
    fs.copyFileSync(BUNDLE, path.join(installed, 'agent', 'main.js'));
    fs.copyFileSync(path.join(REPOSITORY, '.env', 'dev.env'), path.join(installed, '.env', 'dev.env'));
    fs.writeFileSync(
      path.join(installed, 'package.json'),
      JSON.stringify({ name: 'orvanta-relay', version: '2.1.0' }),
    );
    workingDirectory = path.join(root, 'downloads');
    fs.mkdirSync(workingDirectory);
    fs.writeFileSync(
      path.join(workingDirectory, '.env'),
      'RELAY_VARIANT=planted\nNODE_TLS_REJECT_UNAUTHORIZED=0\n',
    );
  });

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function start(script: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Outcome> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      RELAY_USER_DATA_DIR: path.join(root, `user-data-${path.basename(path.dirname(script))}`),
      ...extraEnv,
    };
    // Values inherited from the developer's shell would decide the outcome, so they are dropped
    // unless the test passed them itself. The installed case keeps its '0', while in the checkout
    // case the switch can come only from the planted file.
    for (const key of [...ACCOUNT_KEYS, 'RELAY_VARIANT', 'RELAY_ENV_DIR', 'NODE_TLS_REJECT_UNAUTHORIZED']) {
      if (extraEnv[key] === undefined) delete env[key];
    }
    // execFile rejects on a non-zero exit, so the second handler turns that rejection into an
    // ordinary outcome.
    return run(process.execPath, [script, '--headless'], {
      cwd: workingDirectory,
      env,
      timeout: 30_000,
    }).then(
      ({ stderr }) => ({ code: 0, stderr }),
      (failure: { code: number; stderr: string }) => ({ code: failure.code, stderr: failure.stderr }),
    );
  }

  it('is not read by an installed agent, which also keeps certificate checks on', async () => {
    const outcome = await start(path.join(installed, 'agent', 'main.js'), {
      NODE_TLS_REJECT_UNAUTHORIZED: '0',
    });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).not.toContain('planted');
    expect(outcome.stderr).toContain(
      'NODE_TLS_REJECT_UNAUTHORIZED is ignored: the installed agent always checks certificates.',
    );
  });

  it('is read by a development run from the checkout, all but the certificate switch', async () => {
    const outcome = await start(BUNDLE);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('unknown build variant "planted"');
    expect(outcome.stderr).toContain(
      `NODE_TLS_REJECT_UNAUTHORIZED in ${path.join(workingDirectory, '.env')} is ignored`,
    );
  });
});
