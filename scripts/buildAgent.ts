// Bundles the back end into one script, dist/agent/main.js, which `npm start` and an installed copy run.
// Everything is inside it but Node's own modules (SQLite among them) and a few optional helpers; the window
// page's bridge script and the database thread's script are compiled in.
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build } from 'esbuild';
import { compileDatabaseWorker } from '../src/platform/database/DatabaseWorkerSource';
import { compileBridgeScript } from '../src/shell/web/BridgeScriptSource';

const repository = path.resolve(import.meta.dirname, '..');
const pacEngineWasm = createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm');

/**
 * Modules the bundle may still ask for from outside, none of them installed with the agent: the WebSocket
 * library's native helpers and the proxy agent's Kerberos support, which both do without when absent, and
 * the compiler that only a run from the sources asks for.
 */
export const OPTIONAL_EXTERNALS = ['esbuild', 'bufferutil', 'utf-8-validate', 'kerberos'] as const;

export function agentBuildOptions(): BuildOptions {
  return {
    entryPoints: [path.join(repository, 'src', 'main', 'main.ts')],
    outfile: path.join(repository, 'dist', 'agent', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    sourcemap: true,
    external: [...OPTIONAL_EXTERNALS],
    // The bundled CommonJS libraries ask for `require`, `__filename` and `__dirname`, which an ES module
    // does not have by itself (one library hashes its own file name into temporary names).
    banner: {
      js: [
        "import { createRequire as relayCreateRequire } from 'node:module';",
        "import { fileURLToPath as relayFileURLToPath } from 'node:url';",
        "import { dirname as relayDirname } from 'node:path';",
        'const require = relayCreateRequire(import.meta.url);',
        'const __filename = relayFileURLToPath(import.meta.url);',
        'const __dirname = relayDirname(__filename);',
      ].join(' '),
    },
    // The database thread starts from its compiled text: a single executable has no file beside it to
    // start a worker from.
    define: {
      RELAY_BUNDLED_BRIDGE_SCRIPT: JSON.stringify(compileBridgeScript()),
      RELAY_BUNDLED_DATABASE_WORKER: JSON.stringify(compileDatabaseWorker()),
      // The proxy-script interpreter's WebAssembly, so the one-file agent needs no file beside it.
      RELAY_BUNDLED_PAC_ENGINE: JSON.stringify(readFileSync(pacEngineWasm).toString('base64')),
    },
    logLevel: 'warning',
  };
}

/**
 * The source with every character beyond ASCII written as its escape, which means the same in strings,
 * regular expressions, identifiers and comments. V8 keeps a script's source text for the process's life,
 * and one such character (a dependency's comment, a pattern) makes it keep two bytes for every character.
 */
export function asciiSource(source: string): string {
  return source.replace(
    /[\u0080-\uffff]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Rewrites a bundle written by esbuild as ASCII (see `asciiSource`). */
export async function rewriteAsAscii(file: string): Promise<void> {
  const source = await readFile(file, 'utf8');
  const ascii = asciiSource(source);
  if (ascii !== source) await writeFile(file, ascii);
}

/** Writes dist/agent/main.js from the current sources (about a second). */
export async function buildAgentBundle(): Promise<void> {
  const options = agentBuildOptions();
  await build(options);
  if (options.outfile !== undefined) await rewriteAsAscii(options.outfile);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildAgentBundle();
}
