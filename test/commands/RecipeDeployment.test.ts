/*
 * Follows a deploy command from the portal's queue to the calibrations folder and back to the
 * portal as an acknowledgement. A test stores objects, queues a job, lets backend.minute() run it,
 * and then compares four things: files on disk, requests to the object store, rows in
 * deploy_files_cache and the acknowledgements sent. The first test also runs the folder watcher
 * and the upload pass, to show that placed files are told apart from local edits. The others cover
 * large files, missing objects, oversized or malformed jobs, a portal that answers with errors,
 * and file names that must be refused.
 */
import { appendFile, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileState } from '../../src/base/Enums';
import { type CommandBackend, filesBelow, startCommandBackend } from './commandBackend';

let backend: CommandBackend;

beforeEach(async () => {
  // Comes before the backend starts, and afterEach restores it after the stop, so the whole life
  // of the backend is silent.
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

function file(filePath: string) {
  return { filePath, fileCreationDate: CREATED, fileModificationDate: MODIFIED };
}

/**
 * A function and not a constant, because backend is assigned anew before each test.
 */
function organizationId(): string {
  return backend.cloud.account.ORGANIZATION_ID;
}

/**
 * Counts downloads of one key, which tells a single attempt from a repeated one.
 */
function getsOf(key: string): number {
  return backend.cloud.s3.requests.filter((request) => request.method === 'GET' && request.key === key)
    .length;
}

/**
 * The stem is percent-encoded but the file name is not: for 'Wheat flour' and 'Wheat flour.prj'
 * the key ends in calibrations/Wheat%20flour/Wheat flour.prj.
 */
function calibrationsKey(stem: string, name: string): string {
  const { PARTNER_ID, ORGANIZATION_ID } = backend.cloud.account;
  return `dev/${PARTNER_ID}/${ORGANIZATION_ID}/calibrations/${encodeURIComponent(stem)}/${name}`;
}

/**
 * Reads the table directly. An empty list after a run means that the job is finished, whether it
 * was answered as a success or as a failure.
 */
async function commandRows(): Promise<unknown[]> {
  return backend.container.resolve('databaseService').all('SELECT * FROM deploy_files_cache');
}

describe('recipe deployment', () => {
  it('places both files of a job with its dates, acknowledges once, and never uploads them back', async () => {
    // Started before the job is queued, so that the watcher is live while the files are being
    // placed.
    await backend.startWatching();
    // The reference putObject returns stands for this version. The second put to the same key must
    // not change what the job gets, hence 'version one' below. The project file is named by its
    // bare key, so both forms are covered.
    const older = await backend.putObject('recipes/m1/Wheat flour protein.cal', 'version one');
    await backend.putObject('recipes/m1/Wheat flour protein.cal', 'version two');
    await backend.putObject('recipes/m1/Wheat flour.prj', 'project');
    const cachingDLQId = backend.queue('files.deploy', {
      mainVersionId: 'm1',
      files: [file(older), file('recipes/m1/Wheat flour.prj')],
    });

    await backend.minute();

    const calibration = path.join(backend.calibrationsFolder, 'Wheat flour protein.cal');
    const project = path.join(backend.calibrationsFolder, 'Wheat flour.prj');
    expect(await readFile(calibration, 'utf8')).toBe('version one');
    expect(await readFile(project, 'utf8')).toBe('project');
    // The time comes from the job's modification date, not from the moment of the download or from
    // the creation date.
    expect((await stat(calibration)).mtime.toISOString()).toBe(MODIFIED);
    expect(await filesBelow(backend.calibrationsFolder)).toEqual([
      'Wheat flour protein.cal',
      'Wheat flour.prj',
    ]);
    // toEqual compares the whole list, so a second acknowledgement, or a message added to a
    // success, would fail here.
    expect(backend.acknowledgements()).toEqual([
      { organizationId: organizationId(), entityId: 'm1', cachingDLQId, isSuccessful: true },
    ]);
    expect(backend.cloud.portal.acknowledgements[0]).toMatchObject({
      kind: 'cached-parameter',
      application: 'NIROnline',
    });
    expect(await commandRows()).toEqual([]);

    // Past the mark's 1000 ms, the watcher's events (however late) and upload passes change nothing.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The events are handed over directly, one add and one change for each file, so the outcome
    // does not hang on when the real watcher reports them.
    const folderSync = backend.nirOnlineServices.resolve('folderSyncService');
    for (const placed of [calibration, project]) {
      await folderSync.handleCalibrationsEvent(placed, 'add');
      await folderSync.handleCalibrationsEvent(placed, 'change');
    }
    const uploads = backend.nirOnlineServices.resolve('cronUploadTasksService');
    await uploads.uploadTasks();
    // The file stays DEPLOYED even though ignoreStateChange is back at 0, so it is no longer the
    // mark that holds off the upload.
    expect(await backend.fileTask(calibration)).toMatchObject({
      state: FileState.DEPLOYED,
      ignoreStateChange: 0,
    });
    expect(
      backend.cloud.s3.countPuts(calibrationsKey('Wheat flour protein', 'Wheat flour protein.cal')),
    ).toBe(0);
    expect(backend.cloud.s3.countPuts(calibrationsKey('Wheat flour', 'Wheat flour.prj'))).toBe(0);

    // A real edit afterwards is uploaded as any change is.
    await appendFile(calibration, '\nSlope\t1.030\n');
    // The upload pass must wait for the watcher to set the task to NEW; run sooner, it would find
    // the task still DEPLOYED and leave the edit where it is.
    await vi.waitFor(async () => expect((await backend.fileTask(calibration))?.state).toBe(FileState.NEW), {
      timeout: 10_000,
    });
    await uploads.uploadTasks();
    // Exactly 1, counted from the 0 checked above: the edit was sent, and the placing itself was
    // not.
    await vi.waitFor(
      () =>
        expect(
          backend.cloud.s3.countPuts(calibrationsKey('Wheat flour protein', 'Wheat flour protein.cal')),
        ).toBe(1),
      { timeout: 10_000 },
    );
  });

  it('places a command file larger than 64 MB whole', async () => {
    // 70 × 1024 × 1024 is 73,400,320 characters, above the 67,108,864 bytes of 64 MB. Each 'x'
    // takes one byte in UTF-8, so the string length can be compared with the file size further
    // down.
    const large = 'x'.repeat(70 * 1024 * 1024);
    backend.queue('files.deploy', {
      mainVersionId: 'm9',
      files: [file(await backend.putObject('recipes/m9/Large.cal', large))],
    });

    await backend.minute();

    expect((await stat(path.join(backend.calibrationsFolder, 'Large.cal'))).size).toBe(large.length);
    expect(backend.acknowledgements()).toMatchObject([{ entityId: 'm9', isSuccessful: true }]);
  });

  it('answers a missing object as a failure at its first attempt, since no retry can bring it', async () => {
    // A limit of 3 leaves room for more attempts, so the single GET below shows that the kind of
    // error ends the job and not the limit.
    backend.setRetryLimit(3);
    const files = [file('recipes/m2/Missing.cal')];
    const cachingDLQId = backend.queue('files.deploy', { mainVersionId: 'm2', files });

    await backend.minute();
    await backend.minute();

    expect(getsOf('recipes/m2/Missing.cal')).toBe(1);
    // A failure carries the pulled job back with it, including the cachingDLQId that the queue
    // gave it.
    expect(backend.acknowledgements()).toEqual([
      {
        organizationId: organizationId(),
        entityId: 'm2',
        isSuccessful: false,
        message: 'Files are not downloaded: The specified key does not exist.',
        cachingDLQId,
        originalPulledData: { mainVersionId: 'm2', files, cachingDLQId },
      },
    ]);
    expect(await commandRows()).toEqual([]);
    expect(await filesBelow(backend.calibrationsFolder)).toEqual([]);
  });

  // The numeric id must come back as the number 55, since toEqual does not accept '55'. The last
  // row fails before any download because files is no list, yet it is answered in the same shape.
  it.each([
    ['fails at its attempt', 'm5', [file('recipes/m5/Gone.cal')]],
    ['fails at its attempt, with a numeric id', 55, [file('recipes/m5/Gone.cal')]],
    ['is refused on arrival', 'm6', 'not a list'],
  ])('answers a job that %s with the job as pulled', async (_case, mainVersionId, files) => {
    const cachingDLQId = backend.queue('files.deploy', { mainVersionId, files });

    await backend.minute();
    await backend.minute();

    expect(backend.acknowledgements()).toEqual([
      expect.objectContaining({
        isSuccessful: false,
        originalPulledData: { mainVersionId, files, cachingDLQId },
      }),
    ]);
  });

  it('refuses a job over 16 MB with its number and id, and places the other jobs of the same answer', async () => {
    await backend.putObject('recipes/m8/Rye.cal', 'rye');
    // The note alone is 17 × 1024 × 1024 characters; with the other fields the job is a little
    // larger, which the message gives as 18 MB. Huge.cal is not stored as an object, as the job is
    // refused by its size.
    const huge = [{ ...file('recipes/m7/Huge.cal'), note: 'x'.repeat(17 * 1024 * 1024) }];
    const hugeNumber = backend.queue('files.deploy', { mainVersionId: 'm7', files: huge });
    backend.queue('files.deploy', { mainVersionId: 'm8', files: [file('recipes/m8/Rye.cal')] });

    await backend.minute();
    await backend.minute();

    expect(await readFile(path.join(backend.calibrationsFolder, 'Rye.cal'), 'utf8')).toBe('rye');
    // The data sent back holds just the id and the number: the files list, which made the job too
    // large, is left out.
    expect(backend.acknowledgements()).toEqual([
      {
        organizationId: organizationId(),
        entityId: 'm7',
        isSuccessful: false,
        message:
          'Files are not downloaded: the job is 18 MB in the pulled answer, more than the 16 MB a job may take',
        cachingDLQId: hugeNumber,
        originalPulledData: { mainVersionId: 'm7', cachingDLQId: hugeNumber },
      },
      expect.objectContaining({ entityId: 'm8', isSuccessful: true }),
    ]);
  });

  it('repeats a success acknowledgement the portal answers with 500 for three minutes, and places the files once', async () => {
    await backend.putObject('recipes/m3/Barley.cal', 'barley');
    const cachingDLQId = backend.queue('files.deploy', {
      mainVersionId: 'm3',
      files: [file('recipes/m3/Barley.cal')],
    });
    // Each minute's acknowledgement is one request and three retries of the HTTP client.
    backend.cloud.portal.injectFault({ method: 'PUT', path: 'agent/commands/ack/', status: 500, times: 12 });

    // The fault covers 12 requests. Minutes one to three use four each, minute four gets through
    // at its first request, and minute five has nothing left to send. The retries take real time,
    // hence the long timeout of this test.
    for (let minute = 0; minute < 5; minute += 1) await backend.minute();

    // A repeated acknowledgement does not run the job again, so the object is fetched once.
    expect(getsOf('recipes/m3/Barley.cal')).toBe(1);
    const sent = backend.cloud.portal.requests.filter((request) => request.method === 'PUT');
    // 3 × 4 refused requests and 1 accepted make 13.
    expect(sent).toHaveLength(13);
    const success = { organizationId: organizationId(), entityId: 'm3', cachingDLQId, isSuccessful: true };
    // All thirteen bodies are the same success; a refused acknowledgement must not turn into a
    // failure message for files that are already in place.
    expect(sent.map((request) => request.body)).toEqual(Array(13).fill(success));
    expect(backend.acknowledgements()).toEqual([success]);
    expect(await commandRows()).toEqual([]);
  }, 60_000);

  // A row holds the case name, a piece of the expected reason, and then one or more object
  // references. The reason goes into a RegExp unescaped, so it must not contain characters with a
  // meaning there. The case name is written out where the file name itself, such as one with a
  // NUL, would not read well in a test title.
  const hostile = [
    ['..\\x.cal', 'a separator', 'recipes/h/..\\x.cal'],
    ['C:x.cal', 'a drive', 'recipes/h/C:x.cal'],
    ['CON.cal', 'a reserved device name', 'recipes/h/CON.cal'],
    ['a name with a NUL', 'a control character', 'recipes/h/a\u0000x.cal'],
    ['an empty last segment', 'it is empty', 'recipes/h/'],
    ['../x.cal', 'climbs out of its folders', '../x.cal'],
    ['a key climbing out of its folders', 'climbs out of its folders', 'recipes/h/../../x.cal'],
    ['two files of one name', 'the job names it twice', 'recipes/h/x.cal', 'recipes/other/x.cal'],
  ];

  it.each(hostile)(
    'refuses %s for good: a failure acknowledgement saying why, and nothing written anywhere',
    async (_case, why, ...refs) => {
      const outside = path.dirname(backend.root);
      // Taken before the job is queued. The folder around the backend's root belongs to others as
      // well, so what it already holds must not be counted against the command.
      const before = { tree: await filesBelow(backend.root), outside: await readdir(outside) };
      // map also passes an index, which file ignores because it takes one parameter; a second
      // parameter added to file would receive that index here.
      const cachingDLQId = backend.queue('files.deploy', { mainVersionId: 'm4', files: refs.map(file) });

      await backend.minute();
      await backend.minute();

      expect(backend.acknowledgements()).toEqual([
        expect.objectContaining({
          entityId: 'm4',
          cachingDLQId,
          isSuccessful: false,
          message: expect.stringMatching(
            new RegExp(`^Files are not downloaded: Refused the file name .*${why}`),
          ),
        }),
      ]);
      // Names are judged before anything is fetched, so a refused job costs no download. For two
      // files of one name, neither is fetched.
      expect(backend.cloud.s3.requests.filter((request) => request.method === 'GET')).toEqual([]);
      // readdir lists folders too, so this also shows that no staging folder was made.
      expect(await readdir(backend.calibrationsFolder)).toEqual([]);
      expect(await readdir(backend.exportsFolder)).toEqual([]);
      // Only the database and the log change below the test's own folder; nothing lands beside it.
      const created = (await filesBelow(backend.root)).filter(
        (name) => !before.tree.includes(name) && !name.startsWith(`user-data${path.sep}`),
      );
      expect(created).toEqual([]);
      // Looks just for new names ending in x.cal, as unrelated entries may come and go in that
      // folder while the test runs.
      expect(
        (await readdir(outside)).filter((name) => /x\.cal$/i.test(name) && !before.outside.includes(name)),
      ).toEqual([]);
      expect(await commandRows()).toEqual([]);
    },
  );

  // Each job has one fault: file('a') fills in valid values and a single field is then
  // overwritten, so the message can name no other field. The text 5.5 stands apart from the whole
  // number 55 accepted earlier.
  it.each([
    ['without mainVersionId', { files: [] }, 'field "mainVersionId" is missing'],
    [
      'with a fractional mainVersionId',
      { mainVersionId: 5.5, files: [] },
      'field "mainVersionId" must be a text or a whole number',
    ],
    ['with files as text', { mainVersionId: 'm5', files: 'a.cal' }, 'field "files" must be a list'],
    [
      'with a numeric filePath',
      { mainVersionId: 'm5', files: [{ ...file('a'), filePath: 3 }] },
      'field "files[0].filePath"',
    ],
    [
      'with a creation date that is no date',
      { mainVersionId: 'm5', files: [{ ...file('a'), fileCreationDate: 'yesterday' }] },
      'field "files[0].fileCreationDate" must be a date',
    ],
    [
      'with a cache number as text',
      { mainVersionId: 'm5', files: [], cachingDLQId: '12' },
      'field "cachingDLQId"',
    ],
  ])(
    'refuses a job %s at once with a failure acknowledgement naming the field',
    async (_case, job, named) => {
      // Handed to the portal directly and not through backend.queue, which would add a
      // cachingDLQId; the data sent back can thus be compared with job as it stands.
      backend.cloud.portal.enqueueCommands(organizationId(), { files: { deploy: [job] } });

      await backend.minute();

      expect(backend.acknowledgements()).toEqual([
        expect.objectContaining({
          isSuccessful: false,
          message: expect.stringContaining(named),
          originalPulledData: job,
        }),
      ]);
      // A malformed job leaves no row behind, so there is nothing for a later run to pick up.
      expect(await commandRows()).toEqual([]);
    },
  );
});
