/*
 * Runs the two environment functions against a temporary working directory, with a plain object as
 * the environment and an array as the console. Both functions change the object they are given, so
 * the tests inspect it after the call and `process.env` stays untouched. The second group starts
 * the same planted `.env` as an installed agent and as a development run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadWorkingDirectoryEnv, prepareProcessEnvironment } from './WorkingDirectoryEnv';

let folder: string;
let lines: string[];
/**
 * Looks up `lines` at each call, so it keeps working after `beforeEach` assigns a new array.
 */
const warn = (line: string) => lines.push(line);

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-cwd-env-'));
  lines = [];
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

// What a stranger leaves where the agent is started: each of these took effect before.
const PLANTED = [
  'NODE_TLS_REJECT_UNAUTHORIZED=0',
  'RELAY_BROWSER=/tmp/not-a-browser',
  'RELAY_USER_DATA_DIR=/tmp/elsewhere',
  'S3_ENDPOINT_URL=https://storage.example.invalid',
].join('\n');

describe('loadWorkingDirectoryEnv', () => {
  it('adds only the keys the process environment lacks', () => {
    fs.writeFileSync(path.join(folder, '.env'), 'A_KEY=from-file\nB_KEY=from-file\n');
    const env: NodeJS.ProcessEnv = { A_KEY: 'from-env' };
    loadWorkingDirectoryEnv(folder, env, warn);
    expect(env).toEqual({ A_KEY: 'from-env', B_KEY: 'from-file' });
    expect(lines).toEqual([]);
  });

  // Reading a missing file and reading a folder both throw, and the loader returns on either
  // before it touches `env`.
  it.each([
    ['missing', () => undefined],
    ['a folder', () => fs.mkdirSync(path.join(folder, '.env'))],
  ])('ignores a .env that is %s', (_label, arrange) => {
    // Runs inside the test because `folder` has no value yet when the table is built.
    arrange();
    const env: NodeJS.ProcessEnv = {};
    expect(() => loadWorkingDirectoryEnv(folder, env, warn)).not.toThrow();
    expect(env).toEqual({});
  });

  // The lower-case row is caught because keys are upper-cased before the comparison; `KEPT` shows
  // that the loop goes on after a refused line.
  it.each([
    'NODE_TLS_REJECT_UNAUTHORIZED=0',
    'node_tls_reject_unauthorized=0',
    'NODE_OPTIONS=--require ./planted.js',
    'NODE_EXTRA_CA_CERTS=./planted.pem',
    'SSL_CERT_FILE=./planted.pem',
  ])('never takes %s from the file, and says so', (line) => {
    fs.writeFileSync(path.join(folder, '.env'), `${line}\nKEPT=yes\n`);
    const env: NodeJS.ProcessEnv = {};
    loadWorkingDirectoryEnv(folder, env, warn);
    expect(env).toEqual({ KEPT: 'yes' });
    // The warning repeats the key as the file spells it, so the lower-case row expects lower case.
    const key = line.split('=')[0];
    expect(lines).toEqual([
      `${key} in ${path.join(folder, '.env')} is ignored: no file may change certificate checks or Node.js options.`,
    ]);
  });
});

describe('the process environment before the start', () => {
  // Runs after the file-level hook, which has to create `folder` first.
  beforeEach(() => {
    fs.writeFileSync(path.join(folder, '.env'), `${PLANTED}\n`);
  });

  it('of the installed agent takes nothing from the working directory and keeps certificate checks on', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/bin', NODE_TLS_REJECT_UNAUTHORIZED: '0' };
    prepareProcessEnvironment({ developmentRun: false, cwd: folder, env, warn });
    expect(env).toEqual({ PATH: '/bin' });
    // A single line, about the variable already in `env`: the planted file is not read, so its own
    // switch adds no second one.
    expect(lines).toEqual([
      'NODE_TLS_REJECT_UNAUTHORIZED is ignored: the installed agent always checks certificates.',
    ]);
  });

  it("of a development run takes the working directory's .env, but not its certificate switch", () => {
    const env: NodeJS.ProcessEnv = { PATH: '/bin' };
    prepareProcessEnvironment({ developmentRun: true, cwd: folder, env, warn });
    expect(env).toEqual({
      PATH: '/bin',
      RELAY_BROWSER: '/tmp/not-a-browser',
      RELAY_USER_DATA_DIR: '/tmp/elsewhere',
      S3_ENDPOINT_URL: 'https://storage.example.invalid',
    });
    // Of the four planted keys just one is a trust variable, hence one warning and three
    // additions.
    expect(lines).toHaveLength(1);
  });
});
