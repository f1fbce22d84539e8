/*
 * Turns file arguments into one files.deploy job. The new mainVersionId names both the job and the
 * bucket folder its local files are stored under.
 */
import { type CommandVerb, UsageError } from './CommandVerb';
import { jobFile, newCommandId } from './recipeFiles';

/** Deploys recipe files into the calibrations folder (list files.deploy). */
export const deploy: CommandVerb = {
  usage: 'deploy <file or object key>…',
  description: 'deploy recipe files into the calibrations folder',
  async build(args, context) {
    if (args.length === 0) throw new UsageError('deploy needs at least one file');
    const mainVersionId = newCommandId();
    const files = [];
    // Awaited one by one, so files keep the argument order and a bad argument stops the ones after
    // it.
    for (const argument of args) files.push(await jobFile(argument, `recipes/${mainVersionId}`, context));
    return {
      list: 'files.deploy',
      job: { mainVersionId, files },
      summary: `deploy ${files.map((file) => file.filePath).join(', ')} (mainVersionId ${mainVersionId})`,
    };
  },
};
