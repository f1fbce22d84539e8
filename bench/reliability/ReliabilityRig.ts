import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import {
  type RunningNirOnlineSimulator,
  startNirOnlineSimulator,
} from '../../sandbox/nironline/startNirOnlineSimulator';
import { writeAgentEnvFolder } from '../../sandbox/SandboxAddresses';
import { sandboxPaths } from '../../sandbox/SandboxPaths';
import { emulatorS3Client } from '../../sandbox/testing/storageInspection';
import { AGENT_NODE_ARGUMENTS } from '../../src/main/agentNodeArguments';
import { ENV_DIR_VARIABLE } from '../../src/platform/config/Constants';
import { AgentProcess } from './AgentProcess';
import { FaultRelay } from './FaultRelay';
import { WindowClient } from './WindowClient';

export const DATABASE_FILE = 'orvanta.syncApp.sqlite';
const FILE_BODY = Buffer.alloc(4 * 1024, 'wavelength\t0.123456\n');

/** The bundled agent with its heap limit, as an installed copy runs; BENCH_AGENT=tsx runs the sources. */
export function agentArguments(): string[] {
  const paths = sandboxPaths();
  return process.env.BENCH_AGENT === 'tsx'
    ? [...AGENT_NODE_ARGUMENTS, '--import', 'tsx', paths.agentEntry]
    : [...AGENT_NODE_ARGUMENTS, paths.agentBundle];
}

/** One file row of the agent's database. */
export interface TaskRow {
  id: string;
  /** The file's name. */
  name: string;
  state: string;
}

export interface RigOptions {
  /** Extra environment of the agent process. */
  agentEnv?: NodeJS.ProcessEnv;
  /** Put the user data on a file system of its own of this many MB (a tmpfs, which needs root). */
  userDataSizeMb?: number;
  /** Keep the scenario folder for a look afterwards. */
  keep?: boolean;
}

/** Where a secret was found, if anywhere. */
export interface SecretFindings {
  console: number;
  logFile: number;
  database: number;
  window: number;
}

/**
 * One scenario's world, all on free loopback ports: the sandbox cloud behind fault relays, the NIR-Online
 * simulator, the agent's environment files pointed at the relays, a fresh user-data folder with an account and settings that start sync by
 * themselves, and the agent as its own process with a stand-in window attached.
 */
export class ReliabilityRig {
  readonly proxyPassword = `relay-proxy-${randomBytes(8).toString('hex')}`;
  readonly windows: WindowClient[] = [];
  agent!: AgentProcess;
  cloud!: SandboxCloud;
  relays!: { portal: FaultRelay; s3: FaultRelay; sqs: FaultRelay };
  private nirOnline: RunningNirOnlineSimulator | undefined;
  root = '';
  userData = '';
  exportsFolder = '';
  calibrationsFolder = '';
  /** The agent's environment files, pointed at the relays. */
  envFolder = '';
  private mounted = false;

  constructor(private readonly options: RigOptions = {}) {}

  get exportsPrefix(): string {
    return `dev/${this.cloud.account.PARTNER_ID}/${this.cloud.account.ORGANIZATION_ID}/exports/`;
  }

  async setUp(): Promise<void> {
    this.root = await mkdtemp(join(tmpdir(), 'orvanta-reliability-'));
    this.userData = join(this.root, 'user-data');
    this.exportsFolder = join(this.root, 'exports');
    this.calibrationsFolder = join(this.root, 'calibrations');
    await mkdir(this.userData, { recursive: true, mode: 0o700 });
    if (this.options.userDataSizeMb !== undefined) {
      execFileSync('mount', [
        '-t',
        'tmpfs',
        '-o',
        `size=${this.options.userDataSizeMb}m,mode=0700`,
        'tmpfs',
        this.userData,
      ]);
      this.mounted = true;
    }
    await mkdir(this.calibrationsFolder, { recursive: true });
    this.cloud = await startSandboxCloud({
      ports: { portal: 0, s3: 0, sqs: 0 },
      s3Directory: join(this.root, 's3'),
    });
    this.relays = {
      portal: new FaultRelay('portal', new URL(this.cloud.urls.portal)),
      s3: new FaultRelay('storage', new URL(this.cloud.urls.s3)),
      sqs: new FaultRelay('queue', new URL(this.cloud.urls.sqs)),
    };
    await Promise.all(Object.values(this.relays).map((relay) => relay.start()));
    const serialNumbers = JSON.parse(this.cloud.account.INSTRUMENT_SNR_LIST) as string[];
    this.nirOnline = await startNirOnlineSimulator({ port: 0, demoSerialNumbers: serialNumbers });
    const queuePath = new URL(this.cloud.urls.instrumentsQueue).pathname;
    this.envFolder = await writeAgentEnvFolder(sandboxPaths().sourceEnvFile, join(this.root, 'agent-env'), {
      portal: this.relays.portal.url,
      twingate: `${this.relays.portal.url}/twingate`,
      s3: this.relays.s3.url,
      sqs: this.relays.sqs.url,
      instrumentsQueue: `${this.relays.sqs.url}${queuePath}`,
      nirOnline: this.nirOnline.url,
    });
    await writeFile(join(this.userData, 'account.json'), JSON.stringify(this.cloud.account, null, 2), {
      mode: 0o600,
    });
    await writeFile(join(this.userData, 'application-mode.json'), JSON.stringify({ mode: 'NIR_ONLINE' }));
    // Start Sync pressed once before: every start of the agent must bring sync back by itself.
    await writeFile(
      join(this.userData, 'sync-switch.json'),
      JSON.stringify({ syncOn: true, changedAt: new Date().toISOString() }),
    );
    await writeFile(
      join(this.userData, 'settings.json'),
      JSON.stringify(
        {
          exportsFolderPath: this.exportsFolder,
          calibrationsFolderPath: this.calibrationsFolder,
          enableAutoStart: false,
          apisPullingTime: 3600,
          useProxy: false,
          proxyValue: `http://relay:${this.proxyPassword}@127.0.0.1:9`,
        },
        null,
        2,
      ),
    );
    const paths = sandboxPaths();
    this.agent = new AgentProcess({
      args: agentArguments(),
      repositoryRoot: paths.repositoryRoot,
      userData: this.userData,
      consoleFile: join(this.root, 'agent-console.txt'),
      env: { [ENV_DIR_VARIABLE]: this.envFolder, ...this.options.agentEnv },
    });
  }

  /** Writes `count` exports after those written so far; each file's bytes are its own. */
  async writeExports(count: number): Promise<void> {
    await mkdir(this.exportsFolder, { recursive: true });
    for (let n = 0; n < count; n += 1) {
      const name = exportName(this.names.length);
      await writeFile(join(this.exportsFolder, name), Buffer.concat([Buffer.from(`${name}\n`), FILE_BODY]));
      this.names.push(name);
    }
  }

  /**
   * Writes one export in `parts` appends, `gapMs()` apart, as an instrument writing a long measurement
   * does; resolves once the last part is written.
   */
  async writeGrowingExport(parts: number, gapMs: () => number): Promise<string> {
    await mkdir(this.exportsFolder, { recursive: true });
    const name = `growing_${String(this.names.length).padStart(5, '0')}.tsv`;
    this.names.push(name);
    for (let part = 1; part <= parts; part += 1) {
      if (part > 1) await sleep(gapMs());
      await appendFile(join(this.exportsFolder, name), `${name} part ${part} of ${parts}\n${FILE_BODY}`);
    }
    return name;
  }

  /** The names of the exports written so far, in order. */
  readonly names: string[] = [];

  /** Exports written so far. */
  get written(): number {
    return this.names.length;
  }

  /**
   * Keys stored whose answer never reached the agent, with what cut it (a SIGKILL, a dropped connection):
   * the agent cannot know they went through, so sending them again is expected.
   */
  private readonly cutUploads = new Map<string, string>();

  /** Starts the agent and attaches a window to it. */
  async startAgent(): Promise<void> {
    this.agent.start();
    const window = new WindowClient();
    await window.connect(await this.agent.windowAddress());
    this.windows.push(window);
  }

  get window(): WindowClient | undefined {
    return this.windows.at(-1);
  }

  /**
   * Distinct export objects stored, how many were stored twice or more, and of those how many, by what
   * cut them, had been stored without the agent hearing of it (a repeat the cut caused, not a fault).
   */
  delivery(): { delivered: number; twiceOrMore: number; repeatsCut: Record<string, number> } {
    const counts = this.storedCounts();
    const repeated = [...counts].filter(([, n]) => n >= 2).map(([key]) => key);
    const repeatsCut: Record<string, number> = {};
    for (const key of repeated) {
      const cause = this.cutUploads.get(key);
      if (cause !== undefined) repeatsCut[cause] = (repeatsCut[cause] ?? 0) + 1;
    }
    return { delivered: counts.size, twiceOrMore: repeated.length, repeatsCut };
  }

  /** Successful PUTs of each export key. */
  private storedCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const put of this.exportPuts()) counts.set(put.key, (counts.get(put.key) ?? 0) + 1);
    return counts;
  }

  /** The successful PUTs of exports, in the order they were answered. */
  exportPuts(): { key: string; name: string; atMs: number }[] {
    return this.cloud.s3.puts
      .filter((put) => put.status < 300 && put.key.startsWith(this.exportsPrefix))
      .map((put) => ({ key: put.key, name: put.key.slice(this.exportsPrefix.length), atMs: put.atMs }));
  }

  /**
   * Kills the agent as a power loss would. Every key stored by then whose row does not say uploaded was on
   * its way when the agent died: it is sent again, and that repeat is expected. Gives the file rows as the
   * kill left them.
   */
  async killHard(): Promise<TaskRow[]> {
    await this.agent.kill('SIGKILL');
    // An answer the store was writing as the agent died is recorded a moment later.
    await sleep(300);
    const rows = this.taskRows();
    // Rows that cannot be read excuse no repeat.
    if (rows !== undefined) this.noteCut(rows, 0, 'SIGKILL');
    return rows ?? [];
  }

  /** Takes storage away, dropping its open connections as a network outage does. */
  async dropStorage(): Promise<void> {
    this.storageDroppedAt = Date.now();
    await this.relays.s3.goDown();
  }

  private storageDroppedAt = 0;

  /**
   * Brings storage back. A PUT the store had taken as its connection dropped is stored without the agent
   * hearing of it: keys stored around the drop whose row still does not say uploaded are marked as cut.
   */
  async restoreStorage(): Promise<void> {
    for (let tries = 0; tries < 20; tries += 1) {
      const rows = this.taskRows('running');
      if (rows !== undefined) {
        this.noteCut(rows, this.storageDroppedAt - 1000, 'dropped connection');
        break;
      }
      await sleep(50);
    }
    await this.relays.s3.start();
  }

  private noteCut(rows: readonly TaskRow[], storedSinceMs: number, cause: string): void {
    const uploaded = new Set(rows.filter((row) => row.state === 'UPLOADED').map((row) => row.name));
    for (const put of this.exportPuts()) {
      if (put.atMs >= storedSinceMs && !uploaded.has(put.name) && !this.cutUploads.has(put.key)) {
        this.cutUploads.set(put.key, cause);
      }
    }
  }

  /**
   * The file rows of the agent's database, after it ended or beside it running; undefined when they
   * cannot be read.
   */
  taskRows(beside: 'ended' | 'running' = 'ended'): TaskRow[] | undefined {
    const outcome = this.withDatabase(
      (database) =>
        (database.prepare('SELECT id, filePath, state FROM tasks').all() as Record<string, string>[]).map(
          (row) => ({ id: String(row.id), name: basename(String(row.filePath)), state: String(row.state) }),
        ),
      beside,
    );
    return outcome.value;
  }

  /** How many of the files written are stored with exactly their bytes. */
  async storedAsWritten(): Promise<number> {
    const client = emulatorS3Client(this.cloud.urls.s3, this.cloud.storageKeys);
    try {
      let matching = 0;
      for (const name of this.names) if (await this.storedAsIs(client, name)) matching += 1;
      return matching;
    } finally {
      client.destroy();
    }
  }

  /** Whether one file is stored with exactly its bytes. */
  async storedAsWrittenFile(name: string): Promise<boolean> {
    const client = emulatorS3Client(this.cloud.urls.s3, this.cloud.storageKeys);
    try {
      return await this.storedAsIs(client, name);
    } finally {
      client.destroy();
    }
  }

  private async storedAsIs(client: S3Client, name: string): Promise<boolean> {
    const key = `${this.exportsPrefix}${name}`;
    const bucket = this.cloud.s3.puts.find((put) => put.key === key)?.bucket;
    if (bucket === undefined) return false;
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    const stored = Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
    return stored.equals(await readFile(join(this.exportsFolder, name)));
  }

  /** Waits, reading the database beside the running agent, until it holds `count` file rows. */
  async waitForFileRows(count: number, deadlineMs: number): Promise<boolean> {
    for (;;) {
      const outcome = this.withDatabase(
        (database) => (database.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n,
        'running',
      );
      if ((outcome.value ?? 0) >= count) return true;
      if (Date.now() > deadlineMs) return false;
      await sleep(10);
    }
  }

  /** Fills the user-data file system until it refuses; `freeDisk` gives the room back. */
  async fillDisk(): Promise<void> {
    const ballast = await open(join(this.userData, 'ballast'), 'w');
    const block = Buffer.alloc(1024 * 1024);
    try {
      for (;;) await ballast.write(block);
    } catch {
      // ENOSPC: the disk is full.
    } finally {
      await ballast.close().catch(() => undefined);
    }
  }

  async freeDisk(): Promise<void> {
    await rm(join(this.userData, 'ballast'), { force: true });
  }

  /**
   * Zeroes the first page of the database, header included, as a failed write can leave it. The
   * write-ahead log is folded in first, so that none of its pages stands in for the damaged one.
   */
  async damageDatabase(): Promise<void> {
    this.withDatabase((database) => database.exec('PRAGMA wal_checkpoint(TRUNCATE)'));
    const file = await open(join(this.userData, DATABASE_FILE), 'r+');
    try {
      await file.write(Buffer.alloc(4096), 0, 4096, 0);
    } finally {
      await file.close();
    }
  }

  /** The names beside the database that hold a damaged copy set aside. */
  async setAsideDatabases(): Promise<string[]> {
    return (await readdir(this.userData)).filter((name) => name.startsWith(`${DATABASE_FILE}.corrupt`));
  }

  async consoleText(): Promise<string> {
    return readFile(join(this.root, 'agent-console.txt'), 'utf8').catch(() => '');
  }

  /** The log records sent to every window so far. */
  windowLogRecords(): string[] {
    return this.windows.flatMap((window) => window.logMessages());
  }

  /** Waits until `count` exports are stored; false when the deadline passes first. */
  async waitForDelivered(count: number, deadlineMs: number): Promise<boolean> {
    while (this.delivery().delivered < count) {
      if (Date.now() > deadlineMs) return false;
      await sleep(200);
    }
    return true;
  }

  async logText(): Promise<string> {
    const folder = join(this.userData, 'logs');
    if (!existsSync(folder)) return '';
    const names = await readdir(folder);
    const texts = await Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
    return texts.join('\n');
  }

  /** Waits until the log files hold `text` at least `times` times (a restart appends to them). */
  async waitForLogCount(text: string, times: number, deadlineMs: number): Promise<boolean> {
    while ((await this.logText()).split(text).length - 1 < times) {
      if (Date.now() > deadlineMs) return false;
      await sleep(100);
    }
    return true;
  }

  async waitForLog(text: string, deadlineMs: number): Promise<boolean> {
    while (!(await this.logText()).includes(text)) {
      if (Date.now() > deadlineMs) return false;
      await sleep(200);
    }
    return true;
  }

  /** `PRAGMA integrity_check` of the agent's database (the agent must have ended). */
  integrity(): string {
    const outcome = this.withDatabase((database) => {
      const rows = database.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
      return rows.map((row) => row.integrity_check).join('; ');
    });
    return outcome.absent ? 'no database' : (outcome.value ?? `unreadable: ${outcome.error}`);
  }

  /**
   * Read-write by default: only such a connection can roll back the journal a killed agent left, as its
   * next start would. Beside a running agent read-only, with a short wait for its locks.
   */
  private withDatabase<T>(
    read: (database: DatabaseSync) => T,
    beside: 'ended' | 'running' = 'ended',
  ): { value?: T; absent?: true; error?: string } {
    const file = join(this.userData, DATABASE_FILE);
    if (!existsSync(file)) return { absent: true };
    try {
      const database =
        beside === 'running'
          ? new DatabaseSync(file, { readOnly: true, timeout: 50 })
          : new DatabaseSync(file);
      try {
        return { value: read(database) };
      } finally {
        database.close();
      }
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The secrets of this scenario: the portal key, the storage secret and the proxy password. */
  secrets(): Record<string, string> {
    return {
      'portal key': this.cloud.account.PORTAL_API_KEY,
      'storage secret': this.cloud.storageKeys.secretAccessKey,
      'proxy password': this.proxyPassword,
    };
  }

  /** Where each secret shows in the console, the log files, the database files and the window. */
  async findSecrets(): Promise<Record<string, SecretFindings>> {
    const consoleText = await this.consoleText();
    const logText = await this.logText();
    const databaseBytes = Buffer.concat(
      await Promise.all(
        ['', '-journal', '-wal', '-shm'].map((suffix) =>
          readFile(join(this.userData, `${DATABASE_FILE}${suffix}`)).catch(() => Buffer.alloc(0)),
        ),
      ),
    );
    const windowText = this.windows.flatMap((window) => window.messages).join('\n');
    const found: Record<string, SecretFindings> = {};
    for (const [name, secret] of Object.entries(this.secrets())) {
      found[name] = {
        console: occurrences(consoleText, secret),
        logFile: occurrences(logText, secret),
        database: occurrences(databaseBytes.toString('latin1'), secret),
        window: occurrences(windowText, secret),
      };
    }
    return found;
  }

  async tearDown(): Promise<void> {
    for (const window of this.windows) window.close();
    await this.agent?.close();
    if (this.mounted) {
      execFileSync('umount', [this.userData]);
      this.mounted = false;
    }
    await Promise.allSettled([
      ...Object.values(this.relays ?? {}).map((relay) => relay.stop()),
      this.cloud?.stop(),
      this.nirOnline?.stop(),
    ]);
    if (!this.options.keep && this.root) {
      await rm(this.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  }
}

function occurrences(text: string, secret: string): number {
  if (secret === '') return 0;
  return text.split(secret).length - 1;
}

function exportName(index: number): string {
  return `run_${String(index).padStart(5, '0')}.tsv`;
}
