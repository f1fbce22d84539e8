/*
 * Checks that captured output lands in the log file and that the streams' own `write` is never
 * reached. Each test makes a temporary folder, captures a pair of streams and then prints through
 * a Node `Console` built on them, as the global console would. The file can be read straight after
 * printing because every write is appended synchronously.
 */
import { Console } from 'node:console';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleLogFile } from './ConsoleLogFile';

/** A stream like a console handle that Wine gives as a pipe: every real write fails. */
function brokenStream(): Writable & { reached: number } {
  const stream = new Writable({
    write(_chunk, _encoding, done) {
      // Counts writes that got past the capture; a captured stream has its `write` replaced, so
      // this stays at 0.
      stream.reached += 1;
      done(new Error('EPIPE'));
    },
  }) as Writable & { reached: number };
  stream.reached = 0;
  return stream;
}

describe('console output of a program without a console', () => {
  let folder: string;
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('goes to the log file, marked, in order, with the logs folder created, and never to the streams', () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'console-log-'));
    const logFile = path.join(folder, 'logs', 'app-log.txt');
    const stdout = brokenStream();
    const stderr = brokenStream();
    new ConsoleLogFile(logFile).capture({ stdout, stderr });
    const console = new Console({ stdout, stderr });
    console.log('Open the window at: http://127.0.0.1:5000/');
    console.error('Error during initialization:', new Error('disk full'));
    // A chunk may be bytes and may lack a line feed; the capture decodes it and adds one, so the
    // next entry starts on its own line.
    stdout.write(Buffer.from('no line feed'));

    const lines = fs.readFileSync(logFile, 'utf8').split('\n');
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z - console - Open the window at: http:\/\/127\.0\.0\.1:5000\/$/,
    );
    expect(lines[1]).toMatch(/ - console-error - Error during initialization: Error: disk full$/);
    // Counted from the end because the error's stack trace fills a varying number of lines before
    // it. The final line feed leaves an empty last element.
    expect(lines.at(-2)).toMatch(/ - console - no line feed$/);
    expect(lines.at(-1)).toBe('');
    expect(stdout.reached + stderr.reached).toBe(0);
  });

  it('never takes a window address with its token, in any form it is printed', () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'console-log-'));
    const logFile = path.join(folder, 'logs', 'app-log.txt');
    const stdout = brokenStream();
    const stderr = brokenStream();
    new ConsoleLogFile(logFile).capture({ stdout, stderr });
    const token = 'Zk3_q-8yTt0aLw5vC2nR9mXe4bHs7uJd1oPgKiQfYcE';
    const console = new Console({ stdout, stderr });
    console.log(`Orvanta Relay is already running. Its window: http://127.0.0.1:5000/?token=${token}`);
    console.warn('The default browser could not be started:', {
      spawnargs: ['url.dll,FileProtocolHandler', `http://127.0.0.1:5000/?TOKEN=${token}`],
    });
    // Percent-encoding turns "?token=" into "%3Ftoken%3D" but leaves the token's letters, digits,
    // "-" and "_" as they are, so an unmasked token would still be found by the check below.
    console.log(`redirect=${encodeURIComponent(`http://127.0.0.1:5000/?token=${token}`)}`);

    const text = fs.readFileSync(logFile, 'utf8');
    expect(text).not.toContain(token);
    expect(text).toContain('Its window: http://127.0.0.1:5000/?token=****');
  });

  it('goes to the log file also when a standard stream cannot be opened at all', () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'console-log-'));
    const logFile = path.join(folder, 'logs', 'app-log.txt');
    const stderr = brokenStream();
    const streams = {
      // Throws on every read until `capture` redefines the property with a stream of its own, so
      // `streams.stdout` can be read only after that call.
      get stdout(): Writable {
        throw Object.assign(new Error('EBADF: bad file descriptor, uv_pipe_open'), { code: 'EBADF' });
      },
      stderr,
    };
    new ConsoleLogFile(logFile).capture(streams);
    new Console({ stdout: streams.stdout, stderr }).log('Connected to SQLite database');
    expect(fs.readFileSync(logFile, 'utf8')).toMatch(/ - console - Connected to SQLite database\n$/);
  });

  it('is lost, without a failure, when the log file cannot be written; stream errors end nothing', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'console-log-'));
    const stdout = brokenStream();
    const stderr = brokenStream();
    new ConsoleLogFile(path.join(folder, 'logs'), () => {
      throw new Error('EACCES');
    }).capture({ stdout, stderr });
    const written = await new Promise<boolean>((resolve) => {
      // The callback must run after `write` has returned: called synchronously, it would read
      // `accepted` before its assignment and throw. It must also run although the append failed,
      // or the promise would never settle.
      const accepted = stdout.write('line\n', () => resolve(accepted));
    });
    expect(written).toBe(true);
    // An 'error' event without a listener is thrown by `emit`; the listener added during capture
    // absorbs it.
    expect(() => stderr.emit('error', new Error('EPIPE'))).not.toThrow();
  });
});
