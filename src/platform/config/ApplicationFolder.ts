import fs from 'node:fs';
import path from 'node:path';
import { ENV_DIR_VARIABLE } from './Constants';

const PACKAGE_NAME = 'orvanta-relay';

/** Where the application's folders and files lie; the composition root finds them once and passes them on. */
export interface AppPaths {
  /** The installed application: `package.json`, `.env/` and the built window. */
  applicationFolder: string;
  /** The folder holding `public` and `dist/window`. */
  resourcesFolder: string;
  /** The variant environment files. */
  envFolder: string;
  packageJsonPath: string;
}

/**
 * The nearest folder at or above `startFolder` whose package.json is this application's, so the answer is
 * the same whether the agent runs from its sources or from one bundled script.
 */
export function findApplicationFolder(startFolder: string): string {
  let folder = path.resolve(startFolder);
  for (;;) {
    const manifest = path.join(folder, 'package.json');
    if (fs.existsSync(manifest) && readPackageName(manifest) === PACKAGE_NAME) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`No ${PACKAGE_NAME} package.json at or above ${startFolder}`);
    folder = parent;
  }
}

/**
 * Whether the application folder is a checkout of the sources (a git repository or worktree): only there
 * is a run a development run. An installed or copied agent has no `.git` beside its package record.
 */
export function isSourceCheckout(applicationFolder: string): boolean {
  return fs.existsSync(path.join(applicationFolder, '.git'));
}

/** The application's paths; `RELAY_ENV_DIR` moves the environment files' folder. */
export function appPathsFor(applicationFolder: string, env: NodeJS.ProcessEnv = process.env): AppPaths {
  const envFolderOverride = env[ENV_DIR_VARIABLE];
  return {
    applicationFolder,
    resourcesFolder: applicationFolder,
    envFolder: envFolderOverride ? path.resolve(envFolderOverride) : path.join(applicationFolder, '.env'),
    packageJsonPath: path.join(applicationFolder, 'package.json'),
  };
}

function readPackageName(manifest: string): unknown {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as { name?: unknown }).name : undefined;
  } catch {
    return undefined;
  }
}
