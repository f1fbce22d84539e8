import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import { REPOSITORY_PATHS } from '../../config/testing/repositoryPaths';

/** `MIGRATION_VERSION` of each variant's environment file, by file name (undefined where it sets none). */
export function migrationVersionsOfEnvFiles(): Record<string, string | undefined> {
  const folder = REPOSITORY_PATHS.envFolder;
  return Object.fromEntries(
    fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.env'))
      .map((name) => [name, dotenv.parse(fs.readFileSync(path.join(folder, name))).MIGRATION_VERSION]),
  );
}
