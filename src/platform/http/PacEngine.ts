import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createPacResolver } from 'pac-resolver';
import { QuickJS } from 'quickjs-wasi';

// The bundled agent carries the engine's WebAssembly inside it (one executable); a run from the sources
// reads it from the installed package.
declare const RELAY_BUNDLED_PAC_ENGINE: string | undefined;

const MEMORY_LIMIT_BYTES = 16 * 1024 * 1024;
/** How long one evaluation may run its own code before it is stopped (a script that loops for ever). */
const RUN_LIMIT_MS = 1000;

/** A compiled proxy script: the answer of its `FindProxyForURL` for one address, e.g. "PROXY p:8080; DIRECT". */
export interface PacFunction {
  find(url: string): Promise<string>;
  dispose(): void;
}

async function engineWasm(): Promise<Uint8Array> {
  if (typeof RELAY_BUNDLED_PAC_ENGINE === 'string') return Buffer.from(RELAY_BUNDLED_PAC_ENGINE, 'base64');
  return readFile(createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm'));
}

/**
 * Compiles a proxy script in a QuickJS interpreter of its own (WebAssembly): the script sees only the
 * standard PAC helpers, never the agent's objects, files or network, within a memory and run-time limit.
 */
export async function compilePac(script: string): Promise<PacFunction> {
  let runUntil = Number.POSITIVE_INFINITY;
  const vm = await QuickJS.create({
    wasm: await engineWasm(),
    memoryLimit: MEMORY_LIMIT_BYTES,
    interruptHandler: () => Date.now() > runUntil,
  });
  try {
    runUntil = Date.now() + RUN_LIMIT_MS;
    // `alert` would let a script write to the agent's log without bound.
    const resolve = createPacResolver(vm, script, { sandbox: { alert: () => undefined } });
    runUntil = Number.POSITIVE_INFINITY;
    return {
      find: async (url) => {
        runUntil = Date.now() + RUN_LIMIT_MS;
        try {
          return await resolve(url);
        } finally {
          runUntil = Number.POSITIVE_INFINITY;
        }
      },
      dispose: () => vm.dispose(),
    };
  } catch (error) {
    vm.dispose();
    throw error;
  }
}
