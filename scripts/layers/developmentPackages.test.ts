/*
 * Checks the development package list against package-lock.json, which shows what an install
 * without development dependencies would hold.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentPackages } from './developmentPackages';

const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');

interface LockedPackage {
  dev?: boolean;
}

/**
 * Keys are install locations, with the project itself under the empty key. A nested
 * `node_modules/a/node_modules/b` is reduced to `b`, so a copy at any level counts.
 */
const lock = JSON.parse(readFileSync(path.join(REPOSITORY, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

// What `npm ci --omit=dev` installs: every locked package that is not marked as needed for development only.
const installedWithoutDevelopment = Object.entries(lock.packages)
  .filter(([location, locked]) => location !== '' && locked.dev !== true)
  .map(([location]) => location.replace(/^.*node_modules\//, ''));

describe('an install without development dependencies', () => {
  it.each(['@20minutes/s3rver', 'local-aws-sqs', 'tsx', 'esbuild', 'dotenv', 'vitest', 'vite'])(
    'has no %s',
    (name) => {
      // Without this check, a name missing from package.json would pass the next one for the wrong
      // reason.
      expect(developmentPackages()).toContain(name);
      expect(installedWithoutDevelopment).not.toContain(name);
    },
  );

  it('still has what the agent runs on', () => {
    expect(installedWithoutDevelopment).toEqual(
      expect.arrayContaining(['@aws-sdk/client-s3', 'axios', 'typed-inject', 'ws', 'write-file-atomic']),
    );
  });
});
