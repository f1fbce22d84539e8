// First sync of a large exports folder: the agent against rclone and the AWS CLI on the same files and the
// same S3 emulator, with the agent's memory, CPU, event-loop delay, quiet-sync latency, start-up time, an
// idle agent of its own and the ProxiMate change-history sync. Usage: npm run bench -- [N ...] (default
// 1000 10000). Large files: npm run bench -- 5x1G 20x1G (N sparse files of that many GiB each), each row
// with the agent's wall time, peak memory and event-loop delay, beside rclone and the AWS CLI when they
// are installed. Needs the sandbox's fixed ports free. Figures are printed, never asserted.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { type SandboxCloud, startSandboxCloud } from '../sandbox/cloud/SandboxCloud';
import { sandboxPaths } from '../sandbox/SandboxPaths';
import { AGENT_NODE_ARGUMENTS } from '../src/main/agentNodeArguments';
import { AccountProvisioning } from '../src/platform/config/AccountProvisioning';
import { waitForWindowFlag } from './windowProbe';

/**
 * Size of each small file, shared by `makeFiles` and `quietSync`, so the quiet files weigh the
 * same as the bulk ones. The machine line prints it as 20480 / 1024 = 20 KB.
 */
const FILE_BYTES = 20 * 1024;
/**
 * Uploads in flight, handed to the measured agent as UPLOAD_CONCURRENCY, to rclone as --transfers
 * and to the bare PUTs as BARE_CONCURRENCY, so these three stay comparable when it changes. The
 * AWS CLI is not given it and runs with its defaults.
 */
const CONCURRENCY = 8;
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 120);
// Changes for the ProxiMate change-history sync (bench/proximateSync.ts); 0 leaves it out.
const PROXIMATE_CHANGES = Number(process.env.BENCH_PROXIMATE_CHANGES ?? 10_000);
const RUN_TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 30 * 60_000);
// rclone and the AWS CLI are run up to this many files; the comparison targets stop at 10,000.
const COMPARE_MAX = Number(process.env.BENCH_COMPARE_MAX ?? 10_000);
// BENCH_QUIET=0 skips the quiet-sync and idle figures (for profiling runs).
const QUIET = process.env.BENCH_QUIET !== '0';
const QUIET_FILES = 50;
/**
 * Fifty files at this spacing take at least 50 × 1.3 = 65 s to write, which is the minimum a quiet
 * run adds on top of its 15 s settling pause.
 */
const QUIET_SPACING_MS = 1300;
/**
 * Linux counts a process's CPU time in clock ticks, and this is the number of ticks per second
 * that `procStatus` divides by. The fallback of 100 covers output that is not a number or is zero;
 * a `getconf` that cannot be run throws while the module loads.
 */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
const AWS_CLI = '/usr/bin/aws';
const PROBE = join(import.meta.dirname, 'eventLoopProbe.mjs');
const BARE_PUTS = join(import.meta.dirname, 'barePuts.mjs');
const NODE_FLOOR = join(import.meta.dirname, 'nodeFloor.mjs');

interface IdleFigures {
  cpuPercent: number;
  rssMb: number;
}

/**
 * The optional fields mark steps a run may skip: rclone and AWS times are absent above COMPARE_MAX
 * files, and latency and idle figures exist only for a quiet run. The printing functions show a
 * dash for what is absent.
 */
interface RunFigures {
  files: number;
  agentSeconds: number;
  /**
   * Taken from the agent's log, not from this process's clock; 0 when no logged pass found at
   * least half of the files.
   */
  firstPassWaitSeconds: number;
  agentPeakMb: number;
  cpuSecondsDuringSync: number;
  loopDelay: { p99: number; max: number };
  duplicatePuts: number;
  windowToReadySeconds: number;
  spawnToReadySeconds: number;
  rcloneSeconds?: number;
  awsSeconds?: number;
  bareSeconds: number;
  medianLatencySeconds?: number;
  idle?: IdleFigures;
}

/**
 * Installs whatever is absent through apt-get, so it needs the rights to do that. A failing
 * apt-get throws and ends the whole benchmark before anything is measured.
 */
function ensureTools(): void {
  const missing = [
    ['rclone', 'rclone'],
    [AWS_CLI, 'awscli'],
  ].filter(([binary]) => spawnSync('sh', ['-c', `command -v ${binary}`]).status !== 0);
  if (missing.length === 0) return;
  const packages = missing.map(([, name]) => name as string);
  console.log(`installing ${packages.join(', ')} from Debian's packages`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function firstLine(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return `${result.stdout}${result.stderr}`.split('\n')[0]?.trim() ?? '?';
}

/** Sparse files: nothing to write, all to read; the store still receives every byte. */
async function makeSparseFiles(folder: string, count: number, bytes: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < count; i += 1) {
    const handle = await open(join(folder, `large_${String(i).padStart(3, '0')}.tsv`), 'w');
    // Truncating an empty file upwards sets its length without writing data: a reader gets zeros
    // for the whole range while the disk holds almost nothing. That is how many GiB fit into a
    // temporary folder.
    await handle.truncate(bytes);
    await handle.close();
  }
}

async function makeFiles(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  // The fill string is repeated until the buffer is full. It is 18 bytes long, so 20480 bytes hold
  // 1137 whole lines and a cut-off last one of 14 bytes. The files share this content and differ
  // only in name.
  const body = Buffer.alloc(FILE_BYTES, 'spectrum\t0.123456\n');
  for (let i = 0; i < count; i += 1) {
    await writeFile(join(folder, `bench_${String(i).padStart(6, '0')}.tsv`), body);
  }
}

/**
 * Reads Linux's /proc, and throws when the process is already gone. `peakMb` is the kernel's own
 * high-water mark since the process started, whereas `rssMb` is the value at this moment. A field
 * that is not listed counts as 0.
 */
function procStatus(pid: number): { peakMb: number; rssMb: number; cpuSeconds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  // The command name stands in parentheses and may contain spaces, so splitting starts after it.
  // The first field left is the state, number 3 in the line, which puts user time (14) at index 11
  // and system time (15) at index 12. With 100 ticks per second, 200 + 50 ticks give 2.5 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  return { peakMb: kb('VmHWM') / 1024, rssMb: kb('VmRSS') / 1024, cpuSeconds: ticks / CLOCK_TICKS };
}

/**
 * Polls every 50 ms, so a time taken right after it can be late by about that much plus the length
 * of the check. Each call gets a full RUN_TIMEOUT_MS of its own. `what` is a function so that the
 * message is built at the timeout and can tell how far things got. A check that throws ends the
 * wait with its error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: () => string): Promise<void> {
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await sleep(50);
  }
}

/** Reads a growing log file from where it last stopped, so a long log is never read twice. */
class LogFollower {
  private text = '';

  /** `offset`: where in the file to begin, so that lines of an earlier run are not taken for new ones. */
  constructor(
    private readonly file: string,
    private offset = 0,
  ) {}

  /**
   * One call reads at most 1 MiB, so catching up with a 3 MiB log takes at least three polls. A
   * log file that does not exist yet counts as "not there", which lets the wait start before the
   * agent has created it.
   */
  async contains(marker: string): Promise<boolean> {
    if (this.text.includes(marker)) return true;
    if (!existsSync(this.file)) return false;
    const handle = await open(this.file, 'r');
    try {
      const buffer = Buffer.alloc(1 << 20);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, this.offset);
      // Moves on by what was really read, which is 0 at the end of the file, so the next poll
      // continues exactly there.
      this.offset += bytesRead;
      // Only the tail is kept: the markers looked for are single lines.
      this.text = (this.text + buffer.subarray(0, bytesRead).toString('utf8')).slice(-(1 << 20));
    } finally {
      await handle.close();
    }
    return this.text.includes(marker);
  }
}

/** Object keys of successful PUTs below a prefix, with the time each was first seen. */
class UploadedKeys {
  private scanned = 0;
  readonly firstSeen = new Map<string, bigint>();
  /**
   * Counts each successful PUT, repeats included, while `firstSeen` holds distinct keys. With
   * 1,000 files of which 3 were sent twice, `firstSeen` has 1,000 entries and `total` is 1,003,
   * which `runAgent` reports as 3 duplicates.
   */
  total = 0;

  constructor(
    private readonly cloud: SandboxCloud,
    private readonly prefix: string,
  ) {}

  /**
   * Takes only the records added since the last call and returns the number of distinct keys so
   * far. Records picked up together share one time, so a key's time is when it was noticed here,
   * and its precision is that of the caller's polling. Scanning starts at record 0, so PUTs made
   * before this object existed are still counted.
   */
  refresh(): number {
    const { records, next } = this.cloud.s3.putsSince(this.scanned);
    this.scanned = next;
    const now = process.hrtime.bigint();
    for (const put of records) {
      // A refused PUT counts neither as an arrival nor as a duplicate, so an upload that fails and
      // then succeeds adds one to `total`. The prefix keeps out objects stored under other paths.
      if (put.status >= 300 || !put.key.startsWith(this.prefix)) continue;
      this.total += 1;
      if (!this.firstSeen.has(put.key)) this.firstSeen.set(put.key, now);
    }
    return this.firstSeen.size;
  }
}

/** The bundled agent by default; BENCH_AGENT=tsx runs the TypeScript sources through the loader. */
function agentArguments(): string[] {
  const paths = sandboxPaths();
  if (process.env.BENCH_AGENT === 'tsx')
    return [...AGENT_NODE_ARGUMENTS, '--import', 'tsx', paths.agentEntry];
  return [...AGENT_NODE_ARGUMENTS, paths.agentBundle];
}

/**
 * Times are nanoseconds from the monotonic clock. The subtraction is done on bigints and only the
 * small difference becomes a number, so no precision is lost. Without `until`, the time of the
 * call is used.
 */
function seconds(since: bigint, until = process.hrtime.bigint()): number {
  return Number(until - since) / 1e9;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the mean of the two
 * middle values: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * From "Sync started" to the upload pass that found most of the files, by the agent's own log times: a
 * pass that runs while the folder is still being listed finds only a few, and the rest wait for the next.
 */
async function waitForMainPass(logFile: string, count: number): Promise<number> {
  const lines = createInterface({
    input: createReadStream(logFile, 'utf8'),
    crlfDelay: Number.POSITIVE_INFINITY,
  });
  let syncStarted: number | undefined;
  try {
    for await (const line of lines) {
      // The first 24 characters are parsed as the line's time, the length of an ISO time with
      // milliseconds and a final Z. A line that begins otherwise gives NaN, which does no harm
      // unless the line is one of the two looked for.
      const at = Date.parse(line.slice(0, 24));
      if (syncStarted === undefined && line.includes(' - Sync started')) syncStarted = at;
      const found = /Checking files syncing: (\d+)$/.exec(line)?.[1];
      // "Most" means at least half: for 1,000 files a pass that found 499 is passed over and one
      // that found 500 ends the search. Passes logged before the sync started are ignored.
      if (syncStarted !== undefined && found !== undefined && Number(found) * 2 >= count) {
        return (at - syncStarted) / 1000;
      }
    }
  } finally {
    lines.close();
  }
  return 0;
}

const quietName = (index: number) => `quiet_${String(index).padStart(3, '0')}.tsv`;

/**
 * Drops files one at a time into a folder that is already synced and returns the median time from
 * the end of a write to the object being noticed in the store. The agent must still be running,
 * and `uploaded` must be the tracker of the same run, as it already knows the earlier records.
 */
async function quietSync(exportsFolder: string, uploaded: UploadedKeys, prefix: string): Promise<number> {
  await sleep(15_000); // the last pass and its bookkeeping end
  const body = Buffer.alloc(FILE_BYTES, 'spectrum\t0.654321\n');
  const written = new Map<string, bigint>();
  // Arrivals are noted as they happen, not only between two writes.
  const watching = setInterval(() => uploaded.refresh(), 20);
  for (let i = 0; i < QUIET_FILES; i += 1) {
    const name = quietName(i);
    await writeFile(join(exportsFolder, name), body);
    // Keyed by the full object key, so it can be looked up in `firstSeen` directly. The clock is
    // read after `writeFile` has finished, which leaves the writing itself out of the latency.
    written.set(`${prefix}${name}`, process.hrtime.bigint());
    await sleep(QUIET_SPACING_MS);
  }
  // Uploads may still be under way after the last write. Waiting until every key has been seen
  // also matters for the median, because `seconds` would take the current time for a key without
  // an arrival.
  await waitFor(
    () => {
      uploaded.refresh();
      return [...written.keys()].every((key) => uploaded.firstSeen.has(key));
    },
    () => 'the quiet-sync files in the emulator',
  );
  clearInterval(watching);
  return median([...written].map(([key, at]) => seconds(at, uploaded.firstSeen.get(key))));
}

/**
 * Measures one agent process from spawn to a fully uploaded folder. `exportsFolder` must be filled
 * beforehand, and the account, mode and settings files are written before the spawn so that they
 * are there from the start. The user data stays in `root` afterwards, where `idleAgent` picks it
 * up.
 */
async function runAgent(
  cloud: SandboxCloud,
  root: string,
  exportsFolder: string,
  count: number,
  quiet: boolean,
): Promise<Omit<RunFigures, 'rcloneSeconds' | 'awsSeconds' | 'bareSeconds'>> {
  const userData = join(root, 'user-data');
  const calibrations = join(root, 'calibrations');
  const loopFile = join(root, 'event-loop.json');
  await mkdir(userData, { recursive: true });
  await mkdir(calibrations, { recursive: true });
  await AccountProvisioning.writeAccountFile(userData, cloud.account);
  await writeFile(join(userData, 'application-mode.json'), JSON.stringify({ mode: 'NIR_ONLINE' }));
  await writeFile(
    join(userData, 'settings.json'),
    JSON.stringify(
      {
        exportsFolderPath: exportsFolder,
        calibrationsFolderPath: calibrations,
        enableAutoStart: true,
        apisPullingTime: 3600,
      },
      null,
      2,
    ),
  );
  const output = createWriteStream(join(root, 'agent-output.txt'));
  // BENCH_AGENT_NODE_ARGS adds Node options to the agent, for instance "--cpu-prof --cpu-prof-dir=/tmp/p".
  const nodeArgs = (process.env.BENCH_AGENT_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  const spawned = process.hrtime.bigint();
  // Order matters: Node.js takes options only before the script path. The profiling options and
  // the probe therefore come first, `agentArguments` ends with the script, and `--headless` after
  // it goes to the agent.
  const agent = spawn(process.execPath, [...nodeArgs, '--import', PROBE, ...agentArguments(), '--headless'], {
    cwd: sandboxPaths().repositoryRoot,
    env: {
      ...process.env,
      RELAY_VARIANT: 'dev',
      RELAY_USER_DATA_DIR: userData,
      UPLOAD_CONCURRENCY: String(CONCURRENCY),
      BENCH_EVENT_LOOP_FILE: loopFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = agent.pid;
  if (pid === undefined) throw new Error('the agent did not start');
  // Set up right after the spawn, because the window address is printed while the steps below are
  // still waiting for the sync; the result is collected only after the uploads are done. Output is
  // gathered in `seen` since a line may arrive in several chunks.
  const ready = new Promise<{ window: bigint; ready: bigint }>((resolve, reject) => {
    let seen = '';
    agent.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const address = /Open the window at: (\S+)/.exec(seen)?.[1];
      if (address === undefined) return;
      const window = process.hrtime.bigint();
      seen = '';
      // The listener has to go before `pipe` is called: `pipe` works through a "data" listener of
      // its own, which this call would remove as well if it came second. What was printed up to
      // this chunk is searched but not written to the output file.
      agent.stdout.removeAllListeners('data');
      agent.stdout.pipe(output);
      waitForWindowFlag(address, 'backendReady').then((at) => resolve({ window, ready: at }), reject);
    });
  });
  agent.stderr.pipe(output);
  try {
    const log = new LogFollower(join(userData, 'logs', 'app-log.txt'));
    await waitFor(
      () => log.contains('Sync started'),
      () => 'sync start',
    );
    // The sync's clock starts when this process notices the log line, not at the time written in
    // it. The CPU reading beside it is the base that is later subtracted, so start-up work is left
    // out of the CPU per file.
    const started = process.hrtime.bigint();
    const cpuAtStart = procStatus(pid).cpuSeconds;
    agent.kill('SIGUSR2'); // a fresh event-loop record for the sync
    const prefix = `dev/${cloud.account.PARTNER_ID}/${cloud.account.ORGANIZATION_ID}/exports/`;
    const uploaded = new UploadedKeys(cloud, prefix);
    // Waits for distinct keys, so repeated uploads of some files cannot end the wait while others
    // are still missing.
    await waitFor(
      () => uploaded.refresh() >= count,
      () => `${count} objects in the emulator (${uploaded.firstSeen.size} so far)`,
    );
    const finished = process.hrtime.bigint();
    const usage = procStatus(pid);
    // A record left by the earlier signal would satisfy the wait below at once. Removing it first
    // means the file that appears comes from after the uploads ended.
    await rm(loopFile, { force: true });
    agent.kill('SIGUSR2');
    await waitFor(
      () => existsSync(loopFile),
      () => 'the event-loop record',
    );
    const loopDelay = JSON.parse(await readFile(loopFile, 'utf8')) as {
      p99: number;
      max: number;
      peakMemoryMb: Record<string, number>;
    };
    console.log(`N=${count}: agent memory at its peak (MB): ${JSON.stringify(loopDelay.peakMemoryMb)}`);
    const times = await Promise.race([
      ready,
      sleep(30_000).then(() => Promise.reject(new Error('the agent printed no window address'))),
    ]);
    // The CPU figure is a difference over the sync, but the peak memory covers the process's life
    // up to the last upload, start-up included. `duplicatePuts` is computed here, before the quiet
    // sync refreshes the tracker again, so the quiet files are not mistaken for duplicates.
    const figures = {
      files: count,
      agentSeconds: seconds(started, finished),
      firstPassWaitSeconds: await waitForMainPass(join(userData, 'logs', 'app-log.txt'), count),
      agentPeakMb: usage.peakMb,
      cpuSecondsDuringSync: usage.cpuSeconds - cpuAtStart,
      loopDelay,
      duplicatePuts: uploaded.total - count,
      windowToReadySeconds: seconds(times.window, times.ready),
      spawnToReadySeconds: seconds(spawned, times.ready),
    };
    return quiet
      ? { ...figures, medianLatencySeconds: await quietSync(exportsFolder, uploaded, prefix) }
      : figures;
  } finally {
    // Runs after failures too, so no agent is left behind. Waiting for the exit matters because
    // the next step may start a second agent on the same user data or stop the cloud this one
    // talks to.
    agent.kill('SIGTERM');
    await new Promise((resolve) => agent.once('exit', resolve));
  }
}

/**
 * A second agent on the user data the run left, started as a user would start it (no probe, no profiler):
 * sync on, every file uploaded already, no new ones. Its CPU over IDLE_SECONDS and its memory at the end.
 */
async function idleAgent(root: string): Promise<IdleFigures> {
  const userData = join(root, 'user-data');
  const logFile = join(userData, 'logs', 'app-log.txt');
  // The first agent has already logged "Sync started" to this file. Beginning at the file's
  // present size makes the wait below react only to the new agent's line.
  const log = new LogFollower(logFile, existsSync(logFile) ? (await stat(logFile)).size : 0);
  const output = createWriteStream(join(root, 'agent-idle-output.txt'));
  const agent = spawn(process.execPath, [...agentArguments(), '--headless'], {
    cwd: sandboxPaths().repositoryRoot,
    env: { ...process.env, RELAY_VARIANT: 'dev', RELAY_USER_DATA_DIR: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  agent.stdout.pipe(output);
  agent.stderr.pipe(output);
  const pid = agent.pid;
  if (pid === undefined) throw new Error('the idle agent did not start');
  try {
    await waitFor(
      () => log.contains('Sync started'),
      () => 'the idle agent to start its sync',
    );
    await sleep(15_000); // the first pass over the folder and its bookkeeping end
    const before = procStatus(pid).cpuSeconds;
    await sleep(IDLE_SECONDS * 1000);
    const after = procStatus(pid);
    // Percent of one core: 0.12 s of CPU over 120 s is 0.1 %. Start-up and the first pass lie
    // before `before` and are not counted. The memory is the resident size at the end, not the
    // peak.
    return { cpuPercent: ((after.cpuSeconds - before) / IDLE_SECONDS) * 100, rssMb: after.rssMb };
  } finally {
    agent.kill('SIGTERM');
    await new Promise((resolve) => agent.once('exit', resolve));
  }
}

/** Changes per second of the ProxiMate change-history sync, from its own benchmark run as a child. */
async function proximateChangesPerSecond(changes: number): Promise<number | undefined> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'proximateSync.ts'), String(changes)],
    { cwd: sandboxPaths().repositoryRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  process.stdout.write(text);
  const rate = /(\d+) changes per second/.exec(text)?.[1];
  // A failed child or output without a rate gives undefined instead of an error, so this one
  // figure becomes a dash and the remaining tables are still printed.
  return code === 0 && rate !== undefined ? Number(rate) : undefined;
}

/** Output of a Node.js child of this bench, which must end well. */
async function nodeChild(args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-800);
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`${args.join(' ')} failed: ${stderr}`);
  return stdout;
}

/** The limit: the same files as bare signed keep-alive PUTs, as many in flight, in a process of their own. */
async function barePutSeconds(cloud: SandboxCloud, exportsFolder: string): Promise<number> {
  // The objects go to the calibrations bucket under a prefix of their own, apart from the agent's
  // uploads and those of the other tools. The keys travel in the environment and not on the
  // command line. The time is the one the child prints, not one taken around the spawn.
  const output = await nodeChild(
    [BARE_PUTS, cloud.urls.s3, cloud.buckets.calibrations, 'bench-bare/', exportsFolder],
    {
      BARE_ACCESS_KEY_ID: cloud.storageKeys.accessKeyId,
      BARE_SECRET_ACCESS_KEY: cloud.storageKeys.secretAccessKey,
      BARE_CONCURRENCY: String(CONCURRENCY),
    },
  );
  const found = /seconds (\S+)/.exec(output)?.[1];
  if (found === undefined) throw new Error(`the bare PUTs printed no time: ${output}`);
  return Number(found);
}

interface FloorFigures {
  rssMb: number;
  heapUsedMb: number;
}

/** Node.js's floor: a bare process with the agent's Node options and built-in modules, idle. */
async function nodeFloor(): Promise<FloorFigures> {
  // Uses the same Node.js options as the agent, so the difference between the two is not caused by
  // options. `printTargets` subtracts this resident size from the agent's figures.
  const output = await nodeChild([...AGENT_NODE_ARGUMENTS, NODE_FLOOR]);
  const match = /rssMb (\S+) heapUsedMb (\S+)/.exec(output);
  if (!match) throw new Error(`the floor process printed no memory: ${output}`);
  return { rssMb: Number(match[1]), heapUsedMb: Number(match[2]) };
}

/** Runs a command to its end without blocking this process, which serves the emulator it talks to. */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  // The emulator is plain HTTP on loopback; a machine-wide CA bundle only makes rclone's S3 client refuse.
  const inherited = { ...process.env };
  delete inherited.AWS_CA_BUNDLE;
  // Taken before the spawn, so the tool's own start-up is part of its time.
  const started = process.hrtime.bigint();
  const child = spawn(command, args, { env: { ...inherited, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-800);
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(seconds(started));
      else reject(new Error(`${command} failed: ${stderr}`));
    });
  });
}

interface ToolFigures {
  seconds: number;
  peakMb: number;
}

/** Like `timed`, with the command's peak resident memory, read while it runs. */
async function timedWithPeak(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<ToolFigures> {
  const inherited = { ...process.env };
  delete inherited.AWS_CA_BUNDLE;
  const started = process.hrtime.bigint();
  const child = spawn(command, args, { env: { ...inherited, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-800);
  });
  let peakMb = 0;
  const sampling = setInterval(() => {
    try {
      // The value read is already a high-water mark, so sampling every 100 ms can miss only growth
      // after the last sample. Keeping the maximum protects it from a late reading of 0 as the
      // process ends. Only the command itself is measured, not processes it may start.
      if (child.pid !== undefined) peakMb = Math.max(peakMb, procStatus(child.pid).peakMb);
    } catch {
      // Ended between two samples.
    }
  }, 100);
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${command} failed: ${stderr}`)),
      );
    });
  } finally {
    clearInterval(sampling);
  }
  return { seconds: seconds(started), peakMb };
}

function toolsInstalled(): boolean {
  // Both tools must be there. With just one of them installed, the large-file runs measure
  // neither.
  return ['rclone', AWS_CLI].every((binary) => spawnSync('sh', ['-c', `command -v ${binary}`]).status === 0);
}

/**
 * Rclone builds a remote from variables named RCLONE_CONFIG_, the remote's name and the option, so
 * these define the `bench:` remote used in the copy commands without a configuration file.
 * Renaming one means renaming the other. The AWS CLI gets its keys and region here, but its
 * endpoint through `--endpoint-url`.
 */
function s3ToolEnv(cloud: SandboxCloud): NodeJS.ProcessEnv {
  return {
    RCLONE_CONFIG_BENCH_TYPE: 's3',
    RCLONE_CONFIG_BENCH_PROVIDER: 'Other',
    RCLONE_CONFIG_BENCH_ENDPOINT: cloud.urls.s3,
    RCLONE_CONFIG_BENCH_ACCESS_KEY_ID: cloud.storageKeys.accessKeyId,
    RCLONE_CONFIG_BENCH_SECRET_ACCESS_KEY: cloud.storageKeys.secretAccessKey,
    RCLONE_CONFIG_BENCH_FORCE_PATH_STYLE: 'true',
    RCLONE_CONFIG_BENCH_REGION: 'eu-central-1',
    AWS_ACCESS_KEY_ID: cloud.storageKeys.accessKeyId,
    AWS_SECRET_ACCESS_KEY: cloud.storageKeys.secretAccessKey,
    AWS_DEFAULT_REGION: 'eu-central-1',
  };
}

/**
 * The tools run one after the other, so they do not compete for the machine or the emulator. Each
 * has its own destination prefix: `rclone copy` skips files that already exist unchanged at the
 * destination, and would have nothing to send if they shared one.
 */
async function otherTools(cloud: SandboxCloud, exportsFolder: string) {
  const s3Env = s3ToolEnv(cloud);
  const bucket = cloud.buckets.calibrations;
  const rcloneSeconds = await timed(
    'rclone',
    ['copy', exportsFolder, `bench:${bucket}/bench-rclone`, '--transfers', String(CONCURRENCY)],
    s3Env,
  );
  const awsSeconds = await timed(
    AWS_CLI,
    [
      's3',
      'cp',
      '--recursive',
      '--only-show-errors',
      exportsFolder,
      `s3://${bucket}/bench-aws`,
      '--endpoint-url',
      cloud.urls.s3,
    ],
    s3Env,
  );
  return { rcloneSeconds, awsSeconds };
}

async function benchmark(count: number, quiet: boolean): Promise<RunFigures> {
  const root = await mkdtemp(join(tmpdir(), `orvanta-bench-${count}-`));
  const exportsFolder = join(root, 'exports');
  // Each run gets a cloud of its own with an empty store inside `root`. The sandbox uses fixed
  // ports, so it must be stopped before the next run starts one, and runs cannot overlap.
  const cloud = await startSandboxCloud({ s3Directory: join(root, 's3') });
  try {
    await makeFiles(exportsFolder, count);
    const run = await runAgent(cloud, root, exportsFolder, count, quiet);
    const agent = quiet ? { ...run, idle: await idleAgent(root) } : run;
    // The quiet-sync files are not part of the comparison.
    for (let i = 0; i < QUIET_FILES; i += 1) {
      // Without this the bare PUTs and the other tools would send 50 files more than the agent did
      // in its timed part. `force` makes it harmless when no quiet sync ran and the files do not
      // exist.
      await rm(join(exportsFolder, quietName(i)), { force: true });
    }
    const limit = { ...agent, bareSeconds: await barePutSeconds(cloud, exportsFolder) };
    if (count > COMPARE_MAX) return limit;
    return { ...limit, ...(await otherTools(cloud, exportsFolder)) };
  } finally {
    // The cloud goes first because its store lies inside the folder that is removed next. Setting
    // BENCH_KEEP to any non-empty value leaves the folder with logs and outputs in place.
    await cloud.stop();
    if (!process.env.BENCH_KEEP) await rm(root, { recursive: true, force: true });
  }
}

interface LargeFigures {
  files: number;
  gib: number;
  agentSeconds: number;
  agentPeakMb: number;
  loopDelay: { p99: number; max: number };
  rclone?: ToolFigures;
  aws?: ToolFigures;
}

/** `count` sparse files of `gib` GiB each: the agent, then (when installed) rclone and the AWS CLI. */
async function largeBenchmark(count: number, gib: number): Promise<LargeFigures> {
  const root = await mkdtemp(join(tmpdir(), `orvanta-bench-large-${count}x${gib}-`));
  const exportsFolder = join(root, 'exports');
  const cloud = await startSandboxCloud({ s3Directory: join(root, 's3') });
  try {
    await makeSparseFiles(exportsFolder, count, gib * 2 ** 30);
    const run = await runAgent(cloud, root, exportsFolder, count, false);
    const figures: LargeFigures = {
      files: count,
      gib,
      agentSeconds: run.agentSeconds,
      agentPeakMb: run.agentPeakMb,
      loopDelay: run.loopDelay,
    };
    if (!toolsInstalled()) return figures;
    const env = s3ToolEnv(cloud);
    const bucket = cloud.buckets.calibrations;
    // The two awaits inside the object run in the order written, so rclone has ended before the
    // AWS CLI starts and each has the emulator to itself.
    return {
      ...figures,
      rclone: await timedWithPeak(
        'rclone',
        ['copy', exportsFolder, `bench:${bucket}/bench-rclone`, '--transfers', String(CONCURRENCY)],
        env,
      ),
      aws: await timedWithPeak(
        AWS_CLI,
        [
          's3',
          'cp',
          '--recursive',
          '--only-show-errors',
          exportsFolder,
          `s3://${bucket}/bench-aws`,
          '--endpoint-url',
          cloud.urls.s3,
        ],
        env,
      ),
    };
  } finally {
    await cloud.stop();
    if (!process.env.BENCH_KEEP) await rm(root, { recursive: true, force: true });
  }
}

function printLargeRuns(rows: LargeFigures[]): void {
  if (rows.length === 0) return;
  // Fills two cells, time and peak memory, so the absent case needs two dashes as well to keep the
  // row at the header's eight columns.
  const tool = (figures: ToolFigures | undefined) =>
    figures === undefined ? '— | —' : `${fixed(figures.seconds)} s | ${fixed(figures.peakMb, 0)} MB`;
  console.log(
    '\n| large files | agent | agent peak memory | event-loop p99 (max) | rclone | rclone peak memory | aws | aws peak memory |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const row of rows) {
    console.log(
      `| ${row.files} × ${row.gib} GiB | ${fixed(row.agentSeconds)} s | ${fixed(row.agentPeakMb, 0)} MB | ` +
        `${fixed(row.loopDelay.p99, 0)} ms (${fixed(row.loopDelay.max, 0)} ms) | ${tool(row.rclone)} | ${tool(row.aws)} |`,
    );
  }
  if (rows.some((row) => row.rclone === undefined)) {
    console.log('rclone and the AWS CLI are not installed here: only the agent was measured.');
  }
  console.log('targets: agent peak memory ≤ 300 MB, event-loop max ≤ 200 ms');
}

const fixed = (value: number | undefined, digits = 1) => (value === undefined ? '—' : value.toFixed(digits));
/**
 * An absent time stays undefined and `fixed` turns it into a dash, so the tables need no checks of
 * their own for tools that did not run.
 */
const ratio = (a: number, b: number | undefined) => (b === undefined ? undefined : a / b);

function printRuns(rows: RunFigures[]): void {
  console.log(
    '\n| files | agent | of it waiting for the pass that took most files | bare PUTs | agent/bare | rclone | aws | agent/rclone | agent/aws | peak memory | CPU per file | event-loop p99 (max) | duplicate PUTs |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const row of rows) {
    console.log(
      `| ${row.files.toLocaleString('en')} | ${fixed(row.agentSeconds)} s | ${fixed(row.firstPassWaitSeconds)} s | ` +
        `${fixed(row.bareSeconds)} s | ${fixed(ratio(row.agentSeconds, row.bareSeconds), 2)} | ` +
        `${fixed(row.rcloneSeconds)} s | ${fixed(row.awsSeconds)} s | ${fixed(ratio(row.agentSeconds, row.rcloneSeconds), 2)} | ` +
        `${fixed(ratio(row.agentSeconds, row.awsSeconds), 2)} | ${fixed(row.agentPeakMb, 0)} MB | ` +
        `${fixed((row.cpuSecondsDuringSync * 1000) / row.files, 2)} ms | ${fixed(row.loopDelay.p99, 0)} ms (${fixed(row.loopDelay.max, 0)} ms) | ${row.duplicatePuts} |`,
    );
  }
}

/** The ratio, and the ratio without the wait for the first 10-second pass, which the other tools do not have. */
function withoutWait(row: RunFigures, other: number | undefined): string {
  // For an agent time of 12 s with 3 s of waiting and another tool's 10 s, this gives 1.20 and the
  // line below gives 9 / 10 = 0.90. Without a time for the other tool both are dashes.
  const whole = fixed(ratio(row.agentSeconds, other), 2);
  const rest = fixed(ratio(row.agentSeconds - row.firstPassWaitSeconds, other), 2);
  return `${whole} (${rest} without the ${fixed(row.firstPassWaitSeconds)} s wait for the pass that took most files)`;
}

function printTargets(rows: RunFigures[], proximateRate: number | undefined, floor: FloorFigures): void {
  // Matches the exact file count, so the rows for 1,000, 10,000 and 100,000 files are filled only
  // when the benchmark was run with just those counts; other counts leave dashes there.
  const run = (files: number) => rows.find((row) => row.files === files);
  const quiet = rows.find((row) => row.medianLatencySeconds !== undefined);
  const idle = rows.find((row) => row.idle !== undefined);
  const small = run(1000);
  const medium = run(10_000);
  const large = run(100_000);
  // The difference in MB is turned into bytes and divided by the 90,000 additional files and by
  // 1,024, which gives KB per file. A peak that is 88 MB higher comes to about 1.00.
  const growth =
    medium && large ? ((large.agentPeakMb - medium.agentPeakMb) * 1024 * 1024) / (90_000 * 1024) : undefined;
  const cpu = rows.map(
    (row) =>
      `${fixed((row.cpuSecondsDuringSync * 1000) / row.files, 2)} ms at ${row.files.toLocaleString('en')}`,
  );
  const aboveFloor = (mb: number) => `${fixed(mb, 0)} MB, ${fixed(mb - floor.rssMb, 0)} MB above the floor`;
  // Each entry is name, target and measured value, all as text. Nothing compares the last two, so
  // a changed target alters the printed table only.
  const targets: [string, string, string][] = [
    [
      '10,000 files: agent ÷ bare signed keep-alive PUTs',
      '≤ 1.3',
      medium ? withoutWait(medium, medium.bareSeconds) : '—',
    ],
    [
      '1,000 files: agent ÷ bare signed keep-alive PUTs',
      '—',
      small ? withoutWait(small, small.bareSeconds) : '—',
    ],
    [
      "Node.js's floor (agent's options and built-in modules, idle 10 s)",
      '—',
      `${fixed(floor.rssMb, 0)} MB RSS, heap ${fixed(floor.heapUsedMb, 0)} MB in use`,
    ],
    ['idle agent above the floor', '≤ 25 MB', idle?.idle ? aboveFloor(idle.idle.rssMb) : '—'],
    ['peak at 10,000 files above the floor', '≤ 60 MB', medium ? aboveFloor(medium.agentPeakMb) : '—'],
    ['10,000 files: agent ÷ rclone', '≤ 1.0', medium ? withoutWait(medium, medium.rcloneSeconds) : '—'],
    ['10,000 files: agent ÷ aws s3 cp', '≤ 0.6', medium ? withoutWait(medium, medium.awsSeconds) : '—'],
    ['1,000 files: agent ÷ rclone', '≤ 1.0', small ? withoutWait(small, small.rcloneSeconds) : '—'],
    [
      `file written → object, median of ${QUIET_FILES}`,
      '≤ 1 s',
      quiet?.medianLatencySeconds === undefined ? '—' : `${fixed(quiet.medianLatencySeconds, 2)} s`,
    ],
    ['CPU per uploaded file', '≤ 1.5 ms', cpu.length > 0 ? cpu.join(', ') : '—'],
    [
      `idle, sync on, no new files (${IDLE_SECONDS} s, an agent without the probe, after ${idle?.files.toLocaleString('en') ?? '—'} files)`,
      '≤ 0.1 % of a core, ≤ 70 MB',
      idle?.idle ? `${fixed(idle.idle.cpuPercent, 2)} %, ${fixed(idle.idle.rssMb, 0)} MB` : '—',
    ],
    ['peak memory, 10,000 files', '≤ 120 MB', medium ? `${fixed(medium.agentPeakMb, 0)} MB` : '—'],
    [
      'event-loop delay at 100,000 files',
      'p99 ≤ 50 ms, max ≤ 200 ms',
      large ? `p99 ${fixed(large.loopDelay.p99, 0)} ms, max ${fixed(large.loopDelay.max, 0)} ms` : '—',
    ],
    [
      `ProxiMate change-history sync (${PROXIMATE_CHANGES.toLocaleString('en')} changes)`,
      '≥ 1,000 changes/s',
      proximateRate === undefined ? '—' : `${proximateRate}/s`,
    ],
    [
      'memory growth from 10,000 to 100,000 files (peak)',
      '≤ 1 KB per file',
      growth === undefined ? '—' : `${fixed(growth, 2)} KB per file`,
    ],
    [
      'window launch → backendReady',
      '≤ 3.3 s',
      rows[0]
        ? `${fixed(rows[0].windowToReadySeconds, 2)} s (process start → backendReady ${fixed(rows[0].spawnToReadySeconds, 2)} s)`
        : '—',
    ],
  ];
  console.log('\n| figure | target | measured |\n|---|---|---|');
  for (const [name, limit, measured] of targets) console.log(`| ${name} | ${limit} | ${measured} |`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // An argument such as 5x1G becomes count 5 and gib 1; the G may be lower case. Other arguments
  // yield an empty list, which `flatMap` drops.
  const large = args.flatMap((arg) => {
    const match = /^(\d+)x(\d+)G$/i.exec(arg);
    return match ? [{ count: Number(match[1]), gib: Number(match[2]) }] : [];
  });
  // The large-file arguments turn into NaN here and fall out, as do zero, negative numbers and
  // fractions. The defaults apply only when neither kind is given, so `5x1G` alone leaves `runs`
  // empty.
  const counts = args.map(Number).filter((n) => Number.isInteger(n) && n > 0);
  const runs = counts.length > 0 || large.length > 0 ? counts : [1000, 10_000];
  // The large-file rows compare with the tools only where they are installed already.
  if (runs.length > 0) ensureTools();
  // The bundle is rebuilt before each benchmark so that the agent measured matches the present
  // sources. Under tsx the sources are run directly and no bundle is needed.
  if (process.env.BENCH_AGENT !== 'tsx') {
    execFileSync('npm', ['run', '--silent', 'build:agent'], {
      stdio: 'inherit',
      cwd: sandboxPaths().repositoryRoot,
    });
  }
  console.log(
    `machine: ${cpus().length} cores (${cpus()[0]?.model.trim()}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, node ${process.version}; ` +
      (toolsInstalled()
        ? `${firstLine('rclone', ['version'])} with --transfers ${CONCURRENCY}; ${firstLine(AWS_CLI, ['--version'])} with its defaults; `
        : 'rclone and the AWS CLI not installed; ') +
      `agent ${process.env.BENCH_AGENT === 'tsx' ? 'from its sources under tsx' : 'as one bundled script'} with UPLOAD_CONCURRENCY ${CONCURRENCY}; ` +
      `files of ${FILE_BYTES / 1024} KB; one in-process S3 emulator for all`,
  );
  const largeRows: LargeFigures[] = [];
  for (const { count, gib } of large) {
    const row = await largeBenchmark(count, gib);
    largeRows.push(row);
    console.log(
      `${count} × ${gib} GiB: agent ${fixed(row.agentSeconds)} s, peak ${fixed(row.agentPeakMb, 0)} MB`,
    );
  }
  printLargeRuns(largeRows);
  // With large files alone the benchmark ends here, without the change-history sync, the floor
  // process and the target table.
  if (runs.length === 0) return;
  const rows: RunFigures[] = [];
  for (const [index, count] of runs.entries()) {
    // Quiet-sync and idle figures come from the first count only, so the order of the arguments
    // decides them: with 1000 10000 the idle agent has the smaller folder, with 10000 1000 the
    // larger.
    const row = await benchmark(count, QUIET && index === 0);
    rows.push(row);
    console.log(
      `N=${row.files}: agent ${fixed(row.agentSeconds)} s, bare PUTs ${fixed(row.bareSeconds)} s, rclone ${fixed(row.rcloneSeconds)} s, aws ${fixed(row.awsSeconds)} s`,
    );
  }
  const proximateRate =
    PROXIMATE_CHANGES > 0 ? await proximateChangesPerSecond(PROXIMATE_CHANGES) : undefined;
  const floor = await nodeFloor();
  printRuns(rows);
  printTargets(rows, proximateRate, floor);
}

main().catch((error: unknown) => {
  console.error('benchmark failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
