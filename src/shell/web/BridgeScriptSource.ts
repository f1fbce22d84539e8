import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Set by the bundled build to the compiled page script; absent when running from the sources. */
declare const RELAY_BUNDLED_BRIDGE_SCRIPT: string | undefined;

const PAGE_SCRIPT = new URL('./page/bridgeScript.ts', import.meta.url);
const requireModule = createRequire(import.meta.url);

/** The bridge page script as the browser runs it: compiled into the bundle, or compiled from its source. */
export function loadBridgeScript(): string {
  return typeof RELAY_BUNDLED_BRIDGE_SCRIPT === 'string'
    ? RELAY_BUNDLED_BRIDGE_SCRIPT
    : compileBridgeScript();
}

/** Its TypeScript modules bundled into one classic script. The compiler is loaded only here, never by the bundle. */
export function compileBridgeScript(): string {
  const { buildSync } = requireModule('esbuild') as typeof import('esbuild');
  const result = buildSync({
    entryPoints: [fileURLToPath(PAGE_SCRIPT)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    logLevel: 'silent',
  });
  const [script] = result.outputFiles;
  if (script === undefined) throw new Error('The bridge page script compiled to nothing');
  return script.text;
}
