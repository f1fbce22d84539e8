import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScratchFolder } from './ScratchFolder';

let outside: string;

beforeEach(async () => {
  outside = await mkdtemp(path.join(tmpdir(), 'scratch-outside-'));
  await writeFile(path.join(outside, 'keep.cal'), 'kept');
});

afterEach(async () => {
  await rm(outside, { recursive: true, force: true });
});

describe('a scratch folder', () => {
  it('is private, keeps files apart by position, and its removal never follows a link out of it', async () => {
    const scratch = await ScratchFolder.create('scratch-test-');
    expect((await stat(scratch.path)).mode & 0o777).toBe(0o700);
    await writeFile(scratch.pathOf(0), 'first');
    await writeFile(scratch.pathOf(1), 'second');
    expect(await readFile(scratch.pathOf(0), 'utf8')).toBe('first');
    expect(await readFile(scratch.pathOf(1), 'utf8')).toBe('second');
    await symlink(outside, path.join(scratch.path, 'link'), 'junction');
    await scratch.remove();
    await expect(stat(scratch.path)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(outside)).toEqual(['keep.cal']);
    expect(await readFile(path.join(outside, 'keep.cal'), 'utf8')).toBe('kept');
  });
});
