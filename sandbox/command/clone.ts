/*
 * Turns a recipe name and groups of files into a clone job. Each group becomes one parameter, its
 * files go through `jobFile`, and a definition derived from those parameters is stored last, under
 * the same folder prefix. The job then refers to that definition by the reference `storeFile`
 * returned.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type CommandVerb, UsageError } from './CommandVerb';
import { parameterGroups } from './parameterGroups';
import { fileTypeOf, jobFile, newCommandId } from './recipeFiles';

const SOURCE_FLAG = '--source';

/** A parameter's name in the definition: its first file's name up to the first dot. */
function parameterName(fileReference: string): string {
  // `clones/x/Wheat.v2.cal?versionId=3` gives `Wheat`. A name starting with a dot leaves an empty
  // first part, which becomes `Parameter`.
  return basename(fileReference.split('?versionId=')[0] ?? fileReference).split('.')[0] || 'Parameter';
}

/**
 * Clones a recipe into the instrument (list recipes.cloned): a definition file with one parameter per
 * group of files is stored beside the files; with --source only the files are refreshed.
 */
export const clone: CommandVerb = {
  usage: 'clone <recipe name> [--source] <file>… [, <file>…]',
  description: 'clone a recipe: create it in the web service and copy its files',
  async build(args, context) {
    const [recipeName, ...rest] = args;
    // Rejecting a leading dash keeps a forgotten name from turning `--source` into the recipe's
    // name.
    if (!recipeName || recipeName.startsWith('-')) throw new UsageError('clone needs a recipe name first');
    const isSourceOrganization = rest.includes(SOURCE_FLAG);
    // The flag may stand anywhere after the name. It is removed before the count, so `clone Wheat
    // --source` still fails for lack of files.
    const fileArgs = rest.filter((argument) => argument !== SOURCE_FLAG);
    if (fileArgs.length === 0) throw new UsageError('clone needs at least one file');
    const recipeCloneHistoryProcessId = newCommandId();
    const folder = `clones/${recipeCloneHistoryProcessId}`;
    const parameters = [];
    for (const group of parameterGroups(fileArgs, 'clone')) {
      const files = [];
      for (const argument of group) {
        const file = await jobFile(argument, folder, context);
        files.push({ ...file, fileType: fileTypeOf(file.filePath) });
      }
      parameters.push({ files });
    }
    // One definition per parameter, in the same order as the job's `parameters`.
    const definitions = parameters.map((parameter) => {
      const name = parameterName(parameter.files[0]?.filePath ?? recipeName);
      return {
        additionalFields: { Name: recipeName, Alias: recipeName, Unit: '%' },
        Param: name,
        ParamAlias: name,
      };
    });
    // `storeFile` takes a local path, so the definition has to exist on disk for a moment.
    const scratch = await mkdtemp(join(tmpdir(), 'relay-clone-'));
    try {
      const definitionPath = join(scratch, 'recipe-definition.json');
      await writeFile(definitionPath, JSON.stringify(definitions));
      const filePath = await context.storeFile(definitionPath, `${folder}/recipe-definition.json`);
      return {
        list: 'recipes.cloned',
        job: {
          recipeCloneHistoryProcessId,
          recipeName,
          parameters,
          filePath,
          isSourceOrganization,
          status: 'PENDING',
        },
        summary: `clone recipe "${recipeName}"${isSourceOrganization ? ' (source organization)' : ''} with ${parameters.length} parameter(s) (recipeCloneHistoryProcessId ${recipeCloneHistoryProcessId})`,
      };
    } finally {
      // Runs after the awaited upload has finished, and also when writing or uploading fails, so
      // no scratch folder stays behind.
      await rm(scratch, { recursive: true, force: true });
    }
  },
};
