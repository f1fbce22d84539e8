import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Debian's `wine`, or undefined when it is not installed. */
export function findWine(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v wine'], { encoding: 'utf8' }).stdout.trim();
  return found !== '' && existsSync(found) ? found : undefined;
}

/**
 * One Wine prefix for the whole run (its first start takes a while): a Windows C: drive below `folder`.
 * Mono and Gecko are left out, so nothing asks to be installed.
 */
export class WineRunPrefix {
  private constructor(readonly folder: string) {}

  static async create(folder: string): Promise<WineRunPrefix> {
    const prefix = new WineRunPrefix(folder);
    await run('wineboot', ['-i'], { env: prefix.env(), timeout: 180_000 });
    await run('wineserver', ['-w'], { env: prefix.env(), timeout: 60_000 });
    return prefix;
  }

  get driveC(): string {
    return path.join(this.folder, 'drive_c');
  }

  /** The Windows path of a file below the C: drive. */
  windowsPath(linuxPath: string): string {
    const relative = path.relative(this.driveC, linuxPath);
    if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(`${linuxPath} is not on C:`);
    return `C:\\${relative.split(path.sep).join('\\')}`;
  }

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      ...process.env,
      WINEPREFIX: this.folder,
      WINEDEBUG: '-all',
      WINEDLLOVERRIDES: 'winemenubuilder.exe=d;winebrowser.exe=d;mscoree=d;mshtml=d',
      ...extra,
    };
  }

  /** Starts a Windows program; its standard streams are not used (a pipe breaks Node under Wine). */
  start(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
    return spawn('wine', [executable, ...args], { env: this.env(env), stdio: 'ignore' });
  }

  /** Ends every program of the prefix and its server. */
  async shutdown(): Promise<void> {
    await run('wineserver', ['-k'], { env: this.env() }).catch(() => undefined);
  }
}

/** The first match of the pattern in what the file gained after `offset`, or undefined. */
export async function findAfter(
  file: string,
  offset: number,
  pattern: RegExp,
): Promise<RegExpExecArray | undefined> {
  if (!existsSync(file)) return undefined;
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.max(0, size - offset));
    await handle.read(buffer, 0, buffer.length, offset);
    return pattern.exec(buffer.toString('utf8')) ?? undefined;
  } finally {
    await handle.close();
  }
}

export async function fileSize(file: string): Promise<number> {
  return existsSync(file) ? (await stat(file)).size : 0;
}
