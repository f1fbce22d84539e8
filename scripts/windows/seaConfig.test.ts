/*
 * Builds a real single executable and checks that two outside routes cannot give it extra Node.js
 * options. The setup turns a small script into a blob through `seaConfigFor` and injects it into a
 * copy of the running Node.js binary. The cases then start that copy with a `--require` of a
 * planted script and read what it prints. They depend on the paths the setup leaves in the shared
 * variables.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'postject';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_NODE_ARGUMENTS } from '../../src/main/agentNodeArguments';
import { SEA_SENTINEL_FUSE, seaConfigFor } from './seaConfig';

const run = promisify(execFile);

// A single executable of this machine's Node.js, with the package's blob configuration: the same options
// decide on Windows what the executable takes from its environment.
describe.skipIf(process.platform !== 'linux')('a single executable built with the blob configuration', () => {
  let work: string;
  let executable: string;
  let planted: string;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'relay-sea-'));
    const main = path.join(work, 'main.cjs');
    const blob = path.join(work, 'main.blob');
    planted = path.join(work, 'planted.cjs');
    await writeFile(
      main,
      'console.log(JSON.stringify({ execArgv: process.execArgv, argv: process.argv.slice(2) }));\n',
    );
    await writeFile(planted, "console.log('planted script ran');\n");
    await writeFile(path.join(work, 'sea-config.json'), JSON.stringify(seaConfigFor(main, blob)));
    // The configuration is named relative to `cwd`, while the paths inside it, `main` and `blob`,
    // are absolute.
    await run(process.execPath, ['--experimental-sea-config', 'sea-config.json'], { cwd: work });
    executable = path.join(work, 'agent');
    await copyFile(process.execPath, executable);
    await inject(executable, 'NODE_SEA_BLOB', await readFile(blob), { sentinelFuse: SEA_SENTINEL_FUSE });
  }, 120_000);

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it.each([
    ['NODE_OPTIONS', { NODE_OPTIONS: '--require PLANTED' }, []],
    ['--node-options', {}, ['--node-options=--require PLANTED']],
  ])('runs with its own options only, never a --require given through %s', async (_way, env, args) => {
    // The case table is evaluated before the setup has made its folder, so it carries the word
    // PLANTED and the real path goes in here.
    const withPlanted = (text: string) => text.replace('PLANTED', planted);
    // The given `env` replaces the inherited one, so options set for the test run itself do not
    // reach the executable.
    const { stdout } = await run(executable, args.map(withPlanted), {
      env: {
        PATH: process.env.PATH,
        ...Object.fromEntries(Object.entries(env).map(([key, value]) => [key, withPlanted(value)])),
      },
    });
    expect(stdout).not.toContain('planted script ran');
    expect(JSON.parse(stdout).execArgv).toEqual(AGENT_NODE_ARGUMENTS);
  });
});
