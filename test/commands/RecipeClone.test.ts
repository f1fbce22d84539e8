/*
 * Runs recipe clones through the backend, from files in the bucket to a recipe at the web service,
 * files in the instrument's folders and one acknowledgement. `cloneJob` uploads a definition and
 * two files and returns the job that points to them; the tests queue it, play minutes and look at
 * those three places. They cover name conflicts, a lost answer, refused names, files already
 * present, the source organization, retries and two clones in one minute.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

const DATE = '2026-05-02T09:30:00.000Z';

function file(filePath: string, fileType: string) {
  return { filePath, fileCreationDate: DATE, fileModificationDate: DATE, fileType };
}

/**
 * Two parameters of one recipe: the clone makes one entry of each, the first under the recipe name
 * and the second with `_1` added.
 */
const DEFINITIONS = [
  { additionalFields: { Name: 'Wheat', Alias: 'W', Unit: '%' }, Param: 'Protein', ParamAlias: 'P' },
  { additionalFields: { Name: 'Wheat', Alias: 'W', Unit: '%' }, Param: 'Moisture', ParamAlias: 'M' },
];

/** Puts the definition and one .cal and one .tsv file in the bucket; the job of a clone of them. */
async function cloneJob(id: string, recipeName: string, extra: Record<string, unknown> = {}) {
  // The file names are the same for each clone and the contents carry the id, so a test can tell
  // which clone a placed file came from.
  const definition = await backend.putObject(`clones/${id}/definition.json`, JSON.stringify(DEFINITIONS));
  await backend.putObject(`clones/${id}/Wheat protein.cal`, `calibration of ${id}`);
  await backend.putObject(`clones/${id}/Wheat reference.tsv`, `reference of ${id}`);
  return {
    recipeCloneHistoryProcessId: id,
    recipeName,
    filePath: definition,
    parameters: [
      {
        files: [
          file(`clones/${id}/Wheat protein.cal`, 'cal'),
          file(`clones/${id}/Wheat reference.tsv`, 'tsv'),
        ],
      },
    ],
    isSourceOrganization: false,
    status: 'PENDING',
    ...extra,
  };
}

/**
 * A .cal file ends up in the calibrations folder and a .tsv file in the exports folder.
 */
function placed(folder: 'exports' | 'calibrations', name: string): string {
  return path.join(folder === 'exports' ? backend.exportsFolder : backend.calibrationsFolder, name);
}

function recipeGets(): string[] {
  return backend.nirOnline.simulator.targets('recipes.json?key=');
}

describe('recipe clone', () => {
  it.each(['code404', 'http404'] as const)(
    'creates a new recipe (unknown answered as %s), places its files and reports it cloned',
    async (answer) => {
      // The web service may report an unknown recipe in either of two ways, and both have to be
      // read as "the name is free".
      backend.nirOnline.simulator.unknownRecipeAnswer = answer;
      const cachingDLQId = backend.queue('recipes.cloned', await cloneJob('c1', 'Wheat'));

      await backend.minute();

      const created = backend.nirOnline.data.createdRecipes.get('Wheat');
      expect(Object.keys(created ?? {})).toEqual(['#Wheat', '#Wheat_1']);
      for (const entry of Object.values(created ?? {})) {
        expect((entry as { CHANGED: string }).CHANGED).toMatch(/\+100$/);
      }
      // The definition gives Moisture the alias W too, but it is kept for the first entry alone.
      expect(created?.['#Wheat_1']).not.toHaveProperty('Alias');
      expect(await readFile(placed('calibrations', 'Wheat protein.cal'), 'utf8')).toBe('calibration of c1');
      expect(await readFile(placed('exports', 'Wheat reference.tsv'), 'utf8')).toBe('reference of c1');
      expect(backend.acknowledgements()).toEqual([
        {
          organizationId: backend.cloud.account.ORGANIZATION_ID,
          entityId: 'c1',
          cachingDLQId,
          isSuccessful: true,
          isSourceOrganization: false,
          message: 'Recipe is Cloned Successfully',
        },
      ]);
    },
  );

  it('ends with one failure acknowledgement when the recipe name exists, touching nothing', async () => {
    backend.nirOnline.data.addRecipe({ name: 'Wheat', parameters: ['Protein'] });
    const cachingDLQId = backend.queue('recipes.cloned', await cloneJob('c2', 'Wheat'));

    // A taken name is final: the two further minutes must bring neither another attempt's answer
    // nor a write.
    for (let minute = 0; minute < 3; minute += 1) await backend.minute();

    expect(backend.acknowledgements()).toEqual([
      expect.objectContaining({
        entityId: 'c2',
        cachingDLQId,
        isSuccessful: false,
        message: 'Recipe name already exists',
        isSourceOrganization: false,
      }),
    ]);
    expect(backend.nirOnline.simulator.writes).toEqual([]);
    // The folder is entirely empty, without even `filesToClone`, so the name is tested before any
    // file is fetched.
    expect(await readdir(backend.calibrationsFolder)).toEqual([]);
    expect(await readdir(backend.exportsFolder)).toEqual([]);
  });

  it.each([
    ['looking again at once', 0],
    ['at the next attempt when the look after it fails too', 1],
  ])(
    'finishes a clone whose creation took effect and lost its answer, %s, without a second creation',
    async (_case, failedLooks) => {
      // The recipe is created here, but the caller sees a failure. From then on the name exists,
      // and the clone has to recognise its own work instead of answering "Recipe name already
      // exists".
      backend.nirOnline.simulator.injectFault({ method: 'PUT', target: 'recipes.json', lostAnswer: true });
      if (failedLooks > 0) {
        // The first look is the name test before the creation; the ones after it fail.
        backend.nirOnline.simulator.injectFault({ method: 'GET', target: 'recipes.json', key: 'Wheat' });
        backend.nirOnline.simulator.injectFault({
          method: 'GET',
          target: 'recipes.json',
          key: 'Wheat',
          status: 400,
        });
      }
      const cachingDLQId = backend.queue('recipes.cloned', await cloneJob('c9', 'Wheat'));

      await backend.minute();
      await backend.minute();

      // One PUT in two minutes proves that the recipe was found and not created again.
      expect(backend.nirOnline.simulator.writes.filter((write) => write.method === 'PUT')).toHaveLength(1);
      expect(backend.acknowledgements()).toEqual([
        expect.objectContaining({
          entityId: 'c9',
          cachingDLQId,
          isSuccessful: true,
          message: 'Recipe is Cloned Successfully',
        }),
      ]);
    },
  );

  // These names cannot serve as plain file names: two contain path separators, CON is a reserved
  // device name on Windows, and Windows drops a trailing dot, so "Wheat." would become "Wheat".
  it.each(['..\\..\\evil', 'CON', 'a/b', 'Wheat.'])(
    'refuses the recipe name %j when the job arrives, creating and placing nothing',
    async (recipeName) => {
      const cachingDLQId = backend.queue('recipes.cloned', await cloneJob('c8', recipeName));

      await backend.minute();

      expect(backend.nirOnline.simulator.writes).toEqual([]);
      expect(backend.acknowledgements()).toEqual([
        expect.objectContaining({
          entityId: 'c8',
          cachingDLQId,
          isSuccessful: false,
          message: expect.stringContaining('field "recipeName" is refused'),
        }),
      ]);
      expect(await readdir(backend.calibrationsFolder)).toEqual([]);
    },
  );

  it('keeps a calibration file that is already there and says so', async () => {
    await writeFile(placed('calibrations', 'Wheat protein.cal'), 'the instrument own calibration');
    backend.queue('recipes.cloned', await cloneJob('c3', 'Wheat'));

    await backend.minute();

    expect(await readFile(placed('calibrations', 'Wheat protein.cal'), 'utf8')).toBe(
      'the instrument own calibration',
    );
    // The fetched copy is removed from the staging folder although it was not placed, so nothing
    // is left over.
    expect(await readdir(path.join(backend.calibrationsFolder, 'filesToClone'))).toEqual([]);
    // A kept file does not make the clone fail; the message alone tells the portal about it.
    expect(backend.acknowledgements()).toMatchObject([
      {
        isSuccessful: true,
        message: 'The calibration files that already exist were not cloned to avoid duplication',
      },
    ]);
  });

  it('refreshes the files of the source organization without testing or creating the recipe', async () => {
    await writeFile(placed('calibrations', 'Wheat protein.cal'), 'older calibration');
    backend.queue('recipes.cloned', await cloneJob('c4', 'Wheat', { isSourceOrganization: true }));

    await backend.minute();

    expect(recipeGets()).toEqual([]);
    expect(backend.nirOnline.simulator.writes).toEqual([]);
    // Here the existing calibration is overwritten, unlike in an ordinary clone, where the
    // instrument's file wins.
    expect(await readFile(placed('calibrations', 'Wheat protein.cal'), 'utf8')).toBe('calibration of c4');
    expect(backend.acknowledgements()).toMatchObject([
      { isSuccessful: true, isSourceOrganization: true, message: 'Files are updated Successfully' },
    ]);
  });

  it('creates a recipe named Wheat#1&KEY=Barley under exactly that name', async () => {
    const name = 'Wheat#1&KEY=Barley';
    backend.queue('recipes.cloned', await cloneJob('c5', name));

    await backend.minute();

    expect(recipeGets()).toEqual([`recipes.json?key=${name}`]);
    expect([...backend.nirOnline.data.createdRecipes.keys()]).toEqual([name]);
    // Put into the address unencoded, the "#" would end the query and "&KEY=Barley" would read as
    // a second parameter. The whole name arriving as one KEY shows that it was encoded.
    expect(backend.nirOnline.simulator.writes).toMatchObject([{ method: 'PUT', query: { KEY: name } }]);
  });

  it('tries a clone whose recipe could not be created again at the next attempt, with its files already in place', async () => {
    backend.nirOnline.simulator.injectFault({ method: 'PUT', target: 'recipes.json?KEY=Oat', status: 500 });
    backend.queue('recipes.cloned', await cloneJob('c7', 'Oat'));

    await backend.minute();
    expect(backend.acknowledgements()).toEqual([]);
    // A single PUT means that a failed creation is not repeated within the attempt; it waits for
    // the next minute.
    expect(backend.nirOnline.simulator.requests.filter((request) => request.method === 'PUT')).toHaveLength(
      1,
    );
    await backend.minute();

    expect(backend.nirOnline.data.createdRecipes.has('Oat')).toBe(true);
    // The files placed by the first attempt are not taken for the instrument's own, or the message
    // would be the one about calibration files that already exist.
    expect(backend.acknowledgements()).toMatchObject([
      { entityId: 'c7', isSuccessful: true, message: 'Recipe is Cloned Successfully' },
    ]);
  }, 60_000);

  it('fails the files for good and reports it once when the files of a clone are not all there', async () => {
    const job = await cloneJob('c6', 'Rye');
    // This object is never put in the bucket, so the download fails at each attempt.
    job.parameters.push({ files: [file('clones/c6/Missing.cal', 'cal')] });
    backend.setRetryLimit(1);
    backend.queue('recipes.cloned', job);

    // With a limit of 1 the second minute brings the failure, and the third shows that it is
    // reported once.
    for (let minute = 0; minute < 3; minute += 1) await backend.minute();

    expect(backend.acknowledgements()).toEqual([
      expect.objectContaining({
        entityId: 'c6',
        isSuccessful: false,
        message: expect.stringMatching(/^Failed to clone the Files: /),
      }),
    ]);
    expect(backend.nirOnline.data.createdRecipes.size).toBe(0);
    // Just the staging folder is there: the calibration that could be fetched is not placed when
    // another file is missing, and no recipe is created.
    expect(await readdir(backend.calibrationsFolder)).toEqual(['filesToClone']);
  });

  it('carries out a good clone in the same minute as one whose web service answers 500 for ever', async () => {
    backend.nirOnline.simulator.injectFault({
      method: 'GET',
      target: 'recipes.json?key=Broken',
      status: 500,
      times: Number.POSITIVE_INFINITY,
    });
    backend.queue('recipes.cloned', await cloneJob('bad', 'Broken'));
    backend.queue('recipes.cloned', await cloneJob('good', 'Barley'));

    await backend.minute();

    // The broken clone still has retries left, so it has no answer yet, and its failing requests
    // must not hold up or fail the other clone.
    expect(backend.acknowledgements()).toEqual([
      expect.objectContaining({ entityId: 'good', isSuccessful: true }),
    ]);
    expect(backend.nirOnline.data.createdRecipes.has('Barley')).toBe(true);
    // Both jobs use the same file names, so the test asks for the file's presence and leaves its
    // text open.
    expect((await stat(placed('calibrations', 'Wheat protein.cal'))).isFile()).toBe(true);
  }, 60_000);
});
