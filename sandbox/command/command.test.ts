import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import { type SandboxCloud, startSandboxCloud } from '../cloud/SandboxCloud';
import { writeSandboxAddresses } from '../SandboxAddresses';
import { sandboxPaths } from '../SandboxPaths';
import { readStoredObject } from '../testing/storageInspection';

// `npm run sandbox:command` against a sandbox cloud of this process, found through the addresses file
// and account an `npm start` leaves behind.

const run = promisify(execFile);
let root: string;
let cloud: SandboxCloud;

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
      expect(file?.filePath).toMatch(new RegExp(`/${name}\\?versionId=[0-9a-f]{32}$`));
      expect(file?.fileType).toBe(fileType);
      const key = file?.filePath.split('?versionId=')[0] ?? '';
      expect((await readStoredObject(cloud, cloud.buckets.calibrations, key)).body.length).toBeGreaterThan(0);
    },
    30_000,
  );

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
