/*
 * Checks what readRegularFile answers for each sort of entry at a path, using real entries in a
 * temporary folder that lasts for one test. Each row creates its entry, or none, and names the
 * kind expected; content and size are compared only when the file was read.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readRegularFile } from './RegularFileRead';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'orvanta-read-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

it.each<[string, (entry: string) => Promise<unknown>, string]>([
  ['a regular file', (entry) => writeFile(entry, 'content'), 'read'],
  ['nothing', async () => undefined, 'missing'],
  [
    'a link to a readable file elsewhere',
    async (entry) => {
      // The link's target exists and can be read, so a read that followed it would return content
      // instead of the link kind.
      await writeFile(path.join(folder, 'private'), 'secret');
      await symlink(path.join(folder, 'private'), entry);
    },
    'link',
  ],
  ['a FIFO no one writes to', async (entry) => execFileSync('mkfifo', [entry]), 'other'],
  ['a folder', (entry) => mkdir(entry), 'other'],
])('reads %s as %s, never waiting on it', async (_case, make, kind) => {
  const entry = path.join(folder, 'entry.tsv');
  await make(entry);
  const read = await readRegularFile(entry);
  expect(read.kind).toBe(kind);
  if (read.kind === 'read') {
    expect(read.bytes.toString()).toBe('content');
    expect(read.facts.size).toBe(7);
  }
});
