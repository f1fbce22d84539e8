/*
 * Checks the parent watch in two ways. A scripted probe with fake timers covers the ways a parent
 * can look gone or present, without waiting. A real chain of processes, in which the test spawns a
 * starter that spawns the watched process, then shows that killing the starter ends the process
 * below it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { isProcessAlive } from '../shell/web/InstanceLock';
import { type ParentProbe, ParentProcessWatch } from './ParentProcessWatch';

const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');

describe('ParentProcessWatch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['handed to another parent', [40, 1], true, true],
    ['its parent number naming no process any more', [40, 40], false, true],
    ['its parent still there', [40, 40], true, false],
  ])('tells when %s', (_case, parents, alive, gone) => {
    vi.useFakeTimers();
    // Copied because `shift` empties the array, which belongs to the case table.
    const answers = [...parents];
    // `start` takes the first answer and the first check the second: with [40, 1] the watch
    // remembers 40, then sees 1 and reports.
    const probe: ParentProbe = { parentPid: () => answers.shift() ?? 40, isAlive: () => alive };
    const onGone = vi.fn();
    new ParentProcessWatch(probe, 1000).start(onGone);
    // Three intervals pass, so a timer left running after the report would call `onGone` again in
    // the case of the dead parent.
    vi.advanceTimersByTime(3000);
    expect(onGone).toHaveBeenCalledTimes(gone ? 1 : 0);
  });

  it('ends a process whose starter was killed outright', async () => {
    const watched = [
      "const { ParentProcessWatch } = await import('./src/main/ParentProcessWatch.ts');",
      "new ParentProcessWatch(undefined, 50).start(() => { console.log('gone'); process.exit(0); });",
      "console.log('pid ' + process.pid);",
      'setInterval(() => {}, 1000);',
    ].join('\n');
    // The inherited stdio lets the watched process write straight into the pipe read here, so its
    // "gone" still arrives once the starter is dead.
    const starterScript = [
      "const { spawn } = require('node:child_process');",
      `spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', ${JSON.stringify(watched)}], { stdio: 'inherit' });`,
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const starter = spawn(process.execPath, ['-e', starterScript], { cwd: REPOSITORY });
    let output = '';
    const line = (pattern: RegExp) =>
      new Promise<string>((resolve) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const match = pattern.exec(output);
          if (match) {
            starter.stdout.off('data', onData);
            resolve(match[1] ?? match[0]);
          }
        };
        starter.stdout.on('data', onData);
        // An empty chunk tests the text gathered so far, in case the line came before this call.
        onData(Buffer.alloc(0));
      });
    const pid = Number(await line(/pid (\d+)/));
    try {
      starter.kill('SIGKILL');
      expect(await line(/gone/)).toBe('gone');
    } finally {
      // Reached with the process alive only if the watch did not end it; its own interval would
      // keep it running.
      if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
