import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode, PowerShellNoAnswer, powerShellFailure } from '../../base/errors';
import { powerShellPath } from '../../base/windowsSystemPrograms';
import { resolveUserDataFolder } from './UserDataFolder';

export const CREDENTIAL_KEY_FILE_NAME = 'credential.key';

const DPAPI_PREFIX = 'dpapi:';
const AES_PREFIX = 'aes-256-gcm:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

export type DpapiOperation = 'Protect' | 'Unprotect';

/** Runs the Windows user store on base64 bytes and answers base64 bytes. */
export type DpapiRunner = (operation: DpapiOperation, inputBase64: string) => Promise<string>;

export interface ProcessOutcome {
  exitCode: number | null;
  stdout: string;
}

export type ProcessRunner = (
  file: string,
  args: readonly string[],
  stdinText: string,
) => Promise<ProcessOutcome>;

export interface CredentialProtectorOptions {
  userDataFolder?: string;
  platform?: NodeJS.Platform;
  dpapi?: DpapiRunner;
}

// A PowerShell that hangs (a profile or policy that waits) would hold every settings load and save.
const RUN_TIMEOUT_MS = 30_000;

/**
 * Starts the program, writes the text to its stdin and collects its stdout; stderr is not kept. A
 * program still running after `timeoutMs` is ended (its exit code is then null).
 */
export function runWithStdin(
  file: string,
  args: readonly string[],
  stdinText: string,
  timeoutMs = RUN_TIMEOUT_MS,
): Promise<ProcessOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      timeout: timeoutMs,
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (exitCode) => resolve({ exitCode, stdout: Buffer.concat(chunks).toString('utf8') }));
    child.stdin.on('error', () => {});
    child.stdin.end(stdinText);
  });
}

// The bytes travel through stdin; the script text is one of two fixed texts.
function dpapiScript(operation: DpapiOperation): string {
  return (
    "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; " +
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
    '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser; ' +
    `$result = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, $scope); ` +
    '[Console]::Out.Write([Convert]::ToBase64String($result))'
  );
}

/** Windows only: DPAPI with the current user's scope, through PowerShell. */
export async function runWindowsDpapi(
  operation: DpapiOperation,
  inputBase64: string,
  run: ProcessRunner = runWithStdin,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const outcome = await run(
    powerShellPath(env),
    ['-NoProfile', '-NonInteractive', '-Command', dpapiScript(operation)],
    inputBase64,
  ).catch((error: unknown) => {
    throw new Error(`The Windows user store cannot be reached: ${powerShellFailure(error).text}`);
  });
  const output = outcome.stdout.trim();
  if (outcome.exitCode === 0 && output === '') {
    throw new Error(`The Windows user store cannot be reached: ${new PowerShellNoAnswer().message}`);
  }
  // The process's own messages are left out: they could repeat what it was given.
  if (outcome.exitCode !== 0) {
    throw new Error(
      `The Windows user store refused to ${operation.toLowerCase()} (exit ${outcome.exitCode})`,
    );
  }
  return output;
}

/**
 * Protects and reveals a secret text for this user. On Windows the user's DPAPI store holds the key. Elsewhere
 * it is AES-256-GCM with a random key in a file of the user-data folder, readable by the user only: there the
 * protection is that file's permission, but the settings file alone never reveals the secret.
 */
export class CredentialProtector {
  static inject = [] as const;

  private readonly userDataFolder: string;
  private readonly platform: NodeJS.Platform;
  private readonly dpapi: DpapiRunner;
  private key: Promise<Buffer> | undefined;

  constructor(options: CredentialProtectorOptions = {}) {
    this.userDataFolder = options.userDataFolder ?? resolveUserDataFolder();
    this.platform = options.platform ?? process.platform;
    this.dpapi = options.dpapi ?? ((operation, input) => runWindowsDpapi(operation, input));
  }

  async protect(secret: string): Promise<string> {
    const plain = Buffer.from(secret, 'utf8');
    if (this.platform === 'win32') {
      return DPAPI_PREFIX + (await this.dpapi('Protect', plain.toString('base64')));
    }
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', await this.loadKey(), iv);
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    return AES_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  /** Fails with a clear message for a text that was altered, made with another key or by another store. */
  async reveal(protectedText: string): Promise<string> {
    if (protectedText.startsWith(DPAPI_PREFIX)) {
      if (this.platform !== 'win32') {
        throw new Error('The protected text belongs to a Windows user store and cannot be revealed here');
      }
      const plain = await this.dpapi('Unprotect', protectedText.slice(DPAPI_PREFIX.length));
      return Buffer.from(plain, 'base64').toString('utf8');
    }
    if (protectedText.startsWith(AES_PREFIX)) {
      return this.revealAes(Buffer.from(protectedText.slice(AES_PREFIX.length), 'base64'));
    }
    throw new Error('The protected text has an unknown form');
  }

  private async revealAes(packed: Buffer): Promise<string> {
    const key = await this.loadKey();
    if (packed.length < IV_BYTES + TAG_BYTES) {
      throw new Error('The protected text is cut short');
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, packed.subarray(0, IV_BYTES));
      decipher.setAuthTag(packed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const plain = Buffer.concat([decipher.update(packed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      return plain.toString('utf8');
    } catch {
      throw new Error('The protected text cannot be revealed: it was altered or protected with another key');
    }
  }

  private loadKey(): Promise<Buffer> {
    this.key ??= this.readOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    const keyPath = path.join(this.userDataFolder, CREDENTIAL_KEY_FILE_NAME);
    try {
      return CredentialProtector.checkedKey(await fsp.readFile(keyPath), keyPath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    await fsp.mkdir(this.userDataFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Written whole under a scratch name, then linked in place: a second process either wins or reads ours.
    const scratch = `${keyPath}.${randomBytes(6).toString('hex')}.tmp`;
    const key = randomBytes(KEY_BYTES);
    try {
      await fsp.writeFile(scratch, key, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      await fsp.link(scratch, keyPath);
      return key;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      return CredentialProtector.checkedKey(await fsp.readFile(keyPath), keyPath);
    } finally {
      await fsp.rm(scratch, { force: true });
    }
  }

  private static checkedKey(bytes: Buffer, keyPath: string): Buffer {
    if (bytes.length !== KEY_BYTES) {
      throw new Error(`The key file ${keyPath} is damaged: it must hold exactly ${KEY_BYTES} bytes`);
    }
    return bytes;
  }
}
