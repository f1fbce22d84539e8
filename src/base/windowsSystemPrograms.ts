/** The environment texts that name the Windows folder; the base layer sees no Node.js types. */
export type WindowsFolderEnvironment = Readonly<Record<string, string | undefined>>;

const FALLBACK_WINDOWS_FOLDER = 'C:\\Windows';
// Only a drive's absolute path counts: an empty or relative value would make the program a file that is
// looked up beside the working directory again.
const ABSOLUTE_DRIVE_PATH = /^[A-Za-z]:\\/;

/** The Windows folder: %SystemRoot%, else %windir%, else C:\Windows. */
export function windowsFolder(env: WindowsFolderEnvironment): string {
  const named = [env.SystemRoot, env.windir, env.SYSTEMROOT, env.WINDIR].find(
    (value) => value !== undefined && ABSOLUTE_DRIVE_PATH.test(value.replace(/\//g, '\\')),
  );
  return (named ?? FALLBACK_WINDOWS_FOLDER).replace(/\//g, '\\').replace(/\\+$/, '');
}

/**
 * A program of the system folder by its full path, never one found through the search order (the working
 * directory or the folder a download sits in would come first).
 */
export function systemProgramPath(env: WindowsFolderEnvironment, ...inSystem32: string[]): string {
  return [windowsFolder(env), 'System32', ...inSystem32].join('\\');
}

/** Windows PowerShell 5.1, part of every supported Windows. */
export function powerShellPath(env: WindowsFolderEnvironment): string {
  return systemProgramPath(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
