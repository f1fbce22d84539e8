import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode, errorText } from '../../base/errors';
import { isRecord } from '../../base/records';
import {
  askInstance,
  type InstanceAnswer,
  type InstanceCommand,
  type InstanceReply,
} from './InstanceChannel';

export const LOCK_FILE_NAME = 'agent.lock';
const MAX_LOCK_BYTES = 4096;
const CLAIM_ATTEMPTS = 5;
/** A lock written without a hard link may be read half-written for a moment. */
const UNREADABLE_RETRIES = 5;
const UNREADABLE_PAUSE_MS = 100;
/** How Windows refuses to remove a file another program (a scanner, an indexer) has open just now. */
const HELD_BY_ANOTHER = new Set(['EBUSY', 'EPERM']);

/** What the lock file holds: the running agent's process and its loopback line. */
export interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export type ClaimOutcome =
  | { claimed: true }
  | { claimed: false; running: InstanceAnswer }
  /** A live process holds the lock and accepts connections but does not answer. */
  | { claimed: false; unresponsive: number };

type LockReading = LockRecord | 'missing' | 'unreadable';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isLockRecord(value: unknown): value is LockRecord {
  return (
    isRecord(value) &&
    Number.isInteger(value.pid) &&
    Number.isInteger(value.port) &&
    typeof value.token === 'string'
  );
}

/** Whether a process of that id exists (signal 0 only tests; it works on Windows too). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * One agent per user-data folder. The lock file names the running agent's process and loopback line; a
 * later launch asks that line, so a lock left by a killed agent (nothing answers) never blocks a start.
 */
export class InstanceLock {
  readonly file: string;
  private held: string | undefined;

  constructor(folder: string) {
    this.file = path.join(folder, LOCK_FILE_NAME);
  }

  /** Takes the lock, or asks the agent holding it to show its window. */
  async claim(record: LockRecord): Promise<ClaimOutcome> {
    // Often the first to make the user-data folder, which only this user may enter.
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const text = JSON.stringify(record);
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt += 1) {
      if (this.create(text)) {
        this.held = text;
        return { claimed: true };
      }
      const { reading, raw } = await this.readSettled();
      if (reading === 'missing') continue;
      if (reading !== 'unreadable') {
        const reply = await askInstance(reading.port, reading.token, 'show');
        if (reply.kind === 'answered') return { claimed: false, running: reply.answer };
        if (reply.kind === 'silent' && isProcessAlive(reading.pid)) {
          return { claimed: false, unresponsive: reading.pid };
        }
      }
      try {
        this.removeIfStill(raw);
      } catch (error) {
        if (!HELD_BY_ANOTHER.has(errorCode(error) ?? '')) throw error;
        await pause(UNREADABLE_PAUSE_MS);
      }
    }
    throw new Error(`The lock ${this.file} could not be taken`);
  }

  /**
   * Removes the lock file when it is still the one this process wrote. It never throws: it runs while the
   * agent quits, and a lock left behind (on Windows another program may hold the file for a moment) names
   * a line nobody answers on, which the next start takes over.
   */
  release(): void {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    try {
      this.removeIfStill(held);
    } catch (error) {
      console.warn(
        `The lock ${this.file} could not be removed (${errorText(error)}); the next start takes it over.`,
      );
    }
  }

  /**
   * `raw` is what the file held, to remove it only while it still holds that; undefined when the file
   * could not be read at all (on Windows a scanner may hold it for a moment): such a lock is never removed.
   */
  read(): { reading: LockReading; raw: string | undefined } {
    let raw: string;
    try {
      const { size } = fs.statSync(this.file);
      // No agent writes a lock this large: a stand-in for its content, so that it can be cleared.
      if (size > MAX_LOCK_BYTES) return { reading: 'unreadable', raw: `oversized lock of ${size} bytes` };
      raw = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      return { reading: errorCode(error) === 'ENOENT' ? 'missing' : 'unreadable', raw: undefined };
    }
    try {
      const value: unknown = JSON.parse(raw);
      return { reading: isLockRecord(value) ? value : 'unreadable', raw };
    } catch {
      return { reading: 'unreadable', raw };
    }
  }

  private async readSettled(): Promise<{ reading: LockReading; raw: string | undefined }> {
    let result = this.read();
    for (let retry = 0; retry < UNREADABLE_RETRIES && result.reading === 'unreadable'; retry += 1) {
      await pause(UNREADABLE_PAUSE_MS);
      result = this.read();
    }
    return result;
  }

  /** Creates the file with its whole content at once (a hard link to a written file), or not at all. */
  private create(text: string): boolean {
    const temporary = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(temporary, text, { mode: 0o600 });
    try {
      fs.linkSync(temporary, this.file);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      // A file system without hard links: an exclusive create, read back by others after a pause.
      return this.createExclusive(text);
    } finally {
      this.removeTemporary(temporary);
    }
  }

  /** A scanner may hold the fresh file for a moment; a stray temporary file costs nothing, a failed start does. */
  private removeTemporary(temporary: string): void {
    try {
      fs.rmSync(temporary, { force: true });
    } catch (error) {
      if (!HELD_BY_ANOTHER.has(errorCode(error) ?? '')) throw error;
    }
  }

  private createExclusive(text: string): boolean {
    try {
      fs.writeFileSync(this.file, text, { flag: 'wx', mode: 0o600 });
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
  }

  private removeIfStill(raw: string | undefined): void {
    if (raw !== undefined && this.read().raw === raw) fs.rmSync(this.file, { force: true });
  }
}

/** Asks the agent that holds the folder's lock; `none` when no lock names a live one. */
export async function askRunningAgent(
  folder: string,
  command: InstanceCommand,
): Promise<Exclude<InstanceReply, { kind: 'gone' }> | { kind: 'none' }> {
  const { reading } = new InstanceLock(folder).read();
  if (reading === 'missing' || reading === 'unreadable') return { kind: 'none' };
  const reply = await askInstance(reading.port, reading.token, command);
  if (reply.kind === 'answered') return reply;
  return reply.kind === 'silent' && isProcessAlive(reading.pid) ? reply : { kind: 'none' };
}

const QUIT_WAIT_MS = 60_000;
const QUIT_POLL_MS = 200;

/**
 * Asks the agent running on the folder to close its database and end, and waits until its process has
 * gone. Exit codes: 0 it ran and has ended, 1 none was running, 2 it did not answer or did not end in time.
 */
export async function quitRunningAgent(
  folder: string,
  print: (line: string) => void,
  waitMs = QUIT_WAIT_MS,
): Promise<number> {
  const reply = await askRunningAgent(folder, 'quit');
  if (reply.kind === 'none') {
    print('Orvanta Relay is not running.');
    return 1;
  }
  if (reply.kind === 'silent') {
    print('Orvanta Relay is running but does not answer; it was not stopped.');
    return 2;
  }
  const { pid } = reply.answer;
  const deadline = Date.now() + waitMs;
  while (isProcessAlive(pid)) {
    if (Date.now() > deadline) {
      print(`Orvanta Relay (process ${pid}) was asked to stop but is still running.`);
      return 2;
    }
    await pause(QUIT_POLL_MS);
  }
  print(`Orvanta Relay (process ${pid}) has stopped.`);
  return 0;
}

/**
 * The status report of the agent running on the folder: `none` when none runs, `silent` when one runs and
 * does not answer in time.
 */
export async function runningAgentStatus(
  folder: string,
): Promise<{ kind: 'status'; status: Record<string, unknown> } | { kind: 'none' } | { kind: 'silent' }> {
  const reply = await askRunningAgent(folder, 'status');
  if (reply.kind !== 'answered') return reply;
  return { kind: 'status', status: reply.answer.status ?? {} };
}
