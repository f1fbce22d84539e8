/*
 * Kills the agent's process during its first pass over the change history, starts it again and
 * checks what reached the cloud. The user data folder and the buckets outlive the kill, so the
 * second process finds the progress the first one stored. The agent is watched from outside only:
 * through the batch objects in the bucket, the progress row in its SQLite file and the requests
 * the simulator recorded. The servers and settings must be in place before startAgent, which hands
 * their addresses to the process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import type { JsonRecord } from '../../sandbox/proximate/ProximateData';
import { ProximateScenario } from '../../sandbox/proximate/ProximateScenario';
import {
  FOREIGN_SERIAL_NUMBER,
  type RunningProximateSimulator,
  startProximateSimulator,
} from '../../sandbox/proximate/startProximateSimulator';
import { writeAgentEnvFolder } from '../../sandbox/SandboxAddresses';
import { sandboxPaths } from '../../sandbox/SandboxPaths';
import { createTempUserDataDir, type TempUserDataDir } from '../../sandbox/testing/cloudHarness';
import { listStoredKeys, readStoredObject } from '../../sandbox/testing/storageInspection';
import { ENV_DIR_VARIABLE } from '../../src/platform/config/Constants';

// The agent as its own process, killed with SIGKILL in the middle of a long first pass and started again.
const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');
const ALLOWED = ['91000001', '91000002'];

let cloud: SandboxCloud;
let sim: RunningProximateSimulator;
let userData: TempUserDataDir;
let envRoot: string;
let agent: ChildProcess | undefined;

beforeEach(async () => {
  // Port 0 lets the system pick free ports, so the real addresses are known only after the start
  // and are read from cloud.urls and sim.apiUrl.
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
  sim = await startProximateSimulator({ port: 0 });
  userData = await createTempUserDataDir({ ...cloud.account, INSTRUMENT_SNR_LIST: JSON.stringify(ALLOWED) });
  envRoot = await mkdtemp(path.join(tmpdir(), 'orvanta-pxm-env-'));
  await writeFile(path.join(userData.dir, 'application-mode.json'), JSON.stringify({ mode: 'PROXIMATE' }));
  await writeFile(
    path.join(userData.dir, 'settings.json'),
    JSON.stringify({
      exportsFolderPath: '',
      calibrationsFolderPath: '',
      apisPullingTime: 1,
      enableAutoStart: true,
      useProxy: false,
      proxyValue: '',
    }),
  );
});

afterEach(async () => {
  // The agent goes first, so it is no longer using the servers and folders when they are taken
  // away.
  await stopAgent('SIGKILL');
  await sim.stop();
  await cloud.stop();
  await userData.remove();
  await rm(envRoot, { recursive: true, force: true });
});

/**
 * Both starts use the same user data folder, which is what lets the second process resume; the env
 * folder is written again on each start from the addresses of the running servers.
 */
async function startAgent(): Promise<void> {
  const envFolder = await writeAgentEnvFolder(sandboxPaths().sourceEnvFile, envRoot, {
    portal: cloud.urls.portal,
    twingate: cloud.urls.twingate,
    s3: cloud.urls.s3,
    sqs: cloud.urls.sqs,
    instrumentsQueue: cloud.urls.instrumentsQueue,
    nirOnline: 'http://127.0.0.1:9',
    proximate: sim.apiUrl,
  });
  agent = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPOSITORY, 'src', 'main', 'main.ts'), '--headless'],
    {
      cwd: REPOSITORY,
      stdio: 'ignore',
      env: {
        ...process.env,
        RELAY_VARIANT: 'dev',
        RELAY_USER_DATA_DIR: userData.dir,
        [ENV_DIR_VARIABLE]: envFolder,
      },
    },
  );
}

async function stopAgent(signal: NodeJS.Signals): Promise<void> {
  const running = agent;
  agent = undefined;
  // A process that has already ended emits no further exit event, so waiting for one here would
  // hang. After a normal end exitCode is set, after a signal signalCode.
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  running.kill(signal);
  await exited;
}

const prefix = () => `proximate/dev/${cloud.account.PARTNER_ID}/${cloud.account.ORGANIZATION_ID}/entities/`;

async function batchKeys(): Promise<string[]> {
  return (await listStoredKeys(cloud, cloud.buckets.apis, prefix())).sort();
}

async function batches(): Promise<JsonRecord[][]> {
  const keys = await batchKeys();
  return Promise.all(
    keys.map(async (key) => {
      const object = await readStoredObject(cloud, cloud.buckets.apis, key);
      return JSON.parse(object.body.toString('utf8')) as JsonRecord[];
    }),
  );
}

async function until(condition: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is checked before the deadline, so it runs at least once and a success on a late
  // check still counts.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function storedProgress(): number {
  // Not read-only: a read-only connection cannot roll back the journal a killed agent left behind
  // ("attempt to write a readonly database" under load); it only reads.
  const db = new DatabaseSync(path.join(userData.dir, 'orvanta.syncApp.sqlite'));
  try {
    const row = db
      .prepare(
        "SELECT lastProcessedChangeId FROM proximate_sync_progress WHERE id = 'proximate_sync_progress'",
      )
      .get() as { lastProcessedChangeId: number } | undefined;
    return row?.lastProcessedChangeId ?? 0;
  } finally {
    db.close();
  }
}

describe('the agent killed in the middle of a pass', () => {
  it('delivers every change after a restart, repeats at most the batch in flight, never goes back', async () => {
    const scenario = new ProximateScenario(sim.data, [...ALLOWED, FOREIGN_SERIAL_NUMBER]);
    scenario.fill(500);
    // Only the allowed instruments' records and the other entities are batched: count what must arrive.
    const expected = new Set(
      sim.data.history
        .filter((change) => {
          const entity = change.entity ?? {};
          if (change.entityName === 'HardwareCfg') return ALLOWED.includes(String(entity.deviceSNR));
          if (['Application', 'Property'].includes(String(change.entityName))) return true;
          // A measurement is looked up by its own key, a PropResult or Spectrum by the
          // measurementKey it carries; the measurement then leads to the hardware configuration,
          // whose deviceSNR decides.
          const measurementKey = change.entityName === 'Measurement' ? entity.key : entity.measurementKey;
          const measurement = sim.data.measurements.get(String(measurementKey));
          const hardware = sim.data.hardwareConfigs.get(String(measurement?.hardwareConfigurationKey));
          return ['Measurement', 'PropResult', 'Spectrum'].includes(String(change.entityName))
            ? ALLOWED.includes(String(hardware?.deviceSNR))
            : false;
        })
        .map((change) => change.id),
    );
    // Every change-history answer is held back for 15 ms, with no limit on the number, which
    // stretches the first pass so the kill can land inside it.
    sim.simulator.injectFault({ path: 'change-history', delayMs: 15, times: Number.POSITIVE_INFINITY });

    await startAgent();
    await until(async () => (await batchKeys()).length >= 3, 'three batches before the kill', 60_000);
    await stopAgent('SIGKILL');
    const progressAtKill = storedProgress();
    const lastIdAtKill = sim.data.history.at(-1)?.id as number;
    // Together the two bounds prove the kill came mid-pass: above 0 there is something to resume
    // from, below the last id there is work left.
    expect(progressAtKill).toBeGreaterThan(0);
    expect(progressAtKill).toBeLessThan(lastIdAtKill);

    sim.simulator.clearFaults();
    const requestsBefore = sim.simulator.requests.length;
    await startAgent();
    await until(
      async () => {
        const seen = new Set((await batches()).flat().map((record) => record.changeHistoryId));
        return [...expected].every((id) => seen.has(id));
      },
      'every change after the restart',
      90_000,
    );
    // Batches and progress are kept in different places, so seeing the last batch does not show
    // that the progress was saved.
    await until(async () => storedProgress() === lastIdAtKill, 'the progress to reach the end', 30_000);
    await stopAgent('SIGTERM');

    // The first read of the sync itself; the one before it, without the entity, checks the history.
    const firstRead = sim.simulator.requests
      .slice(requestsBefore)
      .find(
        (request) =>
          request.path === 'change-history' &&
          new URLSearchParams(request.rawQuery).get('includeEntityInResponse') === 'true',
      );
    // If no such read was found, the query is empty, get gives null and Number(null) is 0, which
    // fails the check below because progressAtKill is above 0.
    const resumedAfter = Number(new URLSearchParams(firstRead?.rawQuery).get('previousChangeId'));
    expect(resumedAfter).toBeGreaterThanOrEqual(progressAtKill);

    const all = (await batches()).flat().map((record) => record.changeHistoryId as number);
    // Equality of the sets works both ways: no expected change is missing, and no change outside
    // the expected ones got through.
    expect(new Set(all)).toEqual(expected);
    // Keeps every occurrence after the first: ids 7, 8, 8, 9 give [8].
    const repeated = all.filter((id, index) => all.indexOf(id) !== index);
    expect(repeated.length).toBeLessThanOrEqual(50);
  }, 180_000);
});
