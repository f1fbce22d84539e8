import fs from 'node:fs';
import { transformSync } from 'esbuild';

const PAGE_SCRIPT = new URL('./page/bridgeScript.ts', import.meta.url);

/** The bridge page script as the browser runs it: its TypeScript source, stripped of types. */
export function loadBridgeScript(): string {
  const source = fs.readFileSync(PAGE_SCRIPT, 'utf8');
  return transformSync(source, { loader: 'ts', target: 'es2020', format: 'esm' }).code;
}
