/*
 * Runs openRegularFile and the OpenedFile it returns against real entries in a temporary folder
 * made anew for each test. The table first builds one entry per case, opens it and compares the
 * kind. The second group holds a file open, changes its path from outside and asks the handle what
 * it notices. Handles are closed before the folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OpenedFile, openRegularFile } from './RegularFileOpen';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'orvanta-read-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

// A FIFO opened for plain reading would block until a writer came, so that case would time out
// instead of failing on its kind.
it.each<[string, (entry: string) => Promise<unknown>, string]>([
  ['a regular file', (entry) => writeFile(entry, 'content'), 'opened'],
  ['nothing', async () => undefined, 'missing'],
  [
    'a link to a readable file elsewhere',
    async (entry) => {
      // The target is readable, so the result can come only from the entry being a link.
      await writeFile(path.join(folder, 'private'), 'secret');
      await symlink(path.join(folder, 'private'), entry);
    },
    'link',
  ],
  ['a FIFO no one writes to', async (entry) => execFileSync('mkfifo', [entry]), 'other'],
  ['a folder', (entry) => mkdir(entry), 'other'],
])('opens %s as %s, never waiting on it', async (_case, make, kind) => {
  const entry = path.join(folder, 'entry.tsv');
  await make(entry);
  const open = await openRegularFile(entry);
  expect(open.kind).toBe(kind);
  if (open.kind === 'opened') {
    try {
      // Pieces of 3 bytes split the 7 into reads of 3, 3 and 1, so the position has to advance
      // correctly between them.
      expect((await textOf(open.file.streamOf(0, open.file.size, 3))).toString()).toBe('content');
      expect(open.facts.size).toBe(7);
    } finally {
      await open.file.close();
    }
  }
});

async function textOf(stream: Readable): Promise<string> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces).toString();
}

describe('an opened file', () => {
  let file: OpenedFile;
  let entry: string;

  beforeEach(async () => {
    entry = path.join(folder, 'export.tsv');
    await writeFile(entry, 'spectrum 1\n');
    const open = await openRegularFile(entry);
    // Narrows the union so that file can be taken, and names the unexpected kind when setup fails.
    if (open.kind !== 'opened') throw new Error(open.kind);
    file = open.file;
  });

  afterEach(async () => {
    await file.close();
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['left alone', async () => undefined, true],
    ['appended to', () => appendFile(entry, 'spectrum 2\n'), false],
    ['rewritten with the same size', () => writeFile(entry, 'spectrum 9\n'), false],
    ['touched', () => utimes(entry, new Date(), new Date(Date.now() + 5_000)), false],
    [
      'replaced by another file',
      async () => {
        // The open handle keeps the deleted file's inode in use, so the new file of equal size
        // gets another identity.
        await rm(entry);
        await writeFile(entry, 'spectrum 1\n');
      },
      false,
    ],
    ['deleted', () => rm(entry), false],
  ])('is unchanged when %s: %s', async (_case, change, unchanged) => {
    await change();
    expect(await file.unchanged()).toBe(unchanged);
  });

  it('fails a stream of bytes the file no longer has', async () => {
    // The size noted at opening stays 11: the first read returns 4 bytes, the next returns none at
    // position 4, and that raises the error.
    await truncate(entry, 4);
    await expect(textOf(file.streamOf(0, file.size))).rejects.toThrow(/ended at 4 bytes, before its 11/);
  });
});
