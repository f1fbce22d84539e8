import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorCode } from '../../base/errors';
import { isRecord } from '../../base/records';

/** The name of the PC-wide lock an installed agent takes, whatever the account. */
export const MACHINE_LOCK_NAME = 'Orvanta Relay agent';
/** Names another PC-wide lock; only a development run honours it (tests keep their agents apart). */
export const MACHINE_LOCK_VARIABLE = 'RELAY_MACHINE_LOCK_NAME';

const ASK_TIMEOUT_MS = 2000;
const MAX_ANSWER_BYTES = 1024;

/** The agent that holds the lock, as it tells it; `null` when it cannot be asked (another account's pipe). */
export interface LockHolder {
  account: string | null;
  pid: number | null;
}

export type MachineLockOutcome = { taken: true } | { taken: false; holder: LockHolder };

/**
 * Where the lock lives. A Windows named pipe and a Linux abstract socket are seen by every account of the
 * PC and exist exactly as long as the process that listens on them: no stale lock, no process id that
 * could be reused, nothing another account could delete or replace while its owner lives. Elsewhere a
 * socket file in the shared temporary folder (its sticky bit keeps other accounts from removing it).
 */
export function machineLockAddress(name: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(name).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\${name.replace(/[\\/]/g, '_')}`;
  if (platform === 'linux') return `\0orvanta-relay-${digest}`;
  return path.join(os.tmpdir(), `orvanta-relay-${digest}.sock`);
}

/** The account name shown to the other accounts. */
export function accountName(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.USERNAME || env.USER;
  if (named) return named;
  try {
    return os.userInfo().username;
  } catch {
    return 'unknown';
  }
}

function parseHolder(text: string): LockHolder {
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) {
      const account = typeof value.account === 'string' ? value.account.slice(0, 256) : null;
      const pid = Number.isInteger(value.pid) ? (value.pid as number) : null;
      return { account, pid };
    }
  } catch {
    // Not one of ours, or cut short: the lock is still held by whoever listens.
  }
  return { account: null, pid: null };
}

/**
 * At most one agent per PC: the one listening on the machine-wide address. Whoever connects is told the
 * account and process of the holder in one line, and nothing else is served there.
 */
export class MachineLock {
  private server: net.Server | undefined;

  constructor(
    readonly address: string,
    private readonly holder: { account: string; pid: number } = { account: accountName(), pid: process.pid },
  ) {}

  get held(): boolean {
    return this.server !== undefined;
  }

  async take(): Promise<MachineLockOutcome> {
    if (this.server !== undefined) return { taken: true };
    if (await this.listen()) return { taken: true };
    const answer = await this.ask();
    if (answer !== 'nobody') return { taken: false, holder: answer };
    // A socket file left by a killed agent on a platform without abstract sockets or pipes.
    if (this.isSocketFile()) {
      fs.rmSync(this.address, { force: true });
      if (await this.listen()) return { taken: true };
    }
    return { taken: false, holder: { account: null, pid: null } };
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }

  private isSocketFile(): boolean {
    return !this.address.startsWith('\0') && !this.address.startsWith('\\\\');
  }

  private listen(): Promise<boolean> {
    const line = `${JSON.stringify(this.holder)}\n`;
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(line);
    });
    return new Promise((resolve, reject) => {
      server.once('error', (error) => {
        if (errorCode(error) === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.address, () => {
        server.removeAllListeners('error');
        server.on('error', (error) => console.warn('The machine-wide lock reported:', error));
        // The lock must not keep a quitting agent alive.
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  /** The holder's line; `nobody` when nothing listens there. */
  private ask(): Promise<LockHolder | 'nobody'> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      let text = '';
      let settled = false;
      const finish = (result: LockHolder | 'nobody'): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      // Something accepted the connection: it holds the lock even if it says nothing.
      const timer = setTimeout(() => finish(parseHolder(text)), ASK_TIMEOUT_MS);
      socket.on('data', (chunk) => {
        text += chunk.toString('utf8');
        if (text.includes('\n') || text.length > MAX_ANSWER_BYTES)
          finish(parseHolder(text.split('\n')[0] ?? ''));
      });
      socket.on('end', () => finish(parseHolder(text)));
      socket.on('error', (error) => {
        const code = errorCode(error);
        // Another account's pipe may refuse this one access: it is held all the same.
        finish(code === 'ECONNREFUSED' || code === 'ENOENT' ? 'nobody' : { account: null, pid: null });
      });
    });
  }
}
