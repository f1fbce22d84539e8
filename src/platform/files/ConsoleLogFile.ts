import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { errorCode } from '../../base/errors';
import { maskLaunchTokens } from '../../base/launchTokens';

type Append = (file: string, text: string) => void;

interface OutputStream {
  write: (...args: never[]) => boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

const PRIVATE_FILE = { encoding: 'utf8', mode: 0o600 } as const;

/** Appends, creating the log folder the first time; both readable by this user only. */
function appendCreatingFolder(file: string, text: string): void {
  try {
    fs.appendFileSync(file, text, PRIVATE_FILE);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.appendFileSync(file, text, PRIVATE_FILE);
  }
}

/**
 * Sends the process's standard output and error into the log file, for a program that has no console:
 * each write becomes "{time} - console - {text}" (or "console-error"). The real streams are never written
 * to, so a missing or broken one (a closed pipe) cannot end the process, and a log file that cannot be
 * written loses the line, never the agent. Each write is appended at once, so the lines before an exit
 * are kept and the daily rotation may rename the file at any time.
 */
export class ConsoleLogFile {
  constructor(
    private readonly logFile: string,
    private readonly append: Append = appendCreatingFolder,
  ) {}

  /**
   * `streams` is the process (or a stand-in). A standard stream that cannot even be opened (Wine gives a
   * pipe Node cannot use: reading `process.stdout` throws EBADF) is replaced by one of the log's own.
   */
  capture(streams: { stdout: OutputStream; stderr: OutputStream }): void {
    this.replace(openedOrOwn(streams, 'stdout'), 'console');
    this.replace(openedOrOwn(streams, 'stderr'), 'console-error');
  }

  private replace(stream: OutputStream, type: string): void {
    stream.on('error', () => {});
    const write = (chunk: unknown, encoding?: unknown, done?: unknown): boolean => {
      const callback = typeof encoding === 'function' ? encoding : done;
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
      try {
        // The log is uploaded: an address that opens the window never goes in with its token.
        const line = maskLaunchTokens(text).replace(/\n?$/, '\n');
        this.append(this.logFile, `${new Date().toISOString()} - ${type} - ${line}`);
      } catch {
        // Nowhere left to tell it.
      }
      if (typeof callback === 'function') process.nextTick(callback);
      return true;
    };
    stream.write = write as OutputStream['write'];
  }
}

function openedOrOwn(
  streams: { stdout: OutputStream; stderr: OutputStream },
  name: 'stdout' | 'stderr',
): OutputStream {
  try {
    return streams[name];
  } catch {
    const own = new Writable({ write: (_chunk, _encoding, done) => done() });
    Object.defineProperty(streams, name, { value: own, configurable: true, writable: true });
    return own;
  }
}
