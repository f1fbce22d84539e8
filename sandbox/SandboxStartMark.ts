import { readFileSync, rmSync, writeFileSync } from 'node:fs';

/** Whether a process of this id is running; one of another user still counts. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}

/**
 * The mark a running `npm start` leaves in the sandbox folder: its process id. A mark whose process has
 * ended (a start that was killed) does not count.
 */
export class SandboxStartMark {
  constructor(private readonly file: string) {}

  set(pid = process.pid): void {
    writeFileSync(this.file, `${pid}\n`);
  }

  clear(): void {
    rmSync(this.file, { force: true });
  }

  /** The id of the start that runs on this sandbox now, if one does. */
  runningStart(): number | undefined {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return undefined;
    }
    const pid = Number(text.trim());
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid) ? pid : undefined;
  }
}
