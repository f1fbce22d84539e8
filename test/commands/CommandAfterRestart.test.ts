import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import {
  type RunningProximateSimulator,
  startProximateSimulator,
} from '../../sandbox/proximate/startProximateSimulator';
import { writeAgentEnvFolder } from '../../sandbox/SandboxAddresses';
import { sandboxPaths } from '../../sandbox/SandboxPaths';
import { emulatorS3Client } from '../../sandbox/testing/storageInspection';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { ENV_DIR_VARIABLE, USER_DATA_DIR_VARIABLE } from '../../src/platform/config/Constants';

// The built agent as its own process carries a command out and has it acknowledged; it is then killed
// and started again, and the portal serves its late copy of the same job under the same cache number.
// The new process must leave the copy alone: one write, one acknowledgement. Each process's clock is
// started a few seconds before a minute, so its every-minute jobs fire soon.

// A loaded machine may start a process's first minute late: the waits allow for the minute after.
const MINUTES = 150_000;
const KEY = 'recipes/r1/Oat protein.cal';

interface Mode {
  name: 'NIR_ONLINE' | 'PROXIMATE';
  list: string;
  job: Record<string, unknown>;
  /** Puts what the command needs where it is fetched from. */
  prepare(setUp: SetUp): Promise<void>;
  /** What the command wrote, counted; after the first process the instrument PC changes it locally. */
  writes(setUp: SetUp): Promise<number>;
  localEdit?(setUp: SetUp): Promise<void>;
  table: string;
}

interface SetUp {
  root: string;
  userData: string;
  calibrations: string;
  cloud: SandboxCloud;
  sim: RunningProximateSimulator;
  output: string[];
}

const placed = (setUp: SetUp) => path.join(setUp.calibrations, 'Oat protein.cal');

const MODES: Mode[] = [
  {
    name: 'NIR_ONLINE',
    list: 'files.deploy',
    table: 'deploy_files_cache',
    job: {
      mainVersionId: 'r1',
      files: [
        {
          filePath: KEY,
          fileCreationDate: '2026-04-01T06:00:00.000Z',
          fileModificationDate: '2026-04-02T06:00:00.000Z',
        },
      ],
    },
    async prepare({ cloud }) {
      const s3 = emulatorS3Client(cloud.urls.s3, cloud.storageKeys);
      await s3.send(
        new PutObjectCommand({ Bucket: cloud.buckets.calibrations, Key: KEY, Body: 'Oat protein v3' }),
      );
      s3.destroy();
    },
    // The deployed file is there with the portal's content until the local edit replaces it; a second
    // deploy would put the portal's content back.
    async writes(setUp) {
      const content = await readFile(placed(setUp), 'utf8').catch(() => '');
      return content === 'Oat protein v3' ? 1 : 0;
    },
    async localEdit(setUp) {
      await writeFile(placed(setUp), 'edited on the instrument PC');
    },
  },
  {
    name: 'PROXIMATE',
    list: 'properties',
    table: 'proximate_property_data_cache',
    job: {
      applicationPropertyId: 'ap-1',
      applicationPropertyKey: 'prop-protein',
      applicationName: 'Wheat',
      applicationPropertyName: 'Protein',
      bias: 0.5,
      slope: 1.02,
    },
    async prepare({ sim }) {
      sim.data.addProperty({ key: 'prop-protein', name: 'Protein' });
    },
    async writes({ sim }) {
      return sim.simulator.effects.propertyUpdates.length;
    },
  },
];

async function setUpFor(mode: Mode): Promise<SetUp> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvanta-restart-'));
  const userData = path.join(root, 'user-data');
  const calibrations = path.join(root, 'calibrations');
  await mkdir(userData, { recursive: true, mode: 0o700 });
  await mkdir(calibrations);
  const cloud = await startSandboxCloud({
    ports: { portal: 0, s3: 0, sqs: 0 },
    s3Directory: path.join(root, 's3'),
  });
  const sim = await startProximateSimulator({ port: 0 });
  await AccountProvisioning.writeAccountFile(userData, cloud.account);
  await writeFile(path.join(userData, 'application-mode.json'), JSON.stringify({ mode: mode.name }));
  await writeFile(
    path.join(userData, 'settings.json'),
    JSON.stringify({ exportsFolderPath: path.join(root, 'exports'), calibrationsFolderPath: calibrations }),
  );
  return { root, userData, calibrations, cloud, sim, output: [] };
}

async function tearDown(setUp: SetUp): Promise<void> {
  await setUp.sim.stop();
  await setUp.cloud.stop();
  await rm(setUp.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

async function startAgent(setUp: SetUp): Promise<ChildProcess> {
  const paths = sandboxPaths();
  const envFolder = await writeAgentEnvFolder(paths.sourceEnvFile, path.join(setUp.root, 'agent-env'), {
    portal: setUp.cloud.urls.portal,
    twingate: setUp.cloud.urls.twingate,
    s3: setUp.cloud.urls.s3,
    sqs: setUp.cloud.urls.sqs,
    instrumentsQueue: setUp.cloud.urls.instrumentsQueue,
    // Sync stays off: nothing asks the NIR-Online web service.
    nirOnline: 'http://127.0.0.1:9',
    proximate: setUp.sim.apiUrl,
  });
  const clock = path.join(import.meta.dirname, 'clockBeforeMinute.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', clock, paths.agentBundle, '--headless'],
    {
      cwd: paths.repositoryRoot,
      env: {
        ...process.env,
        RELAY_VARIANT: 'dev',
        [USER_DATA_DIR_VARIABLE]: setUp.userData,
        [ENV_DIR_VARIABLE]: envFolder,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const keep = (chunk: Buffer) => {
    setUp.output.push(chunk.toString());
    if (setUp.output.length > 400) setUp.output.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return child;
}

async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

function count(setUp: SetUp, sql: string): number {
  // Read-write: only such a connection can roll back the journal a killed agent left; it only reads.
  const database = new DatabaseSync(path.join(setUp.userData, 'orvanta.syncApp.sqlite'));
  try {
    return Number((database.prepare(sql).get() as { n: number }).n);
  } finally {
    database.close();
  }
}

async function waitWithOutput(setUp: SetUp, check: () => Promise<void> | void): Promise<void> {
  try {
    await vi.waitFor(check, { timeout: MINUTES, interval: 250 });
  } catch (error) {
    throw new Error(`${String(error)}\nagent console:\n${setUp.output.join('')}`);
  }
}

describe('a command answered before a restart', () => {
  it.concurrent.each(MODES)(
    '$name: its late copy after the restart is left alone: one write, one acknowledgement',
    async (mode) => {
      const setUp = await setUpFor(mode);
      try {
        await mode.prepare(setUp);
        const { cloud } = setUp;
        const organizationId = cloud.account.ORGANIZATION_ID;
        const cachingDLQId = cloud.portal.commands.queueJob(organizationId, mode.list, mode.job);

        const first = await startAgent(setUp);
        try {
          await waitWithOutput(setUp, async () => {
            expect(cloud.portal.acknowledgements).toHaveLength(1);
            expect(count(setUp, `SELECT count(*) AS n FROM ${mode.table}`)).toBe(0);
            expect(count(setUp, 'SELECT count(*) AS n FROM answered_cache_numbers')).toBe(1);
          });
        } finally {
          // Killed outright: what the restart needs must already be in the database.
          await stop(first, 'SIGKILL');
        }
        expect(await mode.writes(setUp)).toBe(1);
        await mode.localEdit?.(setUp);

        // The copy the portal served before it took the acknowledgement, late.
        cloud.portal.commands.queueJob(organizationId, mode.list, mode.job, { cachingDLQId });
        const second = await startAgent(setUp);
        try {
          let pullsAfterCopy = Number.POSITIVE_INFINITY;
          await waitWithOutput(setUp, () => {
            const copy = cloud.portal.commands.pending(organizationId)[0];
            expect(copy?.deliveries).toBeGreaterThan(0);
            pullsAfterCopy = Math.min(pullsAfterCopy, cloud.portal.pulls.length);
          });
          // A minute later: every executor has had a run with the copy stored, had it been stored.
          await waitWithOutput(setUp, () =>
            expect(cloud.portal.pulls.length).toBeGreaterThan(pullsAfterCopy),
          );
        } finally {
          await stop(second, 'SIGTERM');
        }

        expect(setUp.output.join('')).toContain(`job ${cachingDLQId} has just been answered`);
        expect(cloud.portal.acknowledgements.map((ack) => ack.body)).toEqual([
          expect.objectContaining({ entityId: Object.values(mode.job)[0], cachingDLQId, isSuccessful: true }),
        ]);
        expect(count(setUp, `SELECT count(*) AS n FROM ${mode.table}`)).toBe(0);
        if (mode.localEdit) {
          expect(await readFile(placed(setUp), 'utf8')).toBe('edited on the instrument PC');
        } else {
          expect(await mode.writes(setUp)).toBe(1);
        }
      } finally {
        await tearDown(setUp);
      }
    },
    420_000,
  );
});
