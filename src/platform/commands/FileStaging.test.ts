/*
 * Exercises the staging of a command's files against real folders on disk, with a fake downloader
 * that writes known bytes. Before each test a fresh temp root, target folder and staging object
 * are made, and afterwards the root is deleted, so tests share module variables but no files.
 * Tests steer the downloader through the failing set and the hook, then judge the outcome by the
 * returned plan, the recorded downloads and the files left on disk. The Windows cases only plan,
 * so they touch no disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileManager } from '../files/FileManager';
import { FileStaging, type IncomingFile } from './FileStaging';
import { PermanentCommandFailure } from './PermanentCommandFailure';

let root: string;
let target: string;
let downloads: string[];
let failing: Set<string>;
/** Runs inside the download, after the attempt's staging folder was made. */
let duringDownload: (() => Promise<void>) | undefined;
let staging: FileStaging;

const CREATED = new Date('2026-03-01T08:00:00.000Z');
const MODIFIED = new Date('2026-03-02T09:30:00.000Z');

/**
 * The default folder is read at each call, so it is the current test's target; the tables below
 * can therefore hold plain references and build files later.
 */
function incoming(reference: string, folder = target): IncomingFile {
  return { reference, targetFolder: folder, created: CREATED, modified: MODIFIED };
}

/** Every file below the temp root, relative to it. */
async function tree(folder = root): Promise<string[]> {
  // Folders are left out of the result, so an emptied staging folder that still stands counts as
  // nothing left.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'relay-staging-'));
  target = path.join(root, 'calibrations');
  // The target has to exist beforehand: making the staging folder starts by resolving the target's
  // real path.
  await mkdir(target);
  downloads = [];
  failing = new Set();
  duringDownload = undefined;
  const downloader = {
    downloadFileTo: async (reference: string, filePath: string) => {
      // Recorded before the failure check, so an empty list proves that no download was even
      // tried.
      downloads.push(reference);
      if (failing.has(reference)) throw new Error('NoSuchKey');
      await duringDownload?.();
      await writeFile(filePath, `bytes of ${reference}`);
    },
  };
  staging = new FileStaging(downloader, new FileManager({ userDataFolder: path.join(root, 'user-data') }));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Plans and stages a set of files, as an attempt does before it places them. */
async function stageAll(files: IncomingFile[]) {
  // Planning throws synchronously, but inside this async function it becomes a rejection, so one
  // kind of assertion covers both steps.
  const planned = staging.plan('filesToDeploy', files);
  await staging.stage(planned);
  return planned;
}

describe('file staging', () => {
  it('stages every file with the dates of the job in a private staging folder beside its target', async () => {
    const staged = await stageAll([incoming('r/m1/a.cal?versionId=3'), incoming('r/m1/b.prj')]);

    expect(staged.map((file) => [file.stagedPath, file.finalPath])).toEqual([
      [path.join(target, 'filesToDeploy', 'a.cal'), path.join(target, 'a.cal')],
      [path.join(target, 'filesToDeploy', 'b.prj'), path.join(target, 'b.prj')],
    ]);
    expect(downloads).toEqual(['r/m1/a.cal?versionId=3', 'r/m1/b.prj']);
    expect(await tree()).toEqual(['calibrations/filesToDeploy/a.cal', 'calibrations/filesToDeploy/b.prj']);
    expect(await readFile(path.join(target, 'filesToDeploy', 'b.prj'), 'utf8')).toBe('bytes of r/m1/b.prj');
    // The dates are set after the copy's handle is closed; a later write would move the
    // modification time again.
    expect((await stat(path.join(target, 'filesToDeploy', 'a.cal'))).mtime).toEqual(MODIFIED);
    // Windows does not keep these permission bits; the mask strips the file type from the mode.
    if (process.platform !== 'win32') {
      expect((await stat(path.join(target, 'filesToDeploy'))).mode & 0o777).toBe(0o700);
    }
  });

  // The last three clash with the valid a.cal: A.CAL, for one, gives the same lower-cased final
  // path under a different reference, which is refused rather than skipped.
  it.each([
    ['a name leaving the folder', 'r/m1/..\\x.cal'],
    ['a drive', 'r/m1/C:x.cal'],
    ['a device name', 'r/m1/CON.cal'],
    ['a NUL', 'r/m1/a\u0000.cal'],
    ['an empty last segment', 'r/m1/'],
    ['a name given twice', 'r/m2/a.cal'],
    ['a name given twice in another case', 'r/m2/A.CAL'],
    ['a name given twice in another version', 'r/m1/a.cal?versionId=4'],
  ])('refuses %s for good before anything is downloaded or written', async (_case, reference) => {
    await expect(stageAll([incoming('r/m1/a.cal'), incoming(reference)])).rejects.toBeInstanceOf(
      PermanentCommandFailure,
    );
    expect(downloads).toEqual([]);
    expect(await tree()).toEqual([]);
  });

  it('stages a file the job names twice with the same key and version once', async () => {
    const staged = await stageAll([incoming('r/m1/a.cal?versionId=3'), incoming('r/m1/a.cal?versionId=3')]);

    expect(staged.map((file) => file.name)).toEqual(['a.cal']);
    expect(downloads).toEqual(['r/m1/a.cal?versionId=3']);
  });

  it('removes what a failed attempt had staged', async () => {
    failing.add('r/m1/b.cal');
    // a.cal is fully staged when b.cal fails, so the empty tree shows that the earlier copy was
    // removed too.
    await expect(stageAll([incoming('r/m1/a.cal'), incoming('r/m1/b.cal')])).rejects.toThrow('NoSuchKey');
    expect(await tree()).toEqual([]);
  });
});

describe('file staging among what others put in the target folder', () => {
  // Hides the outer variable of the same name inside this block; stageAll still uses the outer
  // staging object.
  const staging = () => path.join(target, 'filesToDeploy');

  it.each([
    [
      'a plain file at the staging name',
      async () => writeFile(staging(), 'a file of someone else'),
      async () => expect(await readFile(staging(), 'utf8')).toBe('a file of someone else'),
    ],
    [
      'a folder inside a leftover staging folder',
      async () => mkdir(path.join(staging(), 'theirs'), { recursive: true }),
      async () => expect(await readdir(staging())).toEqual(['theirs']),
    ],
  ])('refuses %s for good and leaves it as it is', async (_case, arrange, unchanged) => {
    await arrange();
    await expect(stageAll([incoming('r/m1/a.cal')])).rejects.toBeInstanceOf(PermanentCommandFailure);
    await unchanged();
    // Staging folders are made for the whole set before the first download, so a refusal there
    // costs no transfer.
    expect(downloads).toEqual([]);
  });

  it('never writes the download through a link swapped in for the staging folder while it ran', async () => {
    const outside = path.join(root, 'private');
    await mkdir(outside);
    await writeFile(path.join(outside, 'a.cal'), 'private');
    duringDownload = async () => {
      // The real folder must move away first, since a link cannot be created at a name already
      // taken.
      await rename(staging(), path.join(root, 'moved-away'));
      await symlink(outside, staging());
    };

    await expect(stageAll([incoming('r/m1/a.cal')])).rejects.toThrow(
      `A link was found at ${staging()} and refused`,
    );
    expect(await readdir(outside)).toEqual(['a.cal']);
    // The outside file shares the staged name, so a copy or cleanup that followed the link would
    // change or delete it.
    expect(await readFile(path.join(outside, 'a.cal'), 'utf8')).toBe('private');
  });
});

describe('file staging on Windows paths', () => {
  // The win32 path rules are passed in, so these cases run alike on any platform; planning calls
  // neither stub.
  const windows = new FileStaging(
    { downloadFileTo: async () => 0 },
    { setFileDates: async () => undefined },
    path.win32,
  );

  it('stages beside a folder with a drive letter, every path joined with backslashes', () => {
    const [planned] = windows.plan('filesToDeploy', [
      incoming('recipes/m1/Wheat flour protein.cal?versionId=3', 'C:\\NIR Data\\Calibrations'),
    ]);
    expect(planned).toMatchObject({
      name: 'Wheat flour protein.cal',
      stagingFolder: 'C:\\NIR Data\\Calibrations\\filesToDeploy',
      stagedPath: 'C:\\NIR Data\\Calibrations\\filesToDeploy\\Wheat flour protein.cal',
      finalPath: 'C:\\NIR Data\\Calibrations\\Wheat flour protein.cal',
    });
  });

  it.each([
    ['a name that climbs with a backslash', 'recipes/m1/..\\evil.cal'],
    ['two names that one Windows folder takes for the same file', 'recipes/m2/WHEAT.cal'],
  ])('refuses %s', (_case, reference) => {
    // Planning is synchronous here, so the call is wrapped for the matcher to catch its throw.
    expect(() =>
      windows.plan('filesToDeploy', [
        incoming('recipes/m1/Wheat.cal', 'D:\\Calibrations'),
        incoming(reference, 'D:\\Calibrations'),
      ]),
    ).toThrow(PermanentCommandFailure);
  });
});
