/*
 * Runs the command line as a child process against a sandbox cloud and a ProxiMate simulator
 * living in the test process, then looks at the portal's pending commands to see what arrived.
 * beforeAll writes the account and addresses files below a temporary root, and command() hands
 * that root to the child in RELAY_SANDBOX_DIR, which is how the two sides meet. The cloud and its
 * queue are shared by the tests, so they look at the newest entry or compare with a count taken
 * beforehand instead of expecting an empty queue.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { type SandboxCloud, startSandboxCloud } from '../cloud/SandboxCloud';
import {
  type RunningProximateSimulator,
  startProximateSimulator,
} from '../proximate/startProximateSimulator';
import { writeSandboxAddresses } from '../SandboxAddresses';
import { sandboxPaths } from '../SandboxPaths';
import { readStoredObject } from '../testing/storageInspection';

// `npm run sandbox:command` against a sandbox cloud of this process, found through the addresses file
// and account an `npm start` leaves behind.

const run = promisify(execFile);
let root: string;
let cloud: SandboxCloud;
let proximate: RunningProximateSimulator;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvanta-sandbox-command-'));
  // Port 0 lets the system pick free ports, so the addresses file can be written only after the
  // servers are up and their URLs known.
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
  proximate = await startProximateSimulator({ port: 0 });
  const paths = sandboxPaths(root);
  await mkdir(paths.userData, { recursive: true });
  await AccountProvisioning.writeAccountFile(paths.userData, cloud.account);
  await writeSandboxAddresses(paths.addresses, {
    ...cloud.urls,
    nirOnline: 'http://127.0.0.1:9',
    proximate: proximate.url,
  });
});

afterEach(async () => {
  // The mode tests leave this file behind, and it would decide which commands a later test may
  // queue. With force, a test that wrote none passes too.
  await rm(path.join(sandboxPaths(root).userData, 'application-mode.json'), { force: true });
});

afterAll(async () => {
  await proximate.stop();
  await cloud.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Resolves with the child's output on exit code 0 and rejects otherwise, with code and stderr on
 * the error for the refusal tests to match.
 */
function command(...args: string[]) {
  const paths = sandboxPaths(root);
  return run(
    process.execPath,
    ['--import', 'tsx', path.join(paths.repositoryRoot, 'sandbox/command/main.ts'), ...args],
    {
      cwd: paths.repositoryRoot,
      env: { ...process.env, RELAY_SANDBOX_DIR: root },
    },
  );
}

describe('npm run sandbox:command', () => {
  it.each([
    ['deploy', 'Wheat flour protein.cal', 'files.deploy', undefined],
    ['upload', 'Wheat flour reference.tsv', 'files.upload', 'tsv'],
  ])(
    '%s of a library recipe stores it in the bucket and queues the job',
    async (verb, name, list, fileType) => {
      const { stdout } = await command(verb, name);
      expect(stdout).toContain('queued:');
      const queued = cloud.portal.commands.pending().at(-1);
      expect(queued?.list).toBe(list);
      const [file] = (queued?.job.files ?? []) as Array<{ filePath: string; fileType?: string }>;
      // The file name is followed by a version of 32 hex digits; the part before ?versionId= is
      // the key the object is read back with.
      expect(file?.filePath).toMatch(new RegExp(`/${name}\\?versionId=[0-9a-f]{32}$`));
      expect(file?.fileType).toBe(fileType);
      const key = file?.filePath.split('?versionId=')[0] ?? '';
      expect((await readStoredObject(cloud, cloud.buckets.calibrations, key)).body.length).toBeGreaterThan(0);
    },
    30_000,
  );

  it.each([
    ['NIR_ONLINE', ['property', 'prop-protein', '0.5', '1.02'], 'runs in NIR-Online mode'],
    ['PROXIMATE', ['deploy', 'Wheat flour protein.cal'], 'runs in ProxiMate mode'],
  ])(
    'in %s mode refuses a command of the other mode, queueing nothing',
    async (mode, args, said) => {
      await writeFile(
        path.join(sandboxPaths(root).userData, 'application-mode.json'),
        JSON.stringify({ mode }),
      );
      const before = cloud.portal.commands.pending().length;
      await expect(command(...args)).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining(said),
      });
      expect(cloud.portal.commands.pending()).toHaveLength(before);
    },
    30_000,
  );

  it('lists the ProxiMate measurements and properties with their keys', async () => {
    proximate.data.addMeasurement({ key: 'meas-41', hardwareConfigurationKey: 'hw-1' });
    proximate.data.addProperty({ key: 'prop-ash', name: 'Ash' });
    const { stdout } = await command('proximate-keys');
    expect(stdout).toMatch(/measurements[^\n]*\n {2}meas-41 /);
    // The test gives no application, bias or slope, so these come from the simulator. The 0 also
    // shows that a zero is printed rather than left blank.
    expect(stdout).toContain('  prop-ash  Ash  app-wheat  0  1');
  }, 30_000);

  it("moves the portal's clock by the minutes given", async () => {
    await command('clock-offset', '-10');
    const date = (await fetch(`${cloud.urls.portal}/api`)).headers.get('date') ?? '';
    // After an offset of -10 this lies near -10; the minute either side absorbs the request's
    // duration and the whole seconds of the Date header.
    const offsetMinutes = (Date.parse(date) - Date.now()) / 60_000;
    expect(offsetMinutes).toBeGreaterThan(-11);
    expect(offsetMinutes).toBeLessThan(-9);
    // The portal outlives this test, so its clock is put back for those that follow.
    await command('clock-offset', '0');
  }, 30_000);

  it('refuses an unknown verb and a missing file with the usage, queueing nothing', async () => {
    const before = cloud.portal.commands.pending().length;
    await expect(command('launch')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('usage:'),
    });
    await expect(command('deploy', 'No such recipe.cal')).rejects.toMatchObject({ code: 2 });
    expect(cloud.portal.commands.pending()).toHaveLength(before);
  }, 30_000);
});
