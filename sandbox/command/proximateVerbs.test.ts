/*
 * Checks the ProxiMate verbs from end to end: a child process queues a command on the in-process
 * portal, and the queued job is then read with the agent's own parse functions. A verb whose job
 * drifts from what the agent expects therefore fails here, even if the queueing itself works. The
 * child finds the cloud through the files beforeAll writes below the temporary root.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProximateMeasurementCacheKey } from '../../src/base/Enums';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { parseCloneJob } from '../../src/proximate/commands/clone/cloneCommand';
import { parseMeasurementJob } from '../../src/proximate/commands/measurement/measurementCommand';
import { parsePropertyJob } from '../../src/proximate/commands/property/propertyCommand';
import { parseTransferJob } from '../../src/proximate/commands/transfer/transferCommand';
import { type SandboxCloud, startSandboxCloud } from '../cloud/SandboxCloud';
import { writeSandboxAddresses } from '../SandboxAddresses';
import { sandboxPaths } from '../SandboxPaths';

// The ProxiMate verbs of `npm run sandbox:command` queue jobs the agent's own checks accept.

const run = promisify(execFile);
let root: string;
let cloud: SandboxCloud;

// The cloud must run before the files are written, because they hold its account and the URLs of
// its ports. No application-mode.json is written, and no ProxiMate simulator is started.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvanta-sandbox-command-'));
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
  const paths = sandboxPaths(root);
  await mkdir(paths.userData, { recursive: true });
  await AccountProvisioning.writeAccountFile(paths.userData, cloud.account);
  await writeSandboxAddresses(paths.addresses, { ...cloud.urls, nirOnline: 'http://127.0.0.1:9' });
});

afterAll(async () => {
  await cloud.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * RELAY_SANDBOX_DIR points the child at the temporary root; the rest of the environment is passed
 * on. A non-zero exit rejects with the code on the error.
 */
function command(...args: string[]) {
  const paths = sandboxPaths(root);
  return run(
    process.execPath,
    ['--import', 'tsx', path.join(paths.repositoryRoot, 'sandbox/command/main.ts'), ...args],
    { cwd: paths.repositoryRoot, env: { ...process.env, RELAY_SANDBOX_DIR: root } },
  );
}

describe('the ProxiMate verbs of npm run sandbox:command', () => {
  // Each row gives the verb, its arguments, the expected list, a reader that parses the job and
  // picks a value, and that value. app-transfer runs without arguments and must still yield one
  // parameter.
  it.each([
    ['app-clone', ['Rye'], 'applications.cloned', (job: unknown) => parseCloneJob(job).name, 'Rye'],
    [
      'app-transfer',
      [],
      'applications.transferred',
      (job: unknown) => parseTransferJob(job).parameters.length,
      1,
    ],
    [
      'measurement-reference',
      ['meas-1', 'pr-1=12.5'],
      'measurements.reference',
      (job: unknown) => parseMeasurementJob(job, ProximateMeasurementCacheKey.reference).references,
      [{ measurementResultKey: 'pr-1', referenceValue: 12.5 }],
    ],
    [
      'measurement-check',
      ['meas-1', 'false'],
      'measurements.check',
      (job: unknown) => parseMeasurementJob(job, ProximateMeasurementCacheKey.check).usedForCalibration,
      false,
    ],
    [
      'property',
      ['prop-protein', '0.5', '1.02'],
      'properties',
      (job: unknown) => [parsePropertyJob(job).bias, parsePropertyJob(job).slope],
      [0.5, 1.02],
    ],
  ] as const)(
    '%s queues a job the agent accepts',
    async (verb, args, list, read, expected) => {
      const { stdout } = await command(verb, ...args);
      expect(stdout).toContain('queued:');
      // Earlier rows stay pending because no agent runs here, so the command just queued is the
      // last one.
      const queued = cloud.portal.commands.pending().at(-1);
      expect(queued?.list).toBe(list);
      expect(read(queued?.job)).toEqual(expected);
    },
    30_000,
  );

  it('refuses a property without numbers, queueing nothing', async () => {
    const before = cloud.portal.commands.pending().length;
    // "high" is not a number, so the verb throws a usage error, which exits with 2 before anything
    // is sent.
    await expect(command('property', 'prop-protein', 'high', '1')).rejects.toMatchObject({ code: 2 });
    expect(cloud.portal.commands.pending()).toHaveLength(before);
  }, 30_000);
});
