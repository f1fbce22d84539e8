/*
 * Covers files.upload jobs, which bring files from the cloud into the local folders and, unlike
 * deployments, leave them for the watchers to treat as new. The tests queue a job, run the agent
 * with backend.minute(), and compare the folders, the acknowledgement and the upload_recipe_task
 * table. The acknowledgements carry cacheKeyType upload, and failures return the job or its stored
 * row under originalPulledData.data.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileState } from '../../src/base/Enums';
import { type CommandBackend, filesBelow, startCommandBackend } from './commandBackend';

let backend: CommandBackend;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  backend = await startCommandBackend();
});

afterEach(async () => {
  await backend.stop();
  vi.restoreAllMocks();
});

function file(filePath: string, fileType: string) {
  return {
    filePath,
    fileCreationDate: '2026-06-01T07:00:00.000Z',
    fileModificationDate: '2026-06-03T10:15:00.000Z',
    fileType,
  };
}

async function commandRows(): Promise<unknown[]> {
  return backend.container.resolve('databaseService').all('SELECT * FROM upload_recipe_task');
}

describe('recipe upload', () => {
  it('delivers measurement data to the exports folder and the rest to calibrations, then the watchers take them', async () => {
    await backend.startWatching();
    const data = await backend.putObject('uploads/u1/Wheat reference.tsv', 'Sample\tProtein\n');
    await backend.putObject('uploads/u1/Wheat.prj', 'project');
    const cachingDLQId = backend.queue('files.upload', {
      recipeUploadHistoryId: 'u1',
      status: 'PENDING',
      files: [file(data, 'tsv'), file('uploads/u1/Wheat.prj', 'prj')],
    });

    await backend.minute();

    expect(await filesBelow(backend.exportsFolder)).toEqual(['Wheat reference.tsv']);
    expect(await filesBelow(backend.calibrationsFolder)).toEqual(['Wheat.prj']);
    expect(await readFile(path.join(backend.exportsFolder, 'Wheat reference.tsv'), 'utf8')).toBe(
      'Sample\tProtein\n',
    );
    expect(backend.acknowledgements()).toEqual([
      {
        organizationId: backend.cloud.account.ORGANIZATION_ID,
        entityId: 'u1',
        cachingDLQId,
        isSuccessful: true,
        cacheKeyType: 'upload',
      },
    ]);
    // The kind is the same as for deployments, so cacheKeyType is what sets an upload's
    // acknowledgement apart.
    expect(backend.cloud.portal.acknowledgements[0]?.kind).toBe('cached-parameter');
    expect(await commandRows()).toEqual([]);
    // Unlike deployed files, uploaded ones are ordinary new files for the watchers.
    for (const placed of [
      path.join(backend.exportsFolder, 'Wheat reference.tsv'),
      path.join(backend.calibrationsFolder, 'Wheat.prj'),
    ]) {
      // Polled because the watcher may report a file some time after the job is done; one file
      // from each folder shows that both folders are being watched.
      await vi.waitFor(async () => expect((await backend.fileTask(placed))?.state).toBe(FileState.NEW), {
        timeout: 10_000,
      });
    }
  });

  it('reports a file it cannot download, on the last attempt, with the stored row', async () => {
    // A limit of 1 means two attempts, in minutes one and two. Minute three shows that the failure
    // is reported once.
    backend.setRetryLimit(1);
    const cachingDLQId = backend.queue('files.upload', {
      recipeUploadHistoryId: 'u2',
      status: 'PENDING',
      files: [file('uploads/u2/Gone.cal', 'cal')],
    });

    for (let minute = 0; minute < 3; minute += 1) await backend.minute();

    // The message says not uploaded although the step that failed is the download: the wording
    // follows the kind of job, not the direction. The appended reason is the storage's own text.
    expect(backend.acknowledgements()).toEqual([
      {
        organizationId: backend.cloud.account.ORGANIZATION_ID,
        entityId: 'u2',
        isSuccessful: false,
        message: 'Files are not uploaded: The specified key does not exist.',
        cachingDLQId,
        cacheKeyType: 'upload',
        originalPulledData: {
          data: expect.objectContaining({ recipeUploadHistoryId: 'u2', status: 'PENDING', cachingDLQId }),
        },
      },
    ]);
    expect(await commandRows()).toEqual([]);
  });

  it('refuses a job without status, naming the field, instead of an insert that fails silently', async () => {
    // An empty files list is no obstacle here; the absent status is the one thing the refusal
    // names.
    const job = { recipeUploadHistoryId: 'u3', files: [] };
    backend.cloud.portal.enqueueCommands(backend.cloud.account.ORGANIZATION_ID, { files: { upload: [job] } });

    await backend.minute();

    // The job is refused before it is stored, so data holds the job as sent; in the test above it
    // holds the stored row.
    expect(backend.acknowledgements()).toEqual([
      expect.objectContaining({
        entityId: 'u3',
        isSuccessful: false,
        message: 'Files are not uploaded: Invalid job: field "status" is missing',
        cacheKeyType: 'upload',
        originalPulledData: { data: job },
      }),
    ]);
    expect(await commandRows()).toEqual([]);
  });
});
