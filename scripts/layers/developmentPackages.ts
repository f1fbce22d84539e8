import { readFileSync } from 'node:fs';
import path from 'node:path';

const MANIFEST = path.resolve(import.meta.dirname, '..', '..', 'package.json');

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

/**
 * Where the product may still name a development-only package: files whose use of it only a run from the
 * sources reaches, never the bundle. The bridge page script and the database thread's script are
 * compiled into the bundle at build time.
 */
export const SOURCE_RUN_ONLY: Readonly<Record<string, readonly string[]>> = {
  'src/shell/web/BridgeScriptSource.ts': ['esbuild'],
  'src/platform/database/DatabaseWorkerSource.ts': ['esbuild'],
};

export const DEVELOPMENT_PACKAGE_MESSAGE =
  'Development-only packages (the sandbox, build and test tools) stay out of the product: an install without development dependencies has none of them.';

// Development packages that are no module to import: the pinned Node.js runtime and type declarations.
const NOT_IMPORTED = (name: string) => name === 'node' || name.startsWith('@types/');

/** The packages package.json lists for development only, which `npm ci --omit=dev` leaves out. */
export function developmentPackages(manifest: Manifest = readManifest()): string[] {
  const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
  return Object.keys(manifest.devDependencies ?? {})
    .filter((name) => !runtime.has(name) && !NOT_IMPORTED(name))
    .sort();
}

/** The development-only package a module specifier names, if any. */
export function developmentPackageOf(specifier: string, packages: readonly string[]): string | undefined {
  return packages.find((name) => specifier === name || specifier.startsWith(`${name}/`));
}

function readManifest(): Manifest {
  return JSON.parse(readFileSync(MANIFEST, 'utf8')) as Manifest;
}
