import { execFile } from 'node:child_process';
import { systemProgramPath } from '../../base/windowsSystemPrograms';
import type { SignInStart } from '../DesktopShell';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** The value the installer writes too; both must agree for the window to show what is set. */
export const RUN_VALUE_NAME = 'Orvanta Relay';
const REG_TIMEOUT_MS = 10_000;

export interface RegOutcome {
  /** reg.exe's exit code: 0 done, 1 failed (for `query`: no such value). */
  code: number;
  stderr: string;
}

export type RegRunner = (args: readonly string[]) => Promise<RegOutcome>;

/** Runs reg.exe from the system folder (never one found on PATH) with its arguments as data. */
export function systemRegRunner(env: NodeJS.ProcessEnv = process.env): RegRunner {
  const reg = systemProgramPath(env, 'reg.exe');
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        reg,
        [...args],
        { windowsHide: true, encoding: 'utf8', timeout: REG_TIMEOUT_MS, maxBuffer: 64 * 1024 },
        (error, _stdout, stderr) => {
          if (error === null) resolve({ code: 0, stderr });
          else if (typeof error.code === 'number') resolve({ code: error.code, stderr });
          else reject(error);
        },
      );
    });
}

/** Start at sign-in through the user's Run key, pointing at the packaged executable. */
export class WindowsRunKey implements SignInStart {
  constructor(
    private readonly executablePath: string,
    private readonly reg: RegRunner,
  ) {}

  async isEnabled(): Promise<boolean> {
    const { code, stderr } = await this.reg(['query', RUN_KEY, '/v', RUN_VALUE_NAME]);
    if (code === 0) return true;
    if (code === 1) return false;
    throw new Error(`reg query ended with ${code}: ${stderr.trim()}`);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      await this.expectDone([
        'add',
        RUN_KEY,
        '/v',
        RUN_VALUE_NAME,
        '/t',
        'REG_SZ',
        '/d',
        `"${this.executablePath}"`,
        '/f',
      ]);
    } else if (await this.isEnabled()) {
      await this.expectDone(['delete', RUN_KEY, '/v', RUN_VALUE_NAME, '/f']);
    }
  }

  private async expectDone(args: readonly string[]): Promise<void> {
    const { code, stderr } = await this.reg(args);
    if (code !== 0) throw new Error(`reg ${args[0]} ended with ${code}: ${stderr.trim()}`);
  }
}
