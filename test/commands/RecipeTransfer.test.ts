/*
 * Checks the command that brings files from another recipe into the local folders, where the file
 * type decides between exports and calibrations. Jobs hold a list of parameters, each with its own
 * files, and are answered as a whole: one success, or one failure with nothing moved into place.
 * After backend.minute() the tests read the folders, the transfer_files_cache rows, the requests
 * to the object store and the acknowledgements. They also show how a transfer treats a local file
 * of the same name, and that files it has placed are uploaded afterwards.
 */
import { readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileState } from '../../src/base/Enums';
import { type CommandBackend, startCommandBackend } from './commandBackend';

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

const CREATED = '2026-05-01T08:00:00.000Z';
const MODIFIED = '2026-05-02T09:30:00.000Z';

function file(filePath: string, fileType: string) {
  return { filePath, fileCreationDate: CREATED, fileModificationDate: MODIFIED, fileType };
}

function organizationId(): string {
  return backend.cloud.account.ORGANIZATION_ID;
}

/**
 * The folder is used as given, so a caller must encode it: a calibration has a folder of its own
 * below calibrations, as in 'calibrations/Wheat%20protein', while an export lies directly in
 * 'exports'.
 */
function objectKey(folder: string, name: string): string {
  const { PARTNER_ID, ORGANIZATION_ID } = backend.cloud.account;
  return `dev/${PARTNER_ID}/${ORGANIZATION_ID}/${folder}/${name}`;
}

/**
 * Finished jobs leave this table, so a row still there after a run would be tried or answered
 * again.
 */
async function transferRows(): Promise<unknown[]> {
  return backend.container.resolve('databaseService').all('SELECT * FROM transfer_files_cache');
}

describe('recipe transfer', () => {
  it('puts a .tsv into exports and a .cal into calibrations with the job dates, acknowledges once, and the watchers upload both', async () => {
    // The watcher must be live before the files arrive, because the second half of the test waits
    // for it to record them.
    await backend.startWatching();
    await backend.putObject('transfers/t1/Wheat reference.tsv', 'sample\tprotein\n1\t12.5\n');
    await backend.putObject('transfers/t1/Wheat protein.cal', 'calibration');
    const cachingDLQId = backend.queue('recipes.transferred', {
      recipeTransferHistoryProcessId: 't1',
      parameters: [
        {
          files: [
            file('transfers/t1/Wheat reference.tsv', 'tsv'),
            file('transfers/t1/Wheat protein.cal', 'cal'),
          ],
        },
      ],
      status: 'PENDING',
    });

    await backend.minute();

    const exported = path.join(backend.exportsFolder, 'Wheat reference.tsv');
    const calibration = path.join(backend.calibrationsFolder, 'Wheat protein.cal');
    expect(await readFile(exported, 'utf8')).toBe('sample\tprotein\n1\t12.5\n');
    expect(await readFile(calibration, 'utf8')).toBe('calibration');
    // Both target folders get the job's modification date, so the date does not depend on the file
    // type.
    for (const placed of [exported, calibration]) {
      expect((await stat(placed)).mtime.toISOString()).toBe(MODIFIED);
    }
    expect(backend.acknowledgements()).toEqual([
      { organizationId: organizationId(), entityId: 't1', cachingDLQId, isSuccessful: true },
    ]);
    expect(backend.cloud.portal.acknowledgements[0]).toMatchObject({
      kind: 'transfer-files',
      application: 'NIROnline',
    });
    expect(await transferRows()).toEqual([]);

    // Here the placed files do become NEW, unlike the files of a deploy command, which stay
    // DEPLOYED. The upload pass below needs that state, so it is awaited first.
    await vi.waitFor(
      async () => {
        for (const placed of [exported, calibration]) {
          expect((await backend.fileTask(placed))?.state).toBe(FileState.NEW);
        }
      },
      { timeout: 10_000 },
    );
    await backend.nirOnlineServices.resolve('cronUploadTasksService').uploadTasks();
    // The count is polled because the requests may still be under way when uploadTasks returns.
    await vi.waitFor(
      () => {
        expect(backend.cloud.s3.countPuts(objectKey('exports', 'Wheat reference.tsv'))).toBe(1);
        expect(
          backend.cloud.s3.countPuts(objectKey('calibrations/Wheat%20protein', 'Wheat protein.cal')),
        ).toBe(1);
      },
      { timeout: 10_000 },
    );
  });

  it('places a file that two parameters name with the same key and version once', async () => {
    // The returned reference names both key and version, and the two parameters share it. Equal
    // references are one file; two different keys ending in one file name would be another matter.
    const shared = await backend.putObject('transfers/t3/Wheat shared.cal', 'shared calibration');
    const cachingDLQId = backend.queue('recipes.transferred', {
      recipeTransferHistoryProcessId: 't3',
      parameters: [{ files: [file(shared, 'cal')] }, { files: [file(shared, 'cal')] }],
      status: 'PENDING',
    });

    await backend.minute();

    expect(await readFile(path.join(backend.calibrationsFolder, 'Wheat shared.cal'), 'utf8')).toBe(
      'shared calibration',
    );
    // Exactly one GET in the whole store: the repeated entry is dropped before the download, not
    // overwritten after it.
    expect(backend.cloud.s3.requests.filter((request) => request.method === 'GET')).toHaveLength(1);
    expect(backend.acknowledgements()).toEqual([
      { organizationId: organizationId(), entityId: 't3', cachingDLQId, isSuccessful: true },
    ]);
  });

  it('with two parameters whose second object is missing sends no success, and one failure at once', async () => {
    // With two attempts allowed, a failure that was worth repeating would still be open after the
    // first minute.
    backend.setRetryLimit(2);
    await backend.putObject('transfers/t2/Barley.cal', 'barley');
    const job = {
      recipeTransferHistoryProcessId: 't2',
      parameters: [
        { files: [file('transfers/t2/Barley.cal', 'cal')] },
        { files: [file('transfers/t2/Missing.cal', 'cal')] },
      ],
      status: 'PENDING',
    };
    // Served as the portal sends a job that lost its cache number.
    backend.cloud.portal.commands.queueEnvelope(organizationId(), { recipes: { transferred: [job] } });

    await backend.minute();
    await backend.minute();

    // With no number in the job, the acknowledgement has no cachingDLQId and the data shows null.
    // What goes back is the stored form of the job, with the parameters as JSON text under
    // recipeParameters, so a change to how jobs are stored alters this message too.
    expect(backend.acknowledgements()).toEqual([
      {
        organizationId: organizationId(),
        entityId: 't2',
        isSuccessful: false,
        message: 'Files are not downloaded: The specified key does not exist.',
        originalPulledData: {
          data: expect.objectContaining({
            recipeTransferHistoryProcessId: 't2',
            recipeParameters: JSON.stringify(job.parameters),
            cachingDLQId: null,
          }),
        },
      },
    ]);
    // Barley.cal exists in the store, yet it is not in the calibrations folder: files wait in
    // staging until the whole job is there. The staging folder itself stays, emptied.
    expect(await readdir(backend.calibrationsFolder)).toEqual(['filesToTransfer']);
    expect(await readdir(path.join(backend.calibrationsFolder, 'filesToTransfer'))).toEqual([]);
    expect(await transferRows()).toEqual([]);
  });

  it('leaves an identical local file alone and uploads a different one before replacing it', async () => {
    await backend.startWatching();
    const same = path.join(backend.calibrationsFolder, 'Same.cal');
    const changed = path.join(backend.calibrationsFolder, 'Changed.cal');
    await writeFile(same, 'same bytes');
    await writeFile(changed, 'written on the instrument');
    // Far from the job's modification date, so that a rewrite, or merely setting the date, would
    // be visible in the time of Same.cal.
    const before = new Date('2026-01-01T00:00:00.000Z');
    await utimes(same, before, before);
    // Waits until the watcher has recorded the file, so the command meets a local file that
    // already has a task.
    await vi.waitFor(async () => expect(await backend.fileTask(changed)).toBeDefined(), { timeout: 10_000 });
    await backend.putObject('transfers/t3/Same.cal', 'same bytes');
    await backend.putObject('transfers/t3/Changed.cal', 'from the cloud');
    backend.queue('recipes.transferred', {
      recipeTransferHistoryProcessId: 't3',
      parameters: [
        { files: [file('transfers/t3/Same.cal', 'cal'), file('transfers/t3/Changed.cal', 'cal')] },
      ],
      status: 'PENDING',
    });

    await backend.minute();

    // Equal bytes mean the file is not touched, so it keeps its own date instead of taking the one
    // from the job.
    expect((await stat(same)).mtime.toISOString()).toBe(before.toISOString());
    expect(await readFile(changed, 'utf8')).toBe('from the cloud');
    const changedKey = objectKey('calibrations/Changed', 'Changed.cal');
    expect(backend.cloud.s3.countPuts(changedKey)).toBe(1);
    // Shows the order of the steps: had the upload come after the replacing, the object would hold
    // 'from the cloud' and the instrument's text would be lost.
    expect(await backend.objectText(changedKey)).toBe('written on the instrument');
    expect(backend.acknowledgements()).toMatchObject([{ entityId: 't3', isSuccessful: true }]);
    // Nothing replaced Same.cal, so there was no local version to save first.
    expect(backend.cloud.s3.countPuts(objectKey('calibrations/Same', 'Same.cal'))).toBe(0);
  });
});
