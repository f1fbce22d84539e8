/*
 * Runs `CredentialProtector` through its key-file branch, its Windows branch and the process
 * helpers beneath the latter, on whatever system hosts the tests. The platform is passed in, so
 * the host does not decide which branch is taken. The Windows branch talks to an in-memory store,
 * while `runWindowsDpapi` gets runners that record their input or fail to start. The last tests
 * start real processes. State on disk lives under a scratch root made before each test and removed
 * after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CREDENTIAL_KEY_FILE_NAME,
  CredentialProtector,
  type DpapiOperation,
  type ProcessRunner,
  runWindowsDpapi,
  runWithStdin,
} from './CredentialProtector';

let root: string;
let userData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-credentials-'));
  // Left uncreated on purpose: `protect` has to make the folder itself, and the Windows test later
  // relies on it still being absent.
  userData = path.join(root, 'user data');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Every call builds a new instance with no cached key, so a secret protected by one and revealed
 * by another proves that the key came back from the file.
 */
const protector = (folder = userData) =>
  new CredentialProtector({ userDataFolder: folder, platform: 'linux' });
const keyFile = () => path.join(userData, CREDENTIAL_KEY_FILE_NAME);

describe('CredentialProtector with a key file', () => {
  it.each([['s3cret'], ['pä$$wörd ☃ with spaces'], ['x'.repeat(2000)]])('round-trips %j', async (secret) => {
    const first = await protector().protect(secret);
    const second = await protector().protect(secret);
    expect(first).not.toContain(secret);
    // A fresh random IV goes into each text, so equal secrets must not give equal results.
    expect(first).not.toBe(second);
    await expect(protector().reveal(first)).resolves.toBe(secret);
    await expect(protector().reveal(second)).resolves.toBe(secret);
  });

  // Skipped on Windows because the permission bits checked below are POSIX ones.
  it.skipIf(process.platform === 'win32')('creates the key once, readable by the user only', async () => {
    const shared = protector();
    // The two calls on `shared` wait on one cached key promise, while the third instance competes
    // through the file system. Whichever links its scratch file second gets EEXIST and reads the
    // winner's key.
    await Promise.all([shared.protect('a'), shared.protect('b'), protector().protect('c')]);
    const key = fs.readFileSync(keyFile());
    expect(key).toHaveLength(32);
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, whereas 0o644 would leave
    // 0o044.
    expect(fs.statSync(keyFile()).mode & 0o077).toBe(0);
    // Also proves that the `.tmp` scratch files are gone, including the one of a creator that lost
    // the race.
    expect(fs.readdirSync(userData)).toEqual([CREDENTIAL_KEY_FILE_NAME]);
    await protector().protect('d');
    expect(fs.readFileSync(keyFile())).toEqual(key);
  });

  it.each([
    [
      'another key',
      async (text: string) => {
        // The replacement has the right length of 32 bytes, so it passes the size check and the
        // failure comes from GCM authentication.
        fs.writeFileSync(keyFile(), Buffer.alloc(32, 7));
        return text;
      },
      /altered or protected with another key/,
    ],
    [
      'a changed byte',
      async (text: string) => {
        const bytes = Buffer.from(text.slice('aes-256-gcm:'.length), 'base64');
        // For `s3cret` the packed bytes are 12 of IV, 16 of tag and 6 of ciphertext, so index 33
        // is ciphertext; flipping its lowest bit must break the tag check.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
        return `aes-256-gcm:${bytes.toString('base64')}`;
      },
      /altered or protected with another key/,
    ],
    ['a cut text', async () => 'aes-256-gcm:AAAA', /cut short/],
    ['an unknown form', async () => 's3cret', /unknown form/],
    ['a Windows store text', async () => 'dpapi:AQID', /Windows user store/],
    [
      'a damaged key file',
      async (text: string) => {
        // Five bytes instead of 32, so the key is refused before any decryption starts.
        fs.writeFileSync(keyFile(), 'short');
        return text;
      },
      /is damaged/,
    ],
  ])('refuses to reveal with %s, clearly', async (_case, spoil, message) => {
    // The spoiling step runs after `protect`, when the key file exists. Revealing with a new
    // instance matters, as the first one would still hold the good key in memory.
    const text = await spoil(await protector().protect('s3cret'));
    await expect(protector().reveal(text)).rejects.toThrow(message);
  });
});

describe('CredentialProtector on Windows', () => {
  /** Stands in for the user store: reversible, and records what it was handed. */
  function fakeStore() {
    const handed: [DpapiOperation, string][] = [];
    const dpapi = async (operation: DpapiOperation, input: string) => {
      handed.push([operation, input]);
      // Reversing the bytes twice restores them, so one function serves both operations: `s3cret`
      // becomes `terc3s` and back.
      return Buffer.from(input, 'base64').reverse().toString('base64');
    };
    return { handed, dpapi };
  }

  it('uses the user store for both directions and writes no key file', async () => {
    const store = fakeStore();
    const windows = new CredentialProtector({
      userDataFolder: userData,
      platform: 'win32',
      dpapi: store.dpapi,
    });
    const text = await windows.protect('s3cret');
    expect(text).toMatch(/^dpapi:/);
    expect(text).not.toContain('s3cret');
    await expect(windows.reveal(text)).resolves.toBe('s3cret');
    expect(store.handed.map(([operation]) => operation)).toEqual(['Protect', 'Unprotect']);
    expect(store.handed[0]?.[1]).toBe(Buffer.from('s3cret').toString('base64'));
    // The key file's folder is created only when a key is loaded, which the Windows branch never
    // does.
    expect(fs.existsSync(userData)).toBe(false);
  });
});

describe('runWindowsDpapi', () => {
  function recordingRunner(answer: { exitCode: number | null; stdout: string }) {
    const runs: { file: string; args: readonly string[]; stdin: string }[] = [];
    const run: ProcessRunner = async (file, args, stdin) => {
      runs.push({ file, args, stdin });
      return answer;
    };
    return { runs, run };
  }

  it('hands the data over stdin only, with the same command text for any data, to the system PowerShell', async () => {
    // The trailing line break in the answer checks that the output is trimmed to `QUJD`.
    const runner = recordingRunner({ exitCode: 0, stdout: 'QUJD\r\n' });
    const env = { SystemRoot: 'D:\\Win' };
    await expect(runWindowsDpapi('Protect', 'czNjcmV0', runner.run, env)).resolves.toBe('QUJD');
    await runWindowsDpapi('Protect', 'b3RoZXI=', runner.run, env);
    const [first, second] = runner.runs;
    expect(first?.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // Equal arguments for different data mean that the secret cannot be part of the command line,
    // which other processes may be able to read.
    expect(first?.args).toEqual(second?.args);
    expect(first?.args.join(' ')).toContain('ProtectedData]::Protect(');
    expect(first?.args.join(' ')).toContain('CurrentUser');
    expect(first?.args.join(' ')).not.toContain('czNjcmV0');
    expect(runner.runs.map((run) => run.stdin)).toEqual(['czNjcmV0', 'b3RoZXI=']);
  });

  it.each([
    [{ exitCode: 1, stdout: '' }, /refused to unprotect \(exit 1\)/],
    [{ exitCode: 0, stdout: '  ' }, /^The Windows user store cannot be reached: PowerShell gave no answer$/],
  ])('fails clearly on %j', async (answer, message) => {
    // Exit 0 with blank output counts as no answer, while a non-zero exit is reported as a refusal
    // even though its output is empty too.
    await expect(runWindowsDpapi('Unprotect', 'czNjcmV0', recordingRunner(answer).run)).rejects.toThrow(
      message,
    );
  });

  it('says in one line that PowerShell could not be started where it is missing', async () => {
    // Swaps the PowerShell path for a name that does not exist, so a genuine spawn error passes
    // through the message building.
    const missing: ProcessRunner = (_file, args, stdin) =>
      runWithStdin('orvanta-no-such-powershell', args, stdin);
    await expect(runWindowsDpapi('Protect', 'czNjcmV0', missing)).rejects.toThrow(
      /^The Windows user store cannot be reached: PowerShell could not be started \(ENOENT\)$/,
    );
  });

  it('runs a real process with the text on its stdin', async () => {
    const outcome = await runWithStdin(
      process.execPath,
      ['-e', 'process.stdin.pipe(process.stdout)'],
      'through stdin',
    );
    expect(outcome).toEqual({ exitCode: 0, stdout: 'through stdin' });
  });

  it('ends a program that does not finish, and answers without its output', async () => {
    // The interval would keep the process alive forever; after 200 ms it is ended by a signal,
    // which is why the exit code is null.
    const outcome = await runWithStdin(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], '', 200);
    expect(outcome).toEqual({ exitCode: null, stdout: '' });
  });

  it('rejects when the program cannot be started', async () => {
    await expect(runWithStdin(path.join(root, 'no-such-program'), [], '')).rejects.toThrow(/ENOENT/);
  });
});
