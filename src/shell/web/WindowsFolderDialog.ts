import { execFile } from 'node:child_process';
import { powerShellFailure } from '../../base/errors';

// A constant script: the folder to start at comes in through the environment and the chosen path goes
// back on standard output, both as data.
const SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.ShowNewFolderButton = $true',
  'if ($env:RELAY_FOLDER_START -and (Test-Path -LiteralPath $env:RELAY_FOLDER_START -PathType Container)) { $dialog.SelectedPath = $env:RELAY_FOLDER_START }',
  'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }',
].join('; ');

/** The Windows folder browser through PowerShell, opened at `startAt`: the chosen path, or "" when cancelled. */
export function showWindowsFolderDialog(startAt = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', SCRIPT],
      { windowsHide: true, encoding: 'utf8', env: { ...process.env, RELAY_FOLDER_START: startAt } },
      (error, stdout) => {
        if (error) reject(new Error(powerShellFailure(error).text, { cause: error }));
        else resolve(stdout.replace(/[\r\n]+$/, ''));
      },
    );
  });
}
