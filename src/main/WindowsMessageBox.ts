import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

// Windows Script Host is on every Windows (and under Wine), unlike PowerShell. The script takes the path
// of a text file as its one argument and shows that file's text: what is shown never becomes part of a
// command line or of the script. It removes both files once the box is closed.
const SCRIPT = [
  'Dim fso, stream, text',
  'Set fso = CreateObject("Scripting.FileSystemObject")',
  'Set stream = fso.OpenTextFile(WScript.Arguments(0), 1, False, -1)',
  'text = stream.ReadAll',
  'stream.Close',
  // 16: the error icon; 4096: above every other window.
  'MsgBox text, 16 + 4096, WScript.Arguments(1)',
  'On Error Resume Next',
  'fso.DeleteFile WScript.Arguments(0)',
  'fso.DeleteFile WScript.ScriptFullName',
].join('\r\n');

export interface MessageBoxOptions {
  /** Where the script and its text are written. */
  folder: string;
  env?: NodeJS.ProcessEnv;
}

/** Windows Script Host by its System32 path, never looked up on PATH. */
export function scriptHostPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'wscript.exe');
}

/**
 * Shows a message box on Windows without waiting for it to be closed: the box stays after this process
 * has ended. Resolves with the script host's path once it has started; rejects when it cannot start.
 */
export async function showWindowsMessageBox(
  title: string,
  text: string,
  options: MessageBoxOptions,
): Promise<string> {
  await mkdir(options.folder, { recursive: true });
  const name = `message-${process.pid}-${randomBytes(4).toString('hex')}`;
  const scriptFile = path.join(options.folder, `${name}.vbs`);
  const textFile = path.join(options.folder, `${name}.txt`);
  await writeFile(scriptFile, SCRIPT, 'utf8');
  // UTF-16 with its byte-order mark: the script reads it as Unicode, so any path or name shows as it is.
  await writeFile(textFile, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
  const host = scriptHostPath(options.env);
  const child = spawn(host, ['//nologo', scriptFile, textFile, title], {
    detached: true,
    stdio: 'ignore',
    windowsHide: false,
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  child.unref();
  return host;
}
