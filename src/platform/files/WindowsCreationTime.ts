import { execFileSync } from 'node:child_process';
import { PowerShellNoAnswer, powerShellFailure } from '../../base/errors';

export type RunFile = (
  file: string,
  args: readonly string[],
  options: {
    env: NodeJS.ProcessEnv;
    stdio: ['ignore', 'pipe', 'ignore'];
    encoding: 'utf8';
    timeout: number;
    windowsHide: boolean;
  },
) => unknown;

const DONE = 'set';
// The call holds the event loop: a PowerShell that hangs (a profile or policy that waits) is ended.
const TIMEOUT_MS = 15_000;

// The path and the time travel as environment data; the script text is fixed. It says when it is done,
// so a PowerShell that runs nothing is not taken for success.
const SET_CREATION_TIME_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  "$t = [datetime]::ParseExact($env:RELAY_CREATION_TIME, 'yyyy-MM-dd HH:mm:ss', " +
  '[System.Globalization.CultureInfo]::InvariantCulture); ' +
  `[System.IO.File]::SetCreationTime($env:RELAY_FILE_PATH, $t); [Console]::Out.Write('${DONE}')`;

/** Windows only: applies the text as a local date and time through PowerShell. */
export function setWindowsCreationTime(
  filePath: string,
  localDateTime: string,
  run: RunFile = execFileSync,
): void {
  const output = run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', SET_CREATION_TIME_SCRIPT],
    {
      env: { ...process.env, RELAY_FILE_PATH: filePath, RELAY_CREATION_TIME: localDateTime },
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
      timeout: TIMEOUT_MS,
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

  constructor(private readonly run: RunFile = execFileSync) {}

  set(filePath: string, localDateTime: string): void {
    if (this.notStarted) return;
    try {
      setWindowsCreationTime(filePath, localDateTime, this.run);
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
