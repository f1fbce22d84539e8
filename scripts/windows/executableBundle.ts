import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { agentBuildOptions, OPTIONAL_EXTERNALS, rewriteAsAscii } from '../buildAgent';

// Packages that exist only to find or build a compiled add-on.
const ADDON_LOADERS = ['bindings', 'node-gyp-build', 'prebuild-install', 'node-addon-api', 'nan'];

/** The package folder of a bundled input (node_modules/name or node_modules/@scope/name), if any. */
function packageFolderOf(input: string): string | undefined {
  const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
  return match?.[1];
}

function isNativePackage(folder: string): boolean {
  if (existsSync(path.join(folder, 'binding.gyp'))) return true;
  const manifestPath = path.join(folder, 'package.json');
  if (!existsSync(manifestPath)) return false;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    gypfile?: boolean;
    dependencies?: Record<string, string>;
  };
  return (
    manifest.gypfile === true || ADDON_LOADERS.some((name) => manifest.dependencies?.[name] !== undefined)
  );
}

/**
 * What would keep the bundle from running as a single executable, whose script can load nothing from
 * disk: a compiled add-on bundled in, or a require of anything but a built-in or one the bundle does without.
 */
export function singleExecutableFaults(metafile: Metafile, root: string): string[] {
  const faults = new Set<string>();
  // Thousands of inputs come from a few packages: each package's files are looked at once.
  const packages = new Set<string>();
  for (const input of Object.keys(metafile.inputs)) {
    const folder = packageFolderOf(input);
    if (input.endsWith('.node')) faults.add(`bundles the compiled add-on ${input}`);
    else if (folder !== undefined) packages.add(folder);
  }
  for (const folder of packages) {
    if (isNativePackage(path.join(root, folder)))
      faults.add(`bundles ${path.basename(folder)}, which loads a compiled add-on`);
  }
  const builtins = new Set(builtinModules);
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external) continue;
      const builtin = imported.path.startsWith('node:') || builtins.has(imported.path);
      if (!builtin && !(OPTIONAL_EXTERNALS as readonly string[]).includes(imported.path)) {
        faults.add(`requires ${imported.path} from disk`);
      }
    }
  }
  return [...faults];
}

/**
 * The agent as one CommonJS script for a Node single executable (which runs CommonJS only on the 22 line):
 * the same entry and bridge page script as the bundled agent, with `import.meta.url` standing for the
 * executable's own file.
 */
export async function bundleForExecutable(root: string, outfile: string, nodeMajor: number): Promise<void> {
  const agent = agentBuildOptions();
  const result = await build({
    ...agent,
    absWorkingDir: root,
    outfile,
    format: 'cjs',
    target: `node${nodeMajor}`,
    sourcemap: false,
    metafile: true,
    banner: { js: 'const relayExecutableUrl = require("node:url").pathToFileURL(__filename).href;' },
    define: { ...agent.define, 'import.meta.url': 'relayExecutableUrl' },
  });
  const faults = singleExecutableFaults(result.metafile, root);
  if (faults.length > 0) {
    throw new Error(`The agent cannot run as a single executable: it ${faults.join('; it ')}`);
  }
  await rewriteAsAscii(outfile);
}
