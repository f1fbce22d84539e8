/*
 * Checks how LocalFilePlacement moves staged files over a real temporary folder, with the uploader
 * and the file task store replaced by recorders. Each test stages files, calls place with a
 * policy, then looks at the disk and at what was recorded. The main rule under test is that a
 * differing local file is uploaded before it is replaced, unless its task shows that this very
 * version was uploaded already. The recorders and preset answers are module variables, reset
 * before each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileState } from '../../../base/Enums';
import type { FileTaskRow } from '../../../platform/database/TaskRows';
import type { FileTaskChanges } from '../../../platform/database/TaskService';
import { LocalFilePlacement, type PlacedFile } from './LocalFilePlacement';

let folder: string;
let uploads: { filePath: string; folder: string; content: string }[];
let taskUpdates: [string, FileTaskChanges][];
let task: Partial<FileTaskRow> | undefined;
let uploadAnswer: boolean;

const uploader = {
  async uploadLocalFileWithRetry(filePath: string, bucketFolder: string): Promise<boolean> {
    // The content is read during the call, so it shows which version was on disk at the moment of
    // upload; after the replacement the old text would be gone.
    uploads.push({ filePath, folder: bucketFolder, content: await readFile(filePath, 'utf8') });
    return uploadAnswer;
  },
};

const fileTasks = {
  // Gives the preset task for whatever path is asked; undefined stands for a file without a task.
  getTaskByFilePath: async () => task as FileTaskRow | undefined,
  updateTaskInDb: async (filePath: string, changes: FileTaskChanges) => {
    taskUpdates.push([filePath, changes]);
  },
};

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'relay-placement-'));
  // staged writes into this folder without creating it, so it has to exist first.
  await mkdir(path.join(folder, 'staging'));
  uploads = [];
  taskUpdates = [];
  task = undefined;
  uploadAnswer = true;
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Leaving out existing means nothing lies at the final path, which is the case of a new file.
 */
async function staged(name: string, content: string, existing?: string): Promise<PlacedFile> {
  const stagedPath = path.join(folder, 'staging', name);
  const finalPath = path.join(folder, name);
  await writeFile(stagedPath, content);
  if (existing !== undefined) await writeFile(finalPath, existing);
  return {
    reference: `recipes/${name}`,
    targetFolder: folder,
    created: new Date(),
    modified: new Date(),
    name,
    stagingFolder: path.join(folder, 'staging'),
    stagedPath,
    finalPath,
    exportsFile: false,
  };
}

const placement = () => new LocalFilePlacement(uploader, fileTasks);

describe('placing command files over the folder', () => {
  it.each([
    ['new there', 'replace', undefined, 'moved', 'new'],
    ['identical, replace', 'replace', 'new', 'unchanged', 'new'],
    ['identical, keep', 'keep', 'new', 'unchanged', 'new'],
    ['different, keep', 'keep', 'old', 'kept', 'old'],
  ] as const)('a file %s is %s', async (_case, policy, existing, outcome, onDisk) => {
    const file = await staged('Wheat.cal', 'new', existing);
    const result = await placement().place([file], policy);
    // The outcome is also the name of the result's list, so the table row picks the list that must
    // hold the file.
    expect(result[outcome]).toEqual([file]);
    expect(await readFile(file.finalPath, 'utf8')).toBe(onDisk);
    // The staged copy must be gone in every outcome, also when the local file was left as it was.
    await expect(readFile(file.stagedPath)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['with no file task', undefined, true],
    ['whose task waits for its upload', { state: FileState.NEW, size: 3 }, true],
    ['whose upload failed', { state: FileState.FAILED, size: 3 }, true],
    ['uploaded, but changed since', { state: FileState.UPLOADED, size: 99 }, true],
    ['uploaded as it is', { state: FileState.UPLOADED, size: 3 }, false],
  ] as const)('a replaced file %s is uploaded first: %s', async (_case, existingTask, uploadedFirst) => {
    // The old file holds the three bytes of "old", so a task size of 3 matches the disk and 99
    // means the file changed after its upload. Only the state UPLOADED with a matching size spares
    // the upload.
    task = existingTask;
    const file = await staged('Wheat flour.cal', 'new version', 'old');
    await placement().place([file], 'replace');
    expect(await readFile(file.finalPath, 'utf8')).toBe('new version');
    // The folder comes from the file name without its extension and with the space
    // percent-encoded. The recorded content must be "old" although the disk already holds the new
    // version.
    expect(uploads).toEqual(
      uploadedFirst
        ? [{ filePath: file.finalPath, folder: 'calibrations/Wheat%20flour', content: 'old' }]
        : [],
    );
    // A task is marked as uploaded only if there is one and the upload took place; a file without
    // a task causes no update.
    expect(taskUpdates).toEqual(
      uploadedFirst && existingTask ? [[file.finalPath, { newState: FileState.UPLOADED }]] : [],
    );
  });

  it('uploads a replaced export to the exports folder', async () => {
    // The file name alone does not make it an export: the flag is set here, and it changes the
    // upload folder from calibrations to exports.
    const file = { ...(await staged('Sample.tsv', 'new', 'old')), exportsFile: true };
    await placement().place([file], 'replace');
    expect(uploads).toMatchObject([{ folder: 'exports', content: 'old' }]);
  });

  it('keeps the old file and no staged file when the old version cannot be uploaded first', async () => {
    uploadAnswer = false;
    // Nothing lies at this file's final path, so it needs no upload; the refused upload concerns
    // only the second file.
    const fine = await staged('New.cal', 'fresh');
    const blocked = await staged('Wheat.cal', 'new', 'old');
    await expect(placement().place([fine, blocked], 'replace')).rejects.toThrow(
      /could not be uploaded first/,
    );
    // The old version is the only copy when its upload fails, so it has to survive the rejected
    // call.
    expect(await readFile(blocked.finalPath, 'utf8')).toBe('old');
    await expect(readFile(blocked.stagedPath)).rejects.toThrow(/ENOENT/);
  });
});
