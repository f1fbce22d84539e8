import { execFile } from 'node:child_process';
import { PowerShellNoAnswer, powerShellFailure } from '../../base/errors';
import { powerShellPath } from '../../base/windowsSystemPrograms';

const CHOSEN = 'chosen:';
const CANCELLED = 'cancelled';

// A constant script: the folder to start at comes in through the environment and the chosen path goes
// back on standard output, both as data. It always answers, so a PowerShell that runs nothing is not taken
// for a cancel.
const SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.ShowNewFolderButton = $true',
  'if ($env:RELAY_FOLDER_START -and (Test-Path -LiteralPath $env:RELAY_FOLDER_START -PathType Container)) { $dialog.SelectedPath = $env:RELAY_FOLDER_START }',
  `if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write('${CHOSEN}' + $dialog.SelectedPath) } else { [Console]::Out.Write('${CANCELLED}') }`,
].join('; ');

/** The folder the script's answer names: "" when cancelled; a failure when there is no answer. */
export function chosenFolderOf(stdout: string): string {
  const answer = stdout.replace(/[\r\n]+$/, '');
  if (answer.startsWith(CHOSEN)) return answer.slice(CHOSEN.length);
  if (answer === CANCELLED) return '';
  throw new PowerShellNoAnswer();
}

/** The Windows folder browser through PowerShell, opened at `startAt`: the chosen path, or "" when cancelled. */
export function showWindowsFolderDialog(startAt = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      powerShellPath(process.env),
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', SCRIPT],
      { windowsHide: true, encoding: 'utf8', env: { ...process.env, RELAY_FOLDER_START: startAt } },
      (error, stdout) => {
        if (error) {
          reject(new Error(powerShellFailure(error).text, { cause: error }));
          return;
        }
        try {
          resolve(chosenFolderOf(stdout));
        } catch (failure) {
          reject(failure);
        }
      },
    );
  });
}
