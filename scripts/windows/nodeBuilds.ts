import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
// A stalled registry or proxy ends the build with an error instead of holding it for ever.
const FETCH_TIMEOUT_MS = 5 * 60_000;

export type NodeBuildPlatform = 'linux-x64' | 'win-x64';

const EXECUTABLE_IN_PACKAGE: Record<NodeBuildPlatform, string> = {
  'linux-x64': 'package/bin/node',
  'win-x64': 'package/bin/node.exe',
};

/** A release number such as 22.24.0; anything else never reaches npm. */
export function checkedNodeVersion(version: string): string {
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`"${version}" is not a Node.js release number (such as 22.24.0)`);
  }
  return version;
}

/**
 * The Node.js executable of one release for one platform, from the registry's `node-<platform>` package,
 * kept in the cache folder so a second build fetches nothing.
 */
export async function nodeExecutable(
  platform: NodeBuildPlatform,
  version: string,
  cacheFolder: string,
): Promise<string> {
  const member = EXECUTABLE_IN_PACKAGE[platform];
  const folder = path.join(cacheFolder, `node-${platform}-${checkedNodeVersion(version)}`);
  const executable = path.join(folder, path.basename(member));
  if (existsSync(executable)) return executable;
  await mkdir(cacheFolder, { recursive: true });
  const scratch = await mkdtemp(path.join(cacheFolder, '.fetch-'));
  try {
    const { stdout } = await run(
      'npm',
      ['pack', `node-${platform}@${version}`, '--pack-destination', scratch, '--silent'],
      { maxBuffer: 1024 * 1024, timeout: FETCH_TIMEOUT_MS },
    );
    const tarball = path.join(scratch, stdout.trim().split('\n').at(-1) ?? '');
    await run('tar', ['-xzf', tarball, '-C', scratch, member], { timeout: FETCH_TIMEOUT_MS });
    await mkdir(path.join(scratch, 'out'));
    await rename(path.join(scratch, member), path.join(scratch, 'out', path.basename(member)));
    // Whole or not at all: an interrupted fetch never leaves a half-written executable in the cache. A
    // build running beside this one may have put the same release there first; its copy serves, and
    // is never removed under it.
    try {
      await rename(path.join(scratch, 'out'), folder);
    } catch (error) {
      if (!existsSync(executable)) throw error;
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return executable;
}
