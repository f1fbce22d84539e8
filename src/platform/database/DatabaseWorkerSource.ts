import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Set by the bundled build to the compiled database thread; absent when running from the sources. */
declare const RELAY_BUNDLED_DATABASE_WORKER: string | undefined;

const WORKER_ENTRY = new URL('./databaseWorker.ts', import.meta.url);
const requireModule = createRequire(import.meta.url);
let compiled: string | undefined;

/**
 * The database thread's script, started as an inline worker: compiled into the bundle (a single
 * executable has no script file beside it to start), or compiled from its sources once per process.
 */
export function loadDatabaseWorkerSource(): string {
  if (typeof RELAY_BUNDLED_DATABASE_WORKER === 'string') return RELAY_BUNDLED_DATABASE_WORKER;
  compiled ??= compileDatabaseWorker();
  return compiled;
}

/** Its modules bundled into one CommonJS script. The compiler is loaded only here, never by the bundle. */
export function compileDatabaseWorker(): string {
  const { buildSync } = requireModule('esbuild') as typeof import('esbuild');
  const result = buildSync({
    entryPoints: [fileURLToPath(WORKER_ENTRY)],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    logLevel: 'silent',
  });
  const [script] = result.outputFiles;
  if (script === undefined) throw new Error('The database thread compiled to nothing');
  return script.text;
}
