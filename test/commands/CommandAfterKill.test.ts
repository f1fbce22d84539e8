/*
 * Checks with real processes that a command outlives a SIGKILL in the middle of its download. The
 * sandbox cloud runs in the test's process, and the agent is a child that finds its settings in
 * files written by beforeAll. The test and the agent share a SQLite file: pullOnce stores the job
 * there, and commandRows reads its state between the steps. Holding the store's answers keeps the
 * first agent in its download until it is killed, and the second agent then has to finish.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { writeAgentEnvFolder } from '../../sandbox/SandboxAddresses';
import { sandboxPaths } from '../../sandbox/SandboxPaths';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { headlessShell } from '../../sandbox/testing/headlessShell';
import { emulatorS3Client } from '../../sandbox/testing/storageInspection';
import { ApplicationType } from '../../src/base/Enums';
import { createServiceContainer } from '../../src/main/CompositionRoot';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { ENV_DIR_VARIABLE, USER_DATA_DIR_VARIABLE } from '../../src/platform/config/Constants';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { LocalBus } from '../../src/shell/LocalBus';
import { filesBelow } from './commandBackend';

// The agent as its own process, killed while it downloads a deployed recipe, then started again: the
// command completes and the portal hears of it once. The job is pulled before the first start; the
// jobs run on their minute timer, with each process's clock started a few seconds before a minute.

const KEY = 'recipes/k1/Oat protein.cal';
// The agent's clock starts shortly before a whole minute, but a loaded machine may start it late: the
// waits allow for the minute after.
const FIRST_MINUTES = 150_000;

let root: string;
let userData: string;
let calibrations: string;
let envFolder: string;
let cloud: SandboxCloud;
/**
 * Collects the console of both agents, to be added to the error when a wait fails.
 */
let output = '';

function startAgent(): ChildProcess {
  const paths = sandboxPaths();
  const clock = path.join(import.meta.dirname, 'clockBeforeMinute.ts');
  // The tsx loader comes first because the clock module and the agent entry are TypeScript. The
  // clock is imported before the entry, so it is in place when the agent's own code starts.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', clock, paths.agentEntry, '--headless'],
    {
      cwd: paths.repositoryRoot,
      env: {
        ...process.env,
        RELAY_VARIANT: 'dev',
        [USER_DATA_DIR_VARIABLE]: userData,
        [ENV_DIR_VARIABLE]: envFolder,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const keep = (chunk: Buffer) => {
    // Only the last 32,768 characters are kept. Listening also empties the pipes, which could
    // otherwise fill up and block the child.
    output = (output + chunk.toString()).slice(-32 * 1024);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return child;
}

function exited(child: ChildProcess): Promise<void> {
  // A child that has already ended does not emit exit again, so waiting for it would hang. Both
  // fields are needed, since exitCode stays null when a signal ended the process.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopAgent(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  // The agent gets 10 s to stop by itself before it is killed. The timer is cleared afterwards so
  // that it does not keep the test process busy.
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited(child);
  clearTimeout(killer);
}

function commandRows(): Array<{ state: string; retryingCounter: number }> {
  // Read-write: only such a connection can roll back the journal a killed agent left; it only reads.
  const database = new DatabaseSync(path.join(userData, 'orvanta.syncApp.sqlite'));
  try {
    return database.prepare('SELECT state, retryingCounter FROM deploy_files_cache').all() as Array<{
      state: string;
      retryingCounter: number;
    }>;
  } finally {
    database.close();
  }
}

/** The pull of the same back end in this process, so the first agent finds the job stored at its first minute. */
async function pullOnce(): Promise<void> {
  const previous = process.env[USER_DATA_DIR_VARIABLE];
  // The container has to see the agent's data folder, so the variable is set before it is created
  // and put back in finally.
  process.env[USER_DATA_DIR_VARIABLE] = userData;
  const container = createServiceContainer(headlessShell(userData, new LocalBus()), REPOSITORY_PATHS);
  const database = container.resolve('databaseService');
  try {
    pointConfigAtSandbox(container.resolve('configManager'), cloud);
    // The schema has to be complete before the pull, which stores its row in it.
    await database.initialize();
    await database.initializeVersionTable();
    await container.resolve('migrationService').applyMigration();
    await container.resolve('cronPullDataService').fetchData(ApplicationType.NIROnline);
  } finally {
    // Both closes are awaited, so this process has let go of the database before an agent opens
    // the same file.
    await container.dispose();
    await database.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (previous === undefined) delete process.env[USER_DATA_DIR_VARIABLE];
    else process.env[USER_DATA_DIR_VARIABLE] = previous;
  }
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvanta-kill-'));
  userData = path.join(root, 'user-data');
  calibrations = path.join(root, 'calibrations');
  await mkdir(userData, { recursive: true, mode: 0o700 });
  await mkdir(calibrations);
  cloud = await startSandboxCloud({
    ports: { portal: 0, s3: 0, sqs: 0 },
    s3Directory: path.join(root, 's3'),
  });
  // The agent's config cannot be changed from this process, so the sandbox addresses reach it
  // through an environment folder.
  envFolder = await writeAgentEnvFolder(sandboxPaths().sourceEnvFile, path.join(root, 'agent-env'), {
    portal: cloud.urls.portal,
    twingate: cloud.urls.twingate,
    s3: cloud.urls.s3,
    sqs: cloud.urls.sqs,
    instrumentsQueue: cloud.urls.instrumentsQueue,
    // Sync stays off: nothing asks the instrument web service.
    nirOnline: 'http://127.0.0.1:9',
  });
  await AccountProvisioning.writeAccountFile(userData, cloud.account);
  await writeFile(path.join(userData, 'application-mode.json'), JSON.stringify({ mode: 'NIR_ONLINE' }));
  await writeFile(
    path.join(userData, 'settings.json'),
    JSON.stringify({ exportsFolderPath: path.join(root, 'exports'), calibrationsFolderPath: calibrations }),
  );
  const s3 = emulatorS3Client(cloud.urls.s3, cloud.storageKeys);
  await s3.send(
    new PutObjectCommand({ Bucket: cloud.buckets.calibrations, Key: KEY, Body: 'Oat protein v3' }),
  );
  s3.destroy();
});

afterAll(async () => {
  await cloud?.stop();
  // The retries allow for files that are released a little late after a process has ended.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('an agent killed in the middle of a download', () => {
  // The limit of 330 s covers two waits of up to 150 s each and leaves 30 s for the remaining
  // steps.
  it('completes the command after its restart and acknowledges it exactly once', async () => {
    const cachingDLQId = cloud.portal.commands.queueJob(cloud.account.ORGANIZATION_ID, 'files.deploy', {
      mainVersionId: 'k1',
      files: [
        {
          filePath: KEY,
          fileCreationDate: '2026-04-01T06:00:00.000Z',
          fileModificationDate: '2026-04-02T06:00:00.000Z',
        },
      ],
    });
    await pullOnce();
    expect(commandRows()).toEqual([{ state: 'NEW', retryingCounter: 0 }]);
    // Requests are held before the agent starts, so its download cannot finish before the kill.
    const release = cloud.s3.holdRequests();
    const first = startAgent();
    try {
      await vi.waitFor(
        () =>
          expect(cloud.s3.heldRequests).toContainEqual(expect.objectContaining({ method: 'GET', key: KEY })),
        { timeout: FIRST_MINUTES, interval: 250 },
      );
      // While the download waits, the row already reads RETRYING with no retry counted. This is
      // the state the second agent finds.
      expect(commandRows()).toEqual([{ state: 'RETRYING', retryingCounter: 0 }]);
    } catch (error) {
      throw new Error(`${String(error)}\nagent console:\n${output}`);
    } finally {
      // The kill comes before the release. In the other order the agent could receive the file and
      // complete the command in its last moments.
      first.kill('SIGKILL');
      await exited(first);
      release();
    }
    // Nothing was acknowledged and no partial recipe lies in the folder, so what follows is the
    // second agent's work.
    expect(cloud.portal.acknowledgements).toEqual([]);
    expect(await filesBelow(calibrations)).toEqual([]);

    const second = startAgent();
    try {
      await vi.waitFor(() => expect(cloud.portal.acknowledgements.length).toBeGreaterThan(0), {
        timeout: FIRST_MINUTES,
        interval: 250,
      });
      // The row is gone with the accepted acknowledgement, so nothing is left to report again.
      await vi.waitFor(() => expect(commandRows()).toEqual([]), { timeout: 5_000 });
    } catch (error) {
      throw new Error(`${String(error)}\nagent console:\n${output}`);
    } finally {
      await stopAgent(second);
    }
    // Compared after the second agent has stopped, so a repeated acknowledgement sent late would
    // also be in the list. The id returned by queueJob must come back in it.
    expect(cloud.portal.acknowledgements.map((ack) => ack.body)).toEqual([
      { organizationId: cloud.account.ORGANIZATION_ID, entityId: 'k1', cachingDLQId, isSuccessful: true },
    ]);
    expect(await readFile(path.join(calibrations, 'Oat protein.cal'), 'utf8')).toBe('Oat protein v3');
    // The recipe is the only file left, so neither run leaves a temporary one behind.
    expect(await filesBelow(calibrations)).toEqual(['Oat protein.cal']);
  }, 330_000);
});
