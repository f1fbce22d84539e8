import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type WebSocket from 'ws';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import {
  type RunningNirOnlineSimulator,
  startNirOnlineSimulator,
} from '../../sandbox/nironline/startNirOnlineSimulator';
import { writeAgentEnvFolder } from '../../sandbox/SandboxAddresses';
import { sandboxPaths } from '../../sandbox/SandboxPaths';
import { AGENT_NODE_ARGUMENTS } from '../../src/main/agentNodeArguments';
import { connectPage } from '../../src/shell/web/testing/windowSession';

// The built agent as its own process against the sandbox cloud, stopped the ways it is stopped on a lab
// PC. Its storage answers each request after a pause, so that a stop finds uploads on their way.

const FAKE_BROWSER = path.join(import.meta.dirname, 'fakeBrowser.ts');
const ADDRESS_LINE = /Open the window at: (\S+)/;

/** How the agent is stopped: the first three are its own stop, the last is none. */
export type StopWay = 'SIGTERM' | 'quit-running-agent' | 'window closed' | 'SIGKILL';

/** Passes requests on to the storage emulator; each answer comes back after a pause. */
class SlowRelay {
  private server: http.Server | undefined;
  url = '';

  constructor(
    private readonly upstream: URL,
    private readonly pauseMs: number,
  ) {}

  async start(): Promise<void> {
    // The object is stored at once and the answer comes after the pause: the moment in which a stopping
    // agent has sent a file that storage holds, but has not yet heard so.
    const server = http.createServer((req, res) => {
      const forward = http.request(
        {
          host: this.upstream.hostname,
          port: this.upstream.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          setTimeout(() => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          }, this.pauseMs);
        },
      );
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Stands in for the window page on one session: requests as the page makes them, events as it gets them. */
export class WindowConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: string; id?: number; ok?: boolean };
      if (message.type !== 'response' || message.id === undefined) return;
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      const { result, error } = message as { result?: unknown; error?: unknown };
      if (message.ok === true) waiting?.resolve(result);
      else waiting?.reject(new Error(String(error)));
    });
  }

  /** Trades the one-time address for a session and opens the page's connection. */
  static async open(launchAddress: string): Promise<WindowConnection> {
    const { origin } = new URL(launchAddress);
    const socket = await connectPage(origin, launchAddress);
    socket.on('error', () => undefined);
    return new WindowConnection(socket);
  }

  request(channel: string, arg?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ type: 'request', id, channel, arg }));
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

interface RunningAgent {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** The page's connection: the test's own when headless, none when the stand-in browser shows it. */
  window: WindowConnection | undefined;
}

export interface WorldOptions {
  /** Pause before storage answers each request. */
  storagePauseMs: number;
  /** The PC-wide lock the agents of this world take (a development run takes none unless named). */
  machineLockName?: string;
}

/** An agent of another Windows account of the same PC: its own user data, the same folders. */
export interface OtherAccountAgent {
  exited: Promise<number | null>;
  output(): string;
  kill(signal: NodeJS.Signals): void;
}

export class AgentWorld {
  cloud!: SandboxCloud;
  root = '';
  userData = '';
  exportsFolder = '';
  private storage!: SlowRelay;
  private nirOnline!: RunningNirOnlineSimulator;
  private envFolder = '';
  private browserScript = '';
  private agent: RunningAgent | undefined;
  private console = '';
  private readonly others: ChildProcess[] = [];
  written = 0;

  constructor(private readonly options: WorldOptions) {}

  get exportsPrefix(): string {
    return `dev/${this.cloud.account.PARTNER_ID}/${this.cloud.account.ORGANIZATION_ID}/exports/`;
  }

  get logFile(): string {
    return path.join(this.userData, 'logs', 'app-log.txt');
  }

  /** An installation as onboarding leaves it: account, NIR-Online chosen, both folders saved, sync off. */
  async setUp(): Promise<void> {
    this.root = await mkdtemp(path.join(tmpdir(), 'orvanta-lifecycle-'));
    this.userData = path.join(this.root, 'user-data');
    this.exportsFolder = path.join(this.root, 'exports');
    const calibrationsFolder = path.join(this.root, 'calibrations');
    await Promise.all([
      mkdir(this.userData, { recursive: true }),
      mkdir(this.exportsFolder),
      mkdir(calibrationsFolder),
    ]);
    this.cloud = await startSandboxCloud({
      ports: { portal: 0, s3: 0, sqs: 0 },
      s3Directory: path.join(this.root, 's3'),
    });
    this.storage = new SlowRelay(new URL(this.cloud.urls.s3), this.options.storagePauseMs);
    await this.storage.start();
    const serialNumbers = JSON.parse(this.cloud.account.INSTRUMENT_SNR_LIST) as string[];
    this.nirOnline = await startNirOnlineSimulator({ port: 0, demoSerialNumbers: serialNumbers });
    const queuePath = new URL(this.cloud.urls.instrumentsQueue).pathname;
    this.envFolder = await writeAgentEnvFolder(sandboxPaths().sourceEnvFile, path.join(this.root, 'env'), {
      portal: this.cloud.urls.portal,
      twingate: this.cloud.urls.twingate,
      s3: this.storage.url,
      sqs: this.cloud.urls.sqs,
      instrumentsQueue: `${this.cloud.urls.sqs}${queuePath}`,
      nirOnline: this.nirOnline.url,
    });
    await writeFile(path.join(this.userData, 'account.json'), JSON.stringify(this.cloud.account));
    await writeFile(
      path.join(this.userData, 'application-mode.json'),
      JSON.stringify({ mode: 'NIR_ONLINE' }),
    );
    await writeFile(
      path.join(this.userData, 'settings.json'),
      JSON.stringify(
        {
          exportsFolderPath: this.exportsFolder,
          calibrationsFolderPath: calibrationsFolder,
          apisPullingTime: 3600,
        },
        null,
        2,
      ),
    );
    // The window's browser: a page that connects and stays until it is ended.
    this.browserScript = path.join(this.root, 'browser.sh');
    await writeFile(
      this.browserScript,
      `#!/bin/sh\nexec "${process.execPath}" --import tsx "${FAKE_BROWSER}" "$@"\n`,
    );
    await chmod(this.browserScript, 0o755);
  }

  /**
   * Starts the agent. Headless, the test holds the window's connection; with `browser`, a stand-in
   * browser shows the window, and ending it closes the window.
   */
  async start(window: 'headless' | 'browser' = 'headless'): Promise<void> {
    const args = [...AGENT_NODE_ARGUMENTS, sandboxPaths().agentBundle];
    const child = spawn(process.execPath, window === 'headless' ? [...args, '--headless'] : args, {
      cwd: sandboxPaths().repositoryRoot,
      env: this.agentEnv(window === 'browser' ? { RELAY_BROWSER: this.browserScript, DISPLAY: ':0' } : {}),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      this.console += chunk.toString();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.agent = { child, exited, window: undefined };
    if (window === 'browser') {
      await this.waitFor('the stand-in browser to connect', async () =>
        (await this.browserPid()) !== undefined ? true : undefined,
      );
      return;
    }
    const address = await this.waitFor('the window address', async () => ADDRESS_LINE.exec(output)?.[1]);
    this.agent.window = await WindowConnection.open(address);
  }

  get window(): WindowConnection {
    const window = this.agent?.window;
    if (window === undefined) throw new Error('no window connection of the test');
    return window;
  }

  /**
   * Starts, headless, the agent of another account: a copy of this world's user data (same account,
   * mode and folders) under its own folder, run as that account.
   */
  async startOtherAccount(account: string): Promise<OtherAccountAgent> {
    const userData = path.join(this.root, `user-data-${account}`);
    await mkdir(userData, { recursive: true });
    for (const file of ['account.json', 'application-mode.json', 'settings.json']) {
      await writeFile(path.join(userData, file), await readFile(path.join(this.userData, file)));
    }
    const child = spawn(
      process.execPath,
      [...AGENT_NODE_ARGUMENTS, sandboxPaths().agentBundle, '--headless'],
      {
        cwd: sandboxPaths().repositoryRoot,
        env: { ...this.agentEnv({}), RELAY_USER_DATA_DIR: userData, USERNAME: account, USER: account },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.others.push(child);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    return { exited, output: () => output, kill: (signal) => child.kill(signal) };
  }

  /** Stops the agent one of the ways; the agent's exit code. */
  async stop(way: StopWay): Promise<number | null> {
    const agent = this.agent;
    if (agent === undefined) throw new Error('no agent running');
    this.agent = undefined;
    if (way === 'SIGTERM' || way === 'SIGKILL') {
      agent.child.kill(way);
    } else if (way === 'quit-running-agent') {
      const quitter = spawn(process.execPath, [sandboxPaths().agentBundle, '--quit-running-agent'], {
        env: this.agentEnv({}),
        stdio: 'ignore',
      });
      const code = await new Promise<number | null>((resolve) => quitter.once('exit', resolve));
      if (code !== 0) throw new Error(`--quit-running-agent ended with ${code}`);
    } else {
      const pid = await this.browserPid();
      if (pid === undefined) throw new Error('no stand-in browser runs');
      process.kill(pid, 'SIGTERM');
    }
    const killer = setTimeout(() => agent.child.kill('SIGKILL'), 30_000);
    const code = await agent.exited;
    clearTimeout(killer);
    agent.window?.close();
    await rm(path.join(this.root, 'browser.pid'), { force: true });
    return code;
  }

  /** Writes `count` exports after those written so far, each with bytes of its own. */
  async writeExports(count: number): Promise<void> {
    for (let i = this.written; i < this.written + count; i += 1) {
      await writeFile(
        path.join(this.exportsFolder, exportName(i)),
        `export ${i}\n${'0.123\t'.repeat(200)}\n`,
      );
    }
    this.written += count;
  }

  /** Exports stored, and how many of them were stored more than once. */
  delivery(): { delivered: number; twiceOrMore: number; keys: Set<string> } {
    const counts = new Map<string, number>();
    for (const put of this.cloud.s3.puts) {
      if (put.status < 300 && put.key.startsWith(this.exportsPrefix)) {
        counts.set(put.key, (counts.get(put.key) ?? 0) + 1);
      }
    }
    return {
      delivered: counts.size,
      twiceOrMore: [...counts.values()].filter((n) => n >= 2).length,
      keys: new Set(counts.keys()),
    };
  }

  /** Waits until every export written so far is stored. */
  async waitForAllDelivered(what: string): Promise<void> {
    await this.waitFor(`${what}: ${this.written} exports stored`, async () =>
      this.delivery().delivered >= this.written ? true : undefined,
    );
  }

  async logText(): Promise<string> {
    return readFile(this.logFile, 'utf8').catch(() => '');
  }

  consoleText(): string {
    return this.console;
  }

  async waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 90_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await probe();
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(`gave up waiting for ${what}; the agent's console:\n${this.console.slice(-4000)}`);
      }
      await sleep(200);
    }
  }

  async tearDown(): Promise<void> {
    if (this.agent !== undefined) {
      this.agent.child.kill('SIGKILL');
      await this.agent.exited;
    }
    for (const other of this.others) {
      if (other.exitCode === null && other.signalCode === null) {
        other.kill('SIGKILL');
        await new Promise((resolve) => other.once('exit', resolve));
      }
    }
    const pid = await this.browserPid();
    if (pid !== undefined) process.kill(pid, 'SIGKILL');
    await Promise.allSettled([this.storage?.stop(), this.cloud?.stop(), this.nirOnline?.stop()]);
    if (this.root) await rm(this.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }

  private agentEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      RELAY_VARIANT: 'dev',
      RELAY_USER_DATA_DIR: this.userData,
      RELAY_ENV_DIR: this.envFolder,
      FAKE_BROWSER_PID_FILE: path.join(this.root, 'browser.pid'),
      ...(this.options.machineLockName === undefined
        ? {}
        : { RELAY_MACHINE_LOCK_NAME: this.options.machineLockName }),
      ...extra,
    };
    if (extra.DISPLAY === undefined) delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  }

  private async browserPid(): Promise<number | undefined> {
    const text = await readFile(path.join(this.root, 'browser.pid'), 'utf8').catch(() => '');
    const pid = Number(text.trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  }
}

export function exportName(index: number): string {
  return `export-${String(index).padStart(4, '0')}.tsv`;
}
