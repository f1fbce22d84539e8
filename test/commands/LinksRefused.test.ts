/*
 * Runs each of four cloud commands while a symbolic link stands where the command would write, and
 * checks that the folder behind the link is the same afterwards. A table of commands and a table
 * of link arrangements are crossed into cases that share one test body; further tests swap a link
 * in mid-command, or start from an ordinary leftover folder. A test sets up disk, object store and
 * queue first, then calls backend.minute() to let the commands run, and then reads disk,
 * acknowledgements and requests. The backend is a module variable replaced before each test, so
 * table entries that use it may run only inside a test.
 */
import { chmod, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileTaskRow } from '../../src/platform/database/TaskRows';
import { type CommandBackend, startCommandBackend } from './commandBackend';

// Another user of a shared lab PC can put links in the instrument folders; a cloud command's files must
// never be written, moved or deleted through one, and the portal is told why the command was refused.

let backend: CommandBackend;

beforeEach(async () => {
  // Muted before the backend starts, so that its start-up output is silenced as well.
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  backend = await startCommandBackend();
});

afterEach(async () => {
  // The backend stops first, while the console is still muted; restoring the mocks earlier would
  // let output from the shutdown through.
  await backend.stop();
  vi.restoreAllMocks();
});

const DATE = '2026-05-02T09:30:00.000Z';
const PRIVATE_TEXT = 'private calibration of another user';

/**
 * Without a fileType the key is left out altogether, not set to undefined, so a deploy job's files
 * carry just the path and the two dates.
 */
function file(filePath: string, fileType?: string) {
  return { filePath, fileCreationDate: DATE, fileModificationDate: DATE, ...(fileType ? { fileType } : {}) };
}

/**
 * stagingName is a folder directly below the calibrations folder, and prefix is the text before
 * the colon in the refusal message. job is asynchronous because the clone command must store its
 * definition object before it can name it.
 */
interface CommandCase {
  list: 'files.deploy' | 'files.upload' | 'recipes.cloned' | 'recipes.transferred';
  stagingName: string;
  prefix: string;
  job: (reference: string) => Promise<Record<string, unknown>>;
}

/**
 * satisfies checks each entry against CommandCase yet keeps the literal keys, from which
 * CommandName is derived. A command added here is crossed with the link arrangements without
 * further work.
 */
const COMMANDS = {
  deploy: {
    list: 'files.deploy',
    stagingName: 'filesToDeploy',
    prefix: 'Files are not downloaded',
    job: async (reference) => ({ mainVersionId: 'm1', files: [file(reference)] }),
  },
  upload: {
    list: 'files.upload',
    stagingName: 'filesUploaded',
    prefix: 'Files are not uploaded',
    job: async (reference) => ({
      recipeUploadHistoryId: 'u1',
      status: 'PENDING',
      files: [file(reference, 'cal')],
    }),
  },
  clone: {
    list: 'recipes.cloned',
    stagingName: 'filesToClone',
    prefix: 'Failed to clone the Files',
    // Reads backend when called, not when the table is built; at module load the variable is still
    // unset.
    job: async (reference) => ({
      recipeCloneHistoryProcessId: 'c1',
      recipeName: 'Wheat',
      filePath: await backend.putObject(
        'links/definition.json',
        JSON.stringify([{ additionalFields: { Name: 'Wheat' }, Param: 'Protein', ParamAlias: 'P' }]),
      ),
      parameters: [{ files: [file(reference, 'cal')] }],
      isSourceOrganization: false,
      status: 'PENDING',
    }),
  },
  transfer: {
    list: 'recipes.transferred',
    stagingName: 'filesToTransfer',
    prefix: 'Files are not downloaded',
    job: async (reference) => ({
      recipeTransferHistoryProcessId: 't1',
      parameters: [{ files: [file(reference, 'cal')] }],
      status: 'PENDING',
    }),
  },
} satisfies Record<string, CommandCase>;

/** A folder of another user's beside the calibrations folder, with a file of the command's file name. */
async function privateFolder(): Promise<string> {
  const outside = path.join(backend.root, 'private');
  await mkdir(outside);
  await writeFile(path.join(outside, 'Wheat.cal'), PRIVATE_TEXT);
  // Modes are set explicitly because the process umask can take bits away at creation. 0o755 on
  // the folder also differs from the 0o700 a fresh staging folder gets, so a chmod that followed
  // the link would show up in stateOf.
  await chmod(path.join(outside, 'Wheat.cal'), 0o644);
  await chmod(outside, 0o755);
  return outside;
}

/**
 * A snapshot to compare before and after: an added or deleted name, a changed mode or changed
 * bytes each make toEqual fail. The mask 0o777 keeps the permission bits and drops the file type
 * bits that mode also holds.
 */
async function stateOf(outside: string) {
  const inside = path.join(outside, 'Wheat.cal');
  return {
    names: await readdir(outside),
    folderMode: (await stat(outside)).mode & 0o777,
    fileMode: (await stat(inside)).mode & 0o777,
    text: await readFile(inside, 'utf8'),
  };
}

/** Where the link goes, set up before the command runs; the link's path, as the refusal names it. */
type Arrangement = (staging: string, outside: string) => Promise<string>;

/**
 * Three depths at which a link can sit: the staging folder itself, a file in a real staging
 * folder, and the name the file finally gets. Each returns the path of the link, not of its
 * target, because the message must name the link.
 */
const ARRANGEMENTS = {
  'a folder link at the staging name': async (staging, outside) => {
    await symlink(outside, staging, 'dir');
    return staging;
  },
  'a file link inside a leftover staging folder': async (staging, outside) => {
    await mkdir(staging);
    await symlink(path.join(outside, 'Wheat.cal'), path.join(staging, 'Wheat.cal'));
    return path.join(staging, 'Wheat.cal');
  },
  'a file link at the final name': async (staging, outside) => {
    // The parent of the staging folder is the calibrations folder, so this is where the finished
    // file would be moved to.
    const final = path.join(path.dirname(staging), 'Wheat.cal');
    await symlink(path.join(outside, 'Wheat.cal'), final);
    return final;
  },
} satisfies Record<string, Arrangement>;

type CommandName = keyof typeof COMMANDS;
type ArrangementName = keyof typeof ARRANGEMENTS;

/**
 * Four commands times three arrangements give twelve pairs, such as deploy with a folder link at
 * the staging name. as const keeps each pair a tuple, so the test gets typed arguments.
 */
const CASES = (Object.keys(COMMANDS) as CommandName[]).flatMap((command) =>
  (Object.keys(ARRANGEMENTS) as ArrangementName[]).map((arrangement) => [command, arrangement] as const),
);

describe('links in the target folders', () => {
  it.each(CASES)(
    '%s with %s: refused with the reason, nothing outside changes',
    async (command, arrangement) => {
      // The annotation widens the union of literal entry types to the common interface, so that
      // job can be called the same way for every command.
      const kind: CommandCase = COMMANDS[command];
      const arrange: Arrangement = ARRANGEMENTS[arrangement];
      const outside = await privateFolder();
      // Taken before the link exists and before the command is queued, so whatever either of them
      // does to the folder counts as a change.
      const before = await stateOf(outside);
      const staging = path.join(backend.calibrationsFolder, kind.stagingName);
      const link = await arrange(staging, outside);
      // The object has the same file name as the private file, so a write that followed a link
      // would land on that file and change its text.
      const reference = await backend.putObject('links/Wheat.cal', 'bytes from the portal');
      const cachingDLQId = backend.queue(kind.list, await kind.job(reference));

      // Two minutes, so that a refused command left in the queue would run again; the single
      // acknowledgement expected below shows that it does not.
      await backend.minute();
      await backend.minute();

      expect(await stateOf(outside)).toEqual(before);
      expect(backend.acknowledgements()).toEqual([
        expect.objectContaining({
          cachingDLQId,
          isSuccessful: false,
          message: `${kind.prefix}: A link was found at ${link} and refused: nothing is written, moved or deleted through a link`,
        }),
      ]);
      // The other user's file never went to the cloud either (a replaced file is uploaded first).
      expect(
        backend.cloud.s3.requests.filter(
          (request) =>
            request.method === 'PUT' &&
            request.key.endsWith('/Wheat.cal') &&
            !request.key.startsWith('links/'),
        ),
      ).toEqual([]);
      // Matters for the clone case: the refusal comes before a recipe is created in the web
      // service.
      expect(backend.nirOnline.data.createdRecipes.size).toBe(0);
    },
  );

  it.each(['deploy', 'upload'] as const)(
    '%s with the staging folder swapped for a link just before the move: refused, nothing is moved in from outside',
    async (command) => {
      const kind: CommandCase = COMMANDS[command];
      const outside = await privateFolder();
      const before = await stateOf(outside);
      const staging = path.join(backend.calibrationsFolder, kind.stagingName);
      const final = path.join(backend.calibrationsFolder, 'Wheat.cal');
      // A local file of the name: what it replaces is looked up just before the move, the moment to swap.
      await writeFile(final, 'local version');
      const tasks = backend.container.resolve('taskService');
      // The original is kept, bound to its service, before the spy replaces it; taken afterwards,
      // the mock would call itself without end.
      const lookUp = tasks.getTaskByFilePath.bind(tasks);
      let swapped = false;
      vi.spyOn(tasks, 'getTaskByFilePath').mockImplementation(async (filePath: string) => {
        // Only the first lookup of the final path swaps. The flag is needed because after that the
        // staging name holds the link, and a second rename would move the link instead of the
        // folder.
        if (filePath === final && !swapped) {
          swapped = true;
          // The real folder has to leave the name first, since symlink fails on a path that
          // exists.
          await rename(staging, path.join(backend.root, 'moved-away'));
          await symlink(outside, staging, 'dir');
        }
        return lookUp(filePath) as Promise<FileTaskRow | undefined>;
      });
      const reference = await backend.putObject('links/Wheat.cal', 'bytes from the portal');
      backend.queue(kind.list, await kind.job(reference));

      await backend.minute();

      // Shows that the lookup was reached and the swap made; without this check the test could
      // pass on a command that failed earlier.
      expect(swapped).toBe(true);
      expect(await stateOf(outside)).toEqual(before);
      // Neither the downloaded bytes nor the private text took the place of the local file.
      expect(await readFile(final, 'utf8')).toBe('local version');
      expect(backend.acknowledgements()).toEqual([
        expect.objectContaining({
          isSuccessful: false,
          message: expect.stringContaining(`${kind.prefix}: A link was found at ${staging} and refused`),
        }),
      ]);
    },
  );

  it('a leftover staging folder with a file of an earlier attempt is made fresh and the deploy goes on', async () => {
    const staging = path.join(backend.calibrationsFolder, 'filesToDeploy');
    await mkdir(staging);
    await writeFile(path.join(staging, 'Old.cal'), 'left by an agent that stopped');
    // Wide open on purpose: the 0o700 expected below can then come only from the command, not from
    // the folder as it was left.
    await chmod(staging, 0o777);
    const reference = await backend.putObject('links/Wheat.cal', 'bytes from the portal');
    backend.queue('files.deploy', await COMMANDS.deploy.job(reference));

    await backend.minute();

    expect(await readFile(path.join(backend.calibrationsFolder, 'Wheat.cal'), 'utf8')).toBe(
      'bytes from the portal',
    );
    // Empty for two reasons: Old.cal was cleared away, and Wheat.cal was moved on to its final
    // name.
    expect(await readdir(staging)).toEqual([]);
    expect((await stat(staging)).mode & 0o777).toBe(0o700);
    expect(backend.acknowledgements()).toEqual([expect.objectContaining({ isSuccessful: true })]);
  });
});
