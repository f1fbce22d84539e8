/*
 * Checks which fault texts a bundle description yields, without running esbuild. Small packages
 * are written once under a temporary root, and each case pairs a hand-built metafile with that
 * root. The bundled files themselves are never created; just the package folders, their manifests
 * and one binding.gyp exist on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Metafile } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { singleExecutableFaults } from './executableBundle';

/**
 * Set in beforeAll, so the case table, which is evaluated earlier, cannot use it; the test body
 * can.
 */
let root: string;

/**
 * Extra files are created empty and directly in the package folder, as no subfolder is made for
 * them.
 */
function writePackage(name: string, manifest: object, files: string[] = []): void {
  const folder = path.join(root, 'node_modules', name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name, ...manifest }));
  for (const file of files) fs.writeFileSync(path.join(folder, file), '');
}

/**
 * Inputs become keys of the metafile, externals become imports of its one output; the byte counts
 * are mere filler.
 */
function metafile(inputs: string[], externals: string[] = []): Metafile {
  return {
    inputs: Object.fromEntries(inputs.map((input) => [input, { bytes: 1, imports: [] }])),
    outputs: {
      'agent.cjs': {
        bytes: 1,
        inputs: {},
        imports: externals.map((external) => ({ path: external, kind: 'require-call', external: true })),
        exports: [],
        entryPoint: 'src/main/main.ts',
      },
    },
  };
}

// Each package but `plain` carries one different sign of a compiled add-on: a binding.gyp file, a
// node-gyp-build dependency or the gypfile flag.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sea-bundle-'));
  writePackage('plain', { dependencies: { semver: '^7' } });
  writePackage('gyp-built', {}, ['binding.gyp']);
  writePackage('prebuilt', { dependencies: { 'node-gyp-build': '^4' } });
  writePackage('@scope/flagged', { gypfile: true });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('what keeps a bundle from running as a single executable', () => {
  it.each([
    [
      'plain JavaScript packages and built-ins',
      ['src/main/main.ts', 'node_modules/plain/index.js'],
      ['node:sqlite', 'fs'],
      [],
    ],
    ['the optional helpers the libraries do without', [], ['bufferutil', 'utf-8-validate', 'kerberos'], []],
    [
      'a package with a binding.gyp',
      ['node_modules/gyp-built/lib/index.js'],
      [],
      ['bundles gyp-built, which loads a compiled add-on'],
    ],
    [
      'a package that finds prebuilt add-ons',
      ['node_modules/prebuilt/index.js'],
      [],
      ['bundles prebuilt, which loads a compiled add-on'],
    ],
    [
      'a scoped package built by gyp',
      ['node_modules/@scope/flagged/a.js'],
      [],
      ['bundles flagged, which loads a compiled add-on'],
    ],
    [
      'a compiled add-on itself',
      ['node_modules/plain/build/addon.node'],
      [],
      ['bundles the compiled add-on node_modules/plain/build/addon.node'],
    ],
    ['a package left outside the bundle', [], ['better-sqlite3'], ['requires better-sqlite3 from disk']],
  ])('%s', (_case, inputs, externals, faults) => {
    // Compares the whole list, so an additional fault fails a case as surely as a missing one.
    expect(singleExecutableFaults(metafile(inputs, externals), root)).toEqual(faults);
  });
});
