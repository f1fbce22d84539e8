import fs from 'node:fs';
import { createRequire } from 'node:module';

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

/** Its TypeScript source stripped of types. The compiler is loaded only here, never by the bundle. */
export function compileBridgeScript(): string {
  const { transformSync } = requireModule('esbuild') as typeof import('esbuild');
  const source = fs.readFileSync(PAGE_SCRIPT, 'utf8');
  return transformSync(source, { loader: 'ts', target: 'es2020', format: 'esm' }).code;
}
