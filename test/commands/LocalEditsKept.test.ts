/*
 * Checks that a calibration edited on the instrument is uploaded before a cloud file of the same
 * name replaces it, for both the deploy and the upload command. The test needs the watcher running
 * before the edit, and the edit registered before the job is queued.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FileState } from '../../src/base/Enums';
import { type CommandBackend, OBJECT_DATES, startCommandBackend } from './commandBackend';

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

it.each([
  ['files.deploy', (filePath: string) => ({ mainVersionId: 'm1', files: [{ filePath, ...OBJECT_DATES }] })],
  [
    'files.upload',
    (filePath: string) => ({
      recipeUploadHistoryId: 'u1',
      status: 'PENDING',
      files: [{ filePath, fileType: 'cal', ...OBJECT_DATES }],
    }),
  ],
] as const)(
  '%s over a calibration the instrument changed and never uploaded uploads that one first',
  async (list, job) => {
    await backend.startWatching();
    const local = path.join(backend.calibrationsFolder, 'Wheat.cal');
    await writeFile(local, 'edited on the instrument');
    // Until the file task is NEW, the application does not know of the edit and would have nothing
    // to upload first.
    await vi.waitFor(async () => expect((await backend.fileTask(local))?.state).toBe(FileState.NEW), {
      timeout: 10_000,
    });
    backend.queue(list, job(await backend.putObject('recipes/m1/Wheat.cal', 'from the cloud')));

    await backend.minute();

    expect(await readFile(local, 'utf8')).toBe('from the cloud');
    const { PARTNER_ID, ORGANIZATION_ID } = backend.cloud.account;
    // The upload goes under the account's own prefix, apart from `recipes/m1/Wheat.cal`, so
    // neither text overwrites the other in the bucket.
    const key = `dev/${PARTNER_ID}/${ORGANIZATION_ID}/calibrations/Wheat/Wheat.cal`;
    expect(await backend.objectText(key)).toBe('edited on the instrument');
    expect(backend.acknowledgements()).toMatchObject([{ isSuccessful: true }]);
  },
);
