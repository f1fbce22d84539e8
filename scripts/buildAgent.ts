// Bundles the back end into one script, dist/agent/main.js, which `npm start` and an installed copy run.
// Native modules (and the optional native helpers of the WebSocket library) stay outside the bundle and
// load from node_modules; the window page's bridge script is compiled in.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { compileBridgeScript } from '../src/shell/web/BridgeScriptSource';

const repository = path.resolve(import.meta.dirname, '..');

/** Writes dist/agent/main.js from the current sources (about a second). */
export async function buildAgentBundle(): Promise<void> {
  await build({
    entryPoints: [path.join(repository, 'src', 'main', 'main.ts')],
    outfile: path.join(repository, 'dist', 'agent', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: ['better-sqlite3', 'esbuild', 'bufferutil', 'utf-8-validate'],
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
    define: { RELAY_BUNDLED_BRIDGE_SCRIPT: JSON.stringify(compileBridgeScript()) },
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildAgentBundle();
}
