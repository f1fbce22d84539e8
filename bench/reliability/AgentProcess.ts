import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, readFileSync, type WriteStream } from 'node:fs';

export interface AgentProcessOptions {
  /** Node.js arguments and the script, as the agent is started. */
  args: readonly string[];
  repositoryRoot: string;
  userData: string;
  /** Console output of every start is appended here. */
  consoleFile: string;
  env: NodeJS.ProcessEnv;
}

/** How a graceful stop went. */
export interface StopOutcome {
  seconds: number;
  /** The agent had not ended within the grace time and was killed. */
  forced: boolean;
}

const ADDRESS_LINE = /Open the window at: (\S+)/;

/** The agent as its own process, headless, with its console kept in a file. */
export class AgentProcess {
  private child: ChildProcess | undefined;
  private output: WriteStream | undefined;
  private recent = '';
  private peakKb = 0;
  private sampler: NodeJS.Timeout | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly options: AgentProcessOptions) {}

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The highest resident memory seen over every start, in MB. */
  get peakMemoryMb(): number {
    return this.peakKb / 1024;
  }

  start(): void {
    this.recent = '';
    this.output ??= createWriteStream(this.options.consoleFile, { flags: 'a' });
    const child = spawn(process.execPath, [...this.options.args, '--headless'], {
      cwd: this.options.repositoryRoot,
      env: {
        ...process.env,
        RELAY_VARIANT: 'dev',
        RELAY_USER_DATA_DIR: this.options.userData,
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (chunk: Buffer): void => {
      this.output?.write(chunk);
      this.recent = (this.recent + chunk.toString()).slice(-64 * 1024);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    this.sampler = setInterval(() => this.sample(), 250);
  }

  /** The window address the headless shell prints once it is up. */
  async windowAddress(timeoutMs = 60_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = ADDRESS_LINE.exec(this.recent)?.[1];
      if (found) return found;
      if (!this.running) throw new Error(`the agent ended before its window was up:\n${this.recent}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the agent printed no window address');
  }

  /** The console output of the current start (its last 64 KB). */
  recentOutput(): string {
    return this.recent;
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    this.sample();
    if (this.running) this.child?.kill(signal);
    await this.exited;
    clearInterval(this.sampler);
  }

  /**
   * Asks the agent to end as the user would, and kills it when it does not within the grace time. Says how
   * long the end took and whether it had to be forced.
   */
  async stop(graceMs = 15_000): Promise<StopOutcome> {
    if (!this.running) return { seconds: 0, forced: false };
    const started = Date.now();
    let forced = false;
    const killer = setTimeout(() => {
      forced = true;
      this.child?.kill('SIGKILL');
    }, graceMs);
    await this.kill('SIGTERM');
    clearTimeout(killer);
    return { seconds: (Date.now() - started) / 1000, forced };
  }

  async close(): Promise<void> {
    await this.stop();
    await new Promise<void>((resolve) => {
      if (this.output) this.output.end(() => resolve());
      else resolve();
    });
    this.output = undefined;
  }

  private sample(): void {
    const pid = this.child?.pid;
    if (pid === undefined || !this.running) return;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      this.peakKb = Math.max(this.peakKb, kb);
    } catch {
      // The process ended between the check and the read.
    }
  }
}
