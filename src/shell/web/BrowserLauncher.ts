/*
 * Finds a Chromium-family browser and starts it as an app window on a given address. The search
 * takes environment and platform as arguments and yields a path or undefined; a launch request
 * carries such a path together with the address, size and profile folder. Nothing is kept between
 * calls.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Order matters: each name is looked for in all PATH folders before the next name is tried.
 */
const PATH_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface BrowserSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/**
 * accessSync throws for a missing or forbidden file. The isFile check is needed because folders
 * usually carry the execute bit too.
 */
function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  // The empty extension lets a name that already ends in .exe match: "my.exe" is tried as
  // "my.exe.exe", then as "my.exe".
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    // Joining an empty entry would give a bare relative name and so search the working directory.
    if (folder === '') continue;
    for (const extension of extensions) {
      const file = path.join(folder, name + extension);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

// Where Edge (on every Windows 10 and 11) and Chrome install themselves, per machine or per user.
const WINDOWS_BROWSERS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
] as const;

function installedOnWindows(env: NodeJS.ProcessEnv): string | undefined {
  for (const parts of WINDOWS_BROWSERS) {
    // The browser is the outer loop, so Edge installed per user still wins over Chrome installed
    // per machine.
    for (const base of [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA]) {
      if (base === undefined || base === '') continue;
      const file = path.join(base, ...parts);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/**
 * The Chromium-family browser that shows the window: the one named by `RELAY_BROWSER` (a path or a name on
 * PATH); on Windows Edge, else Chrome, where they install themselves; else Chromium or Chrome on PATH.
 */
export function findBrowser({ env, platform }: BrowserSearch): string | undefined {
  const chosen = env.RELAY_BROWSER;
  // A non-empty choice is final: when it resolves to nothing the result is undefined, with no
  // fallback to another browser.
  if (chosen !== undefined && chosen !== '') {
    const found = isExecutable(chosen) ? chosen : onPath(chosen, env, platform);
    if (found === undefined) console.warn(`RELAY_BROWSER names no executable: ${chosen}`);
    return found;
  }
  const installed = platform === 'win32' ? installedOnWindows(env) : undefined;
  if (installed !== undefined) return installed;
  for (const name of PATH_CANDIDATES) {
    const found = onPath(name, env, platform);
    if (found !== undefined) return found;
  }
  return undefined;
}

export interface BrowserWindowRequest {
  executable: string;
  address: string;
  width: number;
  height: number;
  profileFolder: string;
  /** Chromium refuses to run as root with its sandbox on. */
  runningAsRoot: boolean;
}

export function browserArguments(request: BrowserWindowRequest): string[] {
  return [
    `--app=${request.address}`,
    `--window-size=${request.width},${request.height}`,
    `--user-data-dir=${request.profileFolder}`,
    ...(request.runningAsRoot ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
}

export function launchBrowser(request: BrowserWindowRequest): ChildProcess {
  fs.mkdirSync(request.profileFolder, { recursive: true });
  // An executable missing at this point is reported by the child's "error" event, not thrown here,
  // so the caller needs a listener for it.
  return spawn(request.executable, browserArguments(request), { stdio: 'ignore' });
}
