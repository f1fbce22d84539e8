import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppPaths, appPathsFor, findApplicationFolder } from '../ApplicationFolder';

/** The checkout's own folders, for tests that read the real environment files. */
export const REPOSITORY_PATHS: AppPaths = appPathsFor(
  findApplicationFolder(path.dirname(fileURLToPath(import.meta.url))),
  {},
);

/** The configuration files of the checkout, as `ConfigManager` options. */
export const REPOSITORY_CONFIG_FILES = {
  envFolder: REPOSITORY_PATHS.envFolder,
  packageJsonPath: REPOSITORY_PATHS.packageJsonPath,
};
