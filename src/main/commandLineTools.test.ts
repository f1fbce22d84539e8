/*
 * Runs the account check and the status command as plain function calls, with the argument list,
 * the output and the folder handed in, so no process is started and no exit code has to be read
 * from one. A fresh temporary folder for each test holds the account file in the first group and
 * stands for the user data folder in the status test. Printed lines and reports are collected in
 * arrays, which lets a test compare both the returned code and the text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceChannel } from '../shell/web/InstanceChannel';
import { InstanceLock } from '../shell/web/InstanceLock';
import { checkAccountCommand, statusCommand, statusTarget } from './commandLineTools';

/**
 * A complete account that the cases spread and then override by one key. JSON.stringify leaves out
 * a key whose value is undefined, so `MACHINE_ID: undefined` gives a file without that key.
 */
const ACCOUNT = {
  PARTNER_ID: 'partner-1',
  ORGANIZATION_ID: 'org-1',
  ORGANIZATION_NAME: 'Mill One',
  PORTAL_API_KEY: 'secret-portal-key',
  INSTRUMENT_SNR_LIST: ['91000001'],
  MACHINE_ID: 'machine-1',
};

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-tools-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the installer’s account check', () => {
  it.each([
    ['a complete account', JSON.stringify(ACCOUNT), 0, 'is a valid account file'],
    [
      'the serial numbers as JSON text',
      JSON.stringify({ ...ACCOUNT, INSTRUMENT_SNR_LIST: '["91000001"]' }),
      0,
      'valid',
    ],
    ['text that is not JSON', 'PORTAL_API_KEY=abc\n', 1, 'not valid JSON'],
    ['a JSON list', '[1, 2]', 1, 'one JSON object'],
    ['a missing key', JSON.stringify({ ...ACCOUNT, MACHINE_ID: undefined }), 1, 'does not give MACHINE_ID'],
    ['an empty key', JSON.stringify({ ...ACCOUNT, PARTNER_ID: '' }), 1, 'does not give PARTNER_ID'],
    [
      'a number for a text',
      JSON.stringify({ ...ACCOUNT, ORGANIZATION_ID: 7 }),
      1,
      'ORGANIZATION_ID in the account file must be text',
    ],
    [
      'serial numbers of the wrong type',
      JSON.stringify({ ...ACCOUNT, INSTRUMENT_SNR_LIST: [{}] }),
      1,
      'list of serial numbers',
    ],
  ])('%s exits %i', (_case, text, code, reason) => {
    const file = path.join(folder, 'account.json');
    fs.writeFileSync(file, text);
    const lines: string[] = [];
    expect(checkAccountCommand(['node', 'main', '--check-account', file], (line) => lines.push(line))).toBe(
      code,
    );
    expect(lines.join('\n')).toContain(reason);
    // The check never shows a value of the file.
    expect(lines.join('\n')).not.toContain('secret-portal-key');
  });

  it('fails for a file that is not there, and without a file', () => {
    const lines: string[] = [];
    const missing = path.join(folder, 'none.json');
    expect(checkAccountCommand(['--check-account', missing], (line) => lines.push(line))).toBe(1);
    // The flag is the last argument here, so the lookup of the next one gives undefined and the
    // code is 2, before any file is read.
    expect(checkAccountCommand(['--check-account'], (line) => lines.push(line))).toBe(2);
  });
});

describe('--status', () => {
  it.each([
    [['--status'], { file: null }],
    [['--status=C:\\status.json'], { file: 'C:\\status.json' }],
    [['--headless'], undefined],
  ])('%j goes to %j', (argv, target) => {
    expect(statusTarget(argv)).toEqual(target);
  });

  it('writes the running agent’s report, or that none runs with exit code 1', async () => {
    const written: Array<[string | null, string]> = [];
    // Takes the place of the default output: null as the first entry marks the standard output,
    // and a file name is recorded without a file being written.
    const output = {
      stdout: async (text: string) => void written.push([null, text]),
      file: async (file: string, text: string) => void written.push([file, text]),
    };
    expect(await statusCommand(folder, { file: null }, output)).toBe(1);
    expect(JSON.parse(written[0]?.[1] ?? '')).toEqual({ running: false });

    const channel = new InstanceChannel({
      show: () => ({ kind: 'starting' }),
      quit: () => undefined,
      status: async () => ({ version: '2.1.0', syncing: false }),
    });
    try {
      const port = await channel.listen();
      // The port is known only once `listen` has resolved, so the claim that makes the agent
      // findable in the folder comes after it.
      await new InstanceLock(folder).claim({ pid: process.pid, port, token: channel.token });
      expect(await statusCommand(folder, { file: 'status.json' }, output)).toBe(0);
    } finally {
      channel.close();
    }
    expect(written[1]?.[0]).toBe('status.json');
    expect(JSON.parse(written[1]?.[1] ?? '')).toEqual({ running: true, version: '2.1.0', syncing: false });
  });
});
