/*
 * Tests the import rules on three levels: the path and package checks alone, the scan of a source
 * text, and the tools that type-check and build the window. The first suite also scans the real
 * files under src/, so a forbidden import there fails it. The cases pass file names as plain text,
 * since the checks judge the importing file by its path and never open it. The second suite shares
 * one temporary folder, made before its tests and removed after them.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { checkSource, packageRefusal, refusal } from './importScan';
import { ruleFor } from './LayerRules';
import { refuseNodeModules } from './refuseNodeModules';

const run = promisify(execFile);
const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');
const BIN = path.join(REPOSITORY, 'node_modules', '.bin');

/**
 * Paths come back relative to the repository and with forward slashes on every platform, because
 * the rules compare prefixes such as `platform/` as text. Only .ts and .tsx files count, so a
 * folder without one goes unnoticed by the coverage test.
 */
async function sourceFiles(): Promise<string[]> {
  const entries = await readdir(path.join(REPOSITORY, 'src'), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) =>
      path.relative(REPOSITORY, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    );
}

describe('layer rules', () => {
  it('cover every folder under src/', async () => {
    // A file directly in src/ has the folder `src`, which becomes an empty relative path; no rule
    // matches that, so `src` would be listed as uncovered.
    const uncovered = [...new Set((await sourceFiles()).map((file) => path.posix.dirname(file)))].filter(
      (folder) => !ruleFor(path.posix.relative('src', folder)),
    );
    expect(uncovered).toEqual([]);
  });

  it('hold for every module any text in src/ names, import or not', async () => {
    const refused: string[] = [];
    for (const file of await sourceFiles()) {
      refused.push(...checkSource(REPOSITORY, file, await readFile(path.join(REPOSITORY, file), 'utf8')));
    }
    expect(refused).toEqual([]);
  });

  // `refusal` tries its reasons in order: no rule for the file, a target outside src/, a test
  // helper, then the folder's imports. The test helper case depends on this: app may import
  // platform, so without the earlier check TestDatabase.ts would pass. The page script gets its
  // own message because `shell/web/page` is a longer match than `shell`.
  it.each([
    ['a folder without a rule', 'src/reexports/nironline.ts', 'src/nironline/module.ts', /no layer rule/],
    [
      'platform reaching a new folder',
      'src/platform/Feature.ts',
      'src/reexports/nironline.ts',
      /Platform code/,
    ],
    [
      'platform reaching test/',
      'src/platform/http/Probe.ts',
      'test/filesync/fileTaskFixture.ts',
      /outside src/,
    ],
    ['base reaching bench/', 'src/base/Probe.ts', 'bench/reliability/run.ts', /outside src/],
    ['a test reaching the sandbox', 'src/app/X.test.ts', 'sandbox/testing/cloudHarness.ts', /outside src/],
    [
      'product code reaching a test helper',
      'src/app/Probe.ts',
      'src/platform/database/testing/TestDatabase.ts',
      /test helper/,
    ],
    [
      'the page script reaching the shell',
      'src/shell/web/page/Probe.ts',
      'src/shell/web/WebShell.ts',
      /bridge page/,
    ],
  ])('refuse %s', (_case, file, target, reason) => {
    expect(refusal(file, target)).toMatch(reason);
  });

  // The shell may reach its page script though not the reverse: `shell/web/page` lies below
  // `shell`, the importing file's own folder.
  it.each([
    ['a test reaching test/', 'src/app/sync/X.test.ts', 'test/filesync/fileTaskFixture.ts'],
    [
      'a window test reaching its fake bridge',
      'src/views/home/X.test.tsx',
      'src/views/testing/FakeDesktopBridge.ts',
    ],
    [
      'the shell reaching its page script',
      'src/shell/web/BridgeScriptSource.ts',
      'src/shell/web/page/bridgeScript.ts',
    ],
    ['the root reaching a feature', 'src/main/CompositionRoot.ts', 'src/proximate/module.ts'],
  ])('allow %s', (_case, file, target) => {
    expect(refusal(file, target)).toBeNull();
  });

  // With no package list passed, the names come from package.json. The `vite/internal` case
  // expects a colon right after `vite`, as the message names the package and not the path inside
  // it. The esbuild exception is keyed by exact file path, so a Probe.ts beside
  // BridgeScriptSource.ts is still refused.
  it.each([
    ['a test runner in a platform file', 'src/platform/http/Probe.ts', 'vitest', /names vitest/],
    ['a sandbox emulator in the app', 'src/app/Probe.ts', '@20minutes/s3rver', /names @20minutes\/s3rver/],
    ['a module inside a development package', 'src/main/Probe.ts', 'vite/internal', /names vite:/],
    [
      'the compiler outside the one file a source run needs it in',
      'src/shell/web/Probe.ts',
      'esbuild',
      /names esbuild/,
    ],
  ])('refuse %s', (_case, file, specifier, reason) => {
    expect(packageRefusal(file, specifier)).toMatch(reason);
  });

  // Test files and files in a `testing` folder are let through before any package name is
  // compared.
  it.each([
    ['a runtime package', 'src/platform/http/Probe.ts', 'axios'],
    ['a Node.js module', 'src/platform/http/Probe.ts', 'node:fs'],
    ['a development package in a test', 'src/platform/http/Probe.test.ts', 'vitest'],
    ['a development package in a test helper', 'src/platform/database/testing/Probe.ts', 'dotenv'],
    [
      'the compiler where only a run from the sources loads it',
      'src/shell/web/BridgeScriptSource.ts',
      'esbuild',
    ],
    [
      'the compiler where only a run from the sources compiles the database thread',
      'src/platform/database/DatabaseWorkerSource.ts',
      'esbuild',
    ],
  ])('allow %s', (_case, file, specifier) => {
    expect(packageRefusal(file, specifier)).toBeNull();
  });

  it('refuse a development package reached through createRequire', () => {
    const source = "import { createRequire } from 'node:module';\ncreateRequire(import.meta.url)('tsx');";
    expect(checkSource(REPOSITORY, 'src/platform/Probe.ts', source)).toEqual([
      expect.stringMatching(/names tsx/),
    ]);
  });

  // The specifier has no extension, yet the expected message says module.ts: the scan tries
  // extensions on disk, so this case needs src/nironline/module.ts to exist.
  it('refuse a module reached through createRequire', () => {
    const source =
      "import { createRequire } from 'node:module';\ncreateRequire(import.meta.url)('../nironline/module');";
    expect(checkSource(REPOSITORY, 'src/platform/Probe.ts', source)).toEqual([
      expect.stringMatching(/reaches src\/nironline\/module\.ts: Platform code/),
    ]);
  });
});

describe('the window build and type check', () => {
  let folder: string;

  // The link lets probe files in the temporary folder resolve packages from the repository's
  // install.
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'orvanta-layers-'));
    await symlink(path.join(REPOSITORY, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  });

  // Removing the folder unlinks node_modules and leaves the repository's own copy in place.
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function writeProbe(file: string, text: string): Promise<void> {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }

  it('refuse Node.js modules and unlisted packages in the window, and imports against the layers', () => {
    // Each probe must yield exactly one refusal, so its source breaks a single rule. The last two
    // show that a dynamic import and an import type count like an import statement.
    const probes: [string, string, RegExp][] = [
      ['src/views/home/BareFs.tsx', "import fs from 'fs';", /Node\.js module fs/],
      ['src/views/Ws.tsx', "import { WebSocket } from 'ws';", /names ws: the window uses only/],
      ['src/base/Os.ts', "import os from 'node:os';", /Node\.js module node:os/],
      ['src/shell/web/page/Path.ts', "import path from 'node:path';", /Node\.js module node:path/],
      [
        'src/platform/files/Fixture.ts',
        "import x from '../../../test/filesync/fileTaskFixture';",
        /outside src/,
      ],
      ['src/platform/Feature.ts', "import x from '../reexports/nironline';", /Platform code/],
      ['src/app/Helper.ts', "import x from '../platform/database/testing/TestDatabase';", /test helper/],
      [
        'src/nironline/commands/deploy/Other.ts',
        "import x from '../../../proximate/module';",
        /features never/,
      ],
      ['src/platform/http/Runner.ts', "import { describe } from 'vitest';", /names vitest/],
      ['src/app/sync/Emulator.ts', "import S3rver from '@20minutes/s3rver';", /names @20minutes\/s3rver/],
      ['src/views/Lazy.tsx', "export const load = () => import('node:fs');", /Node\.js module node:fs/],
      ['src/views/Typed.ts', "export type Socket = import('ws').WebSocket;", /names ws/],
    ];
    for (const [file, text, reason] of probes) {
      expect(checkSource(REPOSITORY, file, `${text}\nexport const probe = [];\n`)).toEqual([
        expect.stringMatching(reason),
      ]);
    }
    // The same source is judged twice and only the file name differs: testing packages join the
    // window's list for test files alone. The second check uses toContainEqual because the
    // development package rule can refuse the same name as well.
    const allowed = "import { render } from '@testing-library/react';\nexport const probe = render;\n";
    expect(checkSource(REPOSITORY, 'src/views/home/Allowed.test.tsx', allowed)).toEqual([]);
    expect(checkSource(REPOSITORY, 'src/views/home/Allowed.tsx', allowed)).toContainEqual(
      expect.stringMatching(/names @testing-library\/react: the window uses only/),
    );
  });

  it("type-check the window without Node's types, even when a package's types ask for them", async () => {
    await writeProbe(
      'window/Probe.ts',
      "import type { WebSocket } from 'ws';\nexport type Socket = WebSocket;\nexport const home = process.env.HOME;\n",
    );
    await writeFile(
      path.join(folder, 'tsconfig.json'),
      JSON.stringify({ extends: path.join(REPOSITORY, 'tsconfig.window.json'), include: ['window'] }),
    );
    // tsc exits with an error code when it finds a type error, so the rejection is the expected
    // path, and its error carries what tsc printed. If the check passes instead, the substitute
    // text fails the match below and says why.
    const failure = await run(path.join(BIN, 'tsc'), ['-p', folder]).then(
      () => ({ stdout: 'the check passed' }),
      (error: { stdout: string }) => error,
    );
    expect(failure.stdout).toMatch(/Probe\.ts\(3,\d+\): error TS\d+: Cannot find name 'process'/);
  });

  it('fail the window build on a Node.js module', () => {
    const plugin = refuseNodeModules();
    // Takes the place of the bundler's plugin context, whose `error` throws; resolveId has to be
    // called with it as `this`.
    const context = {
      error: (message: string) => {
        throw new Error(message);
      },
    };
    const resolveId = plugin.resolveId as (this: typeof context, source: string, importer?: string) => null;
    expect(() => resolveId.call(context, 'fs', 'src/views/Probe.tsx')).toThrow(/Node\.js module "fs"/);
    expect(resolveId.call(context, 'react', 'src/views/App.tsx')).toBeNull();
  });
});
