// Upload throughput of the agent against the S3 emulator, side by side with rclone and the AWS CLI on the
// same files and the same emulator, plus the agent's peak memory and CPU time and its idle CPU with sync
// on. Usage: npm run bench -- [N ...] (default 1000 10000). Needs the sandbox's fixed ports free.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type SandboxCloud, startSandboxCloud } from '../sandbox/cloud/SandboxCloud';
import { sandboxPaths } from '../sandbox/SandboxPaths';
import { AccountProvisioning } from '../src/platform/config/AccountProvisioning';

const FILE_BYTES = 20 * 1024;
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const RUN_TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 20 * 60_000);
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
const AWS_CLI = '/usr/bin/aws';

interface ToolTimes {
  files: number;
  agentSeconds: number;
  agentPeakMb: number;
  agentCpuSeconds: number;
  duplicatePuts: number;
  rcloneSeconds: number;
  awsSeconds: number;
}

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

async function makeFiles(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  const body = Buffer.alloc(FILE_BYTES, 'spectrum\t0.123456\n');
  for (let i = 0; i < count; i += 1) {
    await writeFile(join(folder, `bench_${String(i).padStart(6, '0')}.tsv`), body);
  }
}

/** Peak resident memory (MB) and CPU seconds of a live process, from /proc. */
function processUsage(pid: number): { peakMb: number; cpuSeconds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  return { peakMb: peakKb / 1024, cpuSeconds: ticks / CLOCK_TICKS };
}

async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Runs a command to its end without blocking this process, which serves the emulator it talks to. */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  // The emulator is plain HTTP on loopback; a machine-wide CA bundle only makes rclone's S3 client refuse.
  const inherited = { ...process.env };
  delete inherited.AWS_CA_BUNDLE;
  const started = process.hrtime.bigint();
  const child = spawn(command, args, { env: { ...inherited, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-800);
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(Number(process.hrtime.bigint() - started) / 1e9);
      else reject(new Error(`${command} failed: ${stderr}`));
    });
  });
}

async function runAgent(
  cloud: SandboxCloud,
  root: string,
  exportsFolder: string,
  count: number,
  idle: boolean,
) {
  const userData = join(root, 'user-data');
  const calibrations = join(root, 'calibrations');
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
  const paths = sandboxPaths();
  const output = createWriteStream(join(root, 'agent-output.txt'));
  const agent = spawn(process.execPath, ['--import', 'tsx', paths.agentEntry, '--headless'], {
    cwd: paths.repositoryRoot,
    env: { ...process.env, RELAY_VARIANT: 'dev', RELAY_USER_DATA_DIR: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  agent.stdout.pipe(output);
  agent.stderr.pipe(output);
  const pid = agent.pid;
  if (pid === undefined) throw new Error('the agent did not start');
  try {
    const logFile = join(userData, 'logs', 'app-log.txt');
    await waitFor(
      async () => existsSync(logFile) && (await readFile(logFile, 'utf8')).includes('Sync started'),
      'sync start',
    );
    const started = process.hrtime.bigint();
    const prefix = `dev/${cloud.account.PARTNER_ID}/${cloud.account.ORGANIZATION_ID}/exports/`;
    const uploaded = () =>
      new Set(cloud.s3.puts.filter((p) => p.status < 300 && p.key.startsWith(prefix)).map((p) => p.key));
    await waitFor(
      () => uploaded().size >= count,
      `${count} objects in the emulator (${uploaded().size} so far of ${cloud.s3.puts.length} PUTs, last ${cloud.s3.puts.at(-1)?.key})`,
    );
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const putsForPrefix = cloud.s3.puts.filter((p) => p.status < 300 && p.key.startsWith(prefix)).length;
    const usage = processUsage(pid);
    let idleCpuPercent: number | undefined;
    if (idle) {
      await sleep(15_000); // let the last upload pass and its bookkeeping finish
      const before = processUsage(pid).cpuSeconds;
      await sleep(IDLE_SECONDS * 1000);
      idleCpuPercent = ((processUsage(pid).cpuSeconds - before) / IDLE_SECONDS) * 100;
    }
    return { seconds, usage, duplicatePuts: putsForPrefix - count, idleCpuPercent };
  } finally {
    agent.kill('SIGTERM');
    await new Promise((resolve) => agent.once('exit', resolve));
  }
}

async function benchmark(count: number, idle: boolean): Promise<ToolTimes & { idleCpuPercent?: number }> {
  const root = await mkdtemp(join(tmpdir(), `orvanta-bench-${count}-`));
  const exportsFolder = join(root, 'exports');
  const cloud = await startSandboxCloud({ s3Directory: join(root, 's3') });
  try {
    await makeFiles(exportsFolder, count);
    const agent = await runAgent(cloud, root, exportsFolder, count, idle);
    const s3Env = {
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
    const bucket = cloud.buckets.calibrations;
    const rcloneSeconds = await timed(
      'rclone',
      ['copy', exportsFolder, `bench:${bucket}/bench-rclone`, '--transfers', '8'],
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
    return {
      files: count,
      agentSeconds: agent.seconds,
      agentPeakMb: agent.usage.peakMb,
      agentCpuSeconds: agent.usage.cpuSeconds,
      duplicatePuts: agent.duplicatePuts,
      rcloneSeconds,
      awsSeconds,
      ...(agent.idleCpuPercent === undefined ? {} : { idleCpuPercent: agent.idleCpuPercent }),
    };
  } finally {
    await cloud.stop();
    if (!process.env.BENCH_KEEP) await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  const runs = counts.length > 0 ? counts : [1000, 10_000];
  ensureTools();
  console.log(
    `machine: ${execFileSync('nproc').toString().trim()} cores, node ${process.version}, files of ${FILE_BYTES / 1024} KB`,
  );
  const rows: (ToolTimes & { idleCpuPercent?: number })[] = [];
  for (const [index, count] of runs.entries()) {
    const row = await benchmark(count, index === runs.length - 1);
    rows.push(row);
    console.log(
      `N=${row.files}: agent ${row.agentSeconds.toFixed(1)} s (peak ${row.agentPeakMb.toFixed(0)} MB, CPU ${row.agentCpuSeconds.toFixed(1)} s, ` +
        `duplicate PUTs ${row.duplicatePuts}), rclone ${row.rcloneSeconds.toFixed(1)} s, aws ${row.awsSeconds.toFixed(1)} s, ` +
        `agent/rclone ${(row.agentSeconds / row.rcloneSeconds).toFixed(2)}, agent/aws ${(row.agentSeconds / row.awsSeconds).toFixed(2)}`,
    );
    if (row.idleCpuPercent !== undefined) {
      console.log(
        `idle with sync on, ${IDLE_SECONDS} s: agent CPU ${row.idleCpuPercent.toFixed(2)} % of one core`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error('benchmark failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
