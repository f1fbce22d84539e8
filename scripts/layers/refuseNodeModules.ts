import { isBuiltin } from 'node:module';
import type { Plugin } from 'vite';

/** Fails the window's build on a Node.js module, which Vite by itself only warns about and leaves out. */
export function refuseNodeModules(): Plugin {
  return {
    name: 'refuse-node-modules',
    enforce: 'pre',
    resolveId(source, importer) {
      if (isBuiltin(source))
        this.error(`The window cannot use the Node.js module "${source}" (${importer ?? 'entry'})`);
      return null;
    },
  };
}
