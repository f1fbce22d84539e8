/*
 * Checks three things about the runtime: that the tests run on the Node.js version named in
 * package.json, that the `agent` script there carries the shared Node options, and that the agent
 * bundle imports no package from outside beyond the permitted optional ones. The manifest is read
 * once when the module loads and serves all three tests.
 */
import { readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { agentBuildOptions, OPTIONAL_EXTERNALS } from '../../scripts/buildAgent';
import { AGENT_NODE_ARGUMENTS } from '../../src/main/agentNodeArguments';

const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');
const manifest = JSON.parse(readFileSync(path.join(REPOSITORY, 'package.json'), 'utf8')) as {
  engines: { node: string };
  scripts: Record<string, string>;
  devDependencies: Record<string, string>;
  dependencies: Record<string, string>;
};

describe('the runtime', () => {
  it('is the Node.js the project brings, within its engines', () => {
    console.log(`Node.js ${process.version} (${process.execPath})`);
    // Compared as whole text, so the dev dependency has to be an exact version: with `^1.2.3` the
    // expected text would be `v^1.2.3`, which no Node.js reports.
    expect(process.version).toBe(`v${manifest.devDependencies.node}`);
    expect(semver.satisfies(process.version, manifest.engines.node)).toBe(true);
  });

  it('runs the bundled agent of `npm run agent` with the options every other start gives it', () => {
    expect(manifest.scripts.agent).toBe(`node ${AGENT_NODE_ARGUMENTS.join(' ')} dist/agent/main.js`);
  });

  it('the agent bundle loads nothing from outside but Node itself and optional helpers', async () => {
    // Nothing is written to disk; the metafile is what lists each output's imports.
    const result = await build({ ...agentBuildOptions(), write: false, metafile: true, logLevel: 'silent' });
    const outside = Object.values(result.metafile.outputs)
      .flatMap((output) => output.imports)
      .filter((entry) => entry.external && !isBuiltin(entry.path))
      .map((entry) => entry.path);
    // A subset test: a permitted helper that is not imported is fine, while any other package is
    // missing on the right and appears by name in the failure.
    expect(new Set(outside)).toEqual(
      new Set(outside.filter((name) => (OPTIONAL_EXTERNALS as readonly string[]).includes(name))),
    );
    expect(Object.keys(manifest.dependencies)).not.toContain('better-sqlite3');
  }, 60_000);
});
