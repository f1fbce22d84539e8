/*
 * Exercises LocalFilePlacement with real files in a temporary folder, while the uploader and the
 * file task store are in-memory fakes that record their calls. Each test stages files through the
 * real FileStaging, places them, then compares the disk, the recorded uploads and the recorded
 * task updates. The fakes read their answers from module variables, so a test sets those before it
 * calls place.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileState } from '../../../base/Enums';
import { FileStaging } from '../../../platform/commands/FileStaging';
import type { FileTaskRow } from '../../../platform/database/TaskRows';
import type { FileTaskChanges } from '../../../platform/database/TaskService';
import { LocalFilePlacement } from './LocalFilePlacement';

let folder: string;
let uploads: { filePath: string; folder: string; content: string }[];
let taskUpdates: [string, FileTaskChanges][];
let task: Partial<FileTaskRow> | undefined;
let uploadAnswer: boolean;

const uploader = {
  async uploadLocalFileWithRetry(filePath: string, bucketFolder: string): Promise<boolean> {
    // The content is read during the call, because the move that follows puts the new version at
    // this same path. Reading it later would not show which version was uploaded.
    uploads.push({ filePath, folder: bucketFolder, content: await readFile(filePath, 'utf8') });
    return uploadAnswer;
  },
};

const fileTasks = {
  getTaskByFilePath: async () => task as FileTaskRow | undefined,
  updateTaskInDb: async (filePath: string, changes: FileTaskChanges) => {
    taskUpdates.push([filePath, changes]);
  },
};

// The fakes close over these variables, so each one is reset here; otherwise uploads or a task
// left by one test would show up in the next. By default there is no file task and uploads
// succeed.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'relay-placement-'));
  uploads = [];
  taskUpdates = [];
  task = undefined;
  uploadAnswer = true;
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Stages the files as a command does: `content` is what the cloud holds, `existing` what the folder does. */
async function stageFiles(
  ...specs: { name: string; content: string; existing?: string; exportsFile?: boolean }[]
) {
  const staging = new FileStaging(
    {
      downloadFileTo: async (reference: string, filePath: string) =>
        writeFile(filePath, specs.find((spec) => reference === `recipes/${spec.name}`)?.content ?? ''),
    },
    { setFileDates: async () => undefined },
  );
  for (const spec of specs) {
    if (spec.existing !== undefined) await writeFile(path.join(folder, spec.name), spec.existing);
  }
  // exportsFile is matched to its file by index, which counts on plan returning the files in the
  // order of the specs.
  const planned = staging
    .plan(
      'staging',
      specs.map((spec) => ({
        reference: `recipes/${spec.name}`,
        targetFolder: folder,
        created: new Date(),
        modified: new Date(),
      })),
    )
    .map((file, index) => ({ ...file, exportsFile: specs[index]?.exportsFile ?? false }));
  return staging.stage(planned);
}

/**
 * Throws for a missing index, so a staging result that is too short fails with a clear message.
 */
function fileAt<T>(files: readonly T[], index: number): T {
  const file = files[index];
  if (file === undefined) throw new Error(`no file at ${index}`);
  return file;
}

const placement = () => new LocalFilePlacement(uploader, fileTasks);

describe('placing command files over the folder', () => {
  // Columns are the case name, the policy, the content already in the folder, the outcome list
  // expected to hold the file, and the content expected afterwards. Identical content counts as
  // unchanged under either policy, since the comparison comes before the policy check.
  it.each([
    ['new there', 'replace', undefined, 'moved', 'new'],
    ['identical, replace', 'replace', 'new', 'unchanged', 'new'],
    ['identical, keep', 'keep', 'new', 'unchanged', 'new'],
    ['different, keep', 'keep', 'old', 'kept', 'old'],
  ] as const)('a file %s is %s', async (_case, policy, existing, outcome, onDisk) => {
    const staged = await stageFiles({ name: 'Wheat.cal', content: 'new', existing });
    const file = fileAt(staged.files, 0);
    const result = await placement().place(staged, policy);
    expect(result[outcome]).toEqual([file]);
    expect(await readFile(file.finalPath, 'utf8')).toBe(onDisk);
    // Whatever the outcome, the staged copy must be gone: moved away in the first case, discarded
    // in the others.
    await expect(readFile(file.stagedPath)).rejects.toThrow(/ENOENT/);
  });

  // The existing file holds 'old', which is 3 bytes. A task with size 3 and state UPLOADED
  // therefore describes this very file and skips the upload, while size 99 means the file changed
  // after its upload and must go up again.
  it.each([
    ['with no file task', undefined, true],
    ['whose task waits for its upload', { state: FileState.NEW, size: 3 }, true],
    ['whose upload failed', { state: FileState.FAILED, size: 3 }, true],
    ['uploaded, but changed since', { state: FileState.UPLOADED, size: 99 }, true],
    ['uploaded as it is', { state: FileState.UPLOADED, size: 3 }, false],
  ] as const)('a replaced file %s is uploaded first: %s', async (_case, existingTask, uploadedFirst) => {
    task = existingTask;
    const staged = await stageFiles({ name: 'Wheat flour.cal', content: 'new version', existing: 'old' });
    const file = fileAt(staged.files, 0);
    await placement().place(staged, 'replace');
    expect(await readFile(file.finalPath, 'utf8')).toBe('new version');
    // The folder comes from the file name without its extension, URL-encoded, so 'Wheat flour.cal'
    // gives 'Wheat%20flour'. The recorded content must be 'old', which proves the upload ran
    // before the move.
    expect(uploads).toEqual(
      uploadedFirst
        ? [{ filePath: file.finalPath, folder: 'calibrations/Wheat%20flour', content: 'old' }]
        : [],
    );
    // Without a task there is no row to mark, so the file is uploaded but no update is recorded.
    expect(taskUpdates).toEqual(
      uploadedFirst && existingTask ? [[file.finalPath, { newState: FileState.UPLOADED }]] : [],
    );
  });

  it('uploads a replaced export to the exports folder', async () => {
    const staged = await stageFiles({
      name: 'Sample.tsv',
      content: 'new',
      existing: 'old',
      exportsFile: true,
    });
    await placement().place(staged, 'replace');
    expect(uploads).toMatchObject([{ folder: 'exports', content: 'old' }]);
  });

  it('keeps the old file and no staged file when the old version cannot be uploaded first', async () => {
    uploadAnswer = false;
    // The first file replaces nothing and needs no upload, so only the second one can fail; its
    // error must still reject the whole call.
    const staged = await stageFiles(
      { name: 'New.cal', content: 'fresh' },
      { name: 'Wheat.cal', content: 'new', existing: 'old' },
    );
    const blocked = fileAt(staged.files, 1);
    await expect(placement().place(staged, 'replace')).rejects.toThrow(/could not be uploaded first/);
    expect(await readFile(blocked.finalPath, 'utf8')).toBe('old');
    await expect(readFile(blocked.stagedPath)).rejects.toThrow(/ENOENT/);
  });
});
