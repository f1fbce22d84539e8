import { execFile } from 'node:child_process';
import { PowerShellNoAnswer, powerShellFailure } from '../../base/errors';
import { powerShellPath } from '../../base/windowsSystemPrograms';

export type RunFile = (
  file: string,
  args: readonly string[],
  options: {
    env: NodeJS.ProcessEnv;
    encoding: 'utf8';
    timeout: number;
    maxBuffer: number;
    windowsHide: boolean;
  },
) => Promise<unknown>;

/** Runs the program without holding the event loop; resolves with what it wrote to its output. */
const runFile: RunFile = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, options, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

const DONE = 'set';
// A PowerShell that hangs (a profile or policy that waits) is ended.
const TIMEOUT_MS = 15_000;
// The script writes one word; anything much longer is not its answer.
const MAX_OUTPUT_BYTES = 64 * 1024;

// The path and the time travel as environment data; the script text is fixed. It says when it is done,
// so a PowerShell that runs nothing is not taken for success.
const SET_CREATION_TIME_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  "$t = [datetime]::ParseExact($env:RELAY_CREATION_TIME, 'yyyy-MM-dd HH:mm:ss', " +
  '[System.Globalization.CultureInfo]::InvariantCulture); ' +
  `[System.IO.File]::SetCreationTime($env:RELAY_FILE_PATH, $t); [Console]::Out.Write('${DONE}')`;

/** Windows only: applies the text as a local date and time through PowerShell. */
export async function setWindowsCreationTime(
  filePath: string,
  localDateTime: string,
  run: RunFile = runFile,
): Promise<void> {
  const output = await run(
    powerShellPath(process.env),
    ['-NoProfile', '-NonInteractive', '-Command', SET_CREATION_TIME_SCRIPT],
    {
      env: { ...process.env, RELAY_FILE_PATH: filePath, RELAY_CREATION_TIME: localDateTime },
      encoding: 'utf8',
      timeout: TIMEOUT_MS,
      maxBuffer: MAX_OUTPUT_BYTES,
      windowsHide: true,
    },
  );
  if (String(output).trim() !== DONE) throw new PowerShellNoAnswer();
}

/**
 * Sets creation times through PowerShell. Where that fails, the file keeps the creation time it got when
 * it was written (what fs.stat gives) and the delivery goes on: one console line per file, or one for all
 * of them once PowerShell cannot be started.
 */
export class WindowsCreationTime {
  private notStarted = false;

  constructor(private readonly run: RunFile = runFile) {}

  async set(filePath: string, localDateTime: string): Promise<void> {
    if (this.notStarted) return;
    try {
      await setWindowsCreationTime(filePath, localDateTime, this.run);
    } catch (error) {
      const failure = powerShellFailure(error);
      if (failure.notStarted) {
        this.notStarted = true;
        console.warn(
          `The creation time of delivered files cannot be set (${failure.text}); they keep the time they were written.`,
        );
      } else {
        console.warn(
          `The creation time of ${filePath} could not be set (${failure.text}); it keeps the time it was written.`,
        );
      }
    }
  }
}
