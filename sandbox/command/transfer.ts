/*
 * Builds one recipes.transferred job whose parameters mirror the argument groups between lone
 * commas. One process id serves as job id and as the bucket folder for the local files of all
 * groups.
 */
import { type CommandVerb, UsageError } from './CommandVerb';
import { parameterGroups } from './parameterGroups';
import { fileTypeOf, jobFile, newCommandId } from './recipeFiles';

/** Transfers the files of recipe parameters from elsewhere in the cloud (list recipes.transferred). */
export const transfer: CommandVerb = {
  usage: 'transfer <file or object key>… [, <file>…]',
  description: 'transfer recipe parameter files (a lone "," starts the next parameter)',
  async build(args, context) {
    if (args.length === 0) throw new UsageError('transfer needs at least one file');
    const recipeTransferHistoryProcessId = newCommandId();
    const parameters = [];
    // The grouping is checked in full before the first file is stored, so "a.cal ," is refused
    // without touching the bucket. "a.cal , b.cal" gives two parameters with one file each.
    for (const group of parameterGroups(args, 'transfer')) {
      const files = [];
      for (const argument of group) {
        const file = await jobFile(argument, `transfers/${recipeTransferHistoryProcessId}`, context);
        files.push({ ...file, fileType: fileTypeOf(file.filePath) });
      }
      parameters.push({ files });
    }
    const names = parameters.flatMap((parameter) => parameter.files.map((file) => file.filePath));
    return {
      list: 'recipes.transferred',
      job: { recipeTransferHistoryProcessId, parameters, status: 'PENDING' },
      summary: `transfer ${names.join(', ')} (recipeTransferHistoryProcessId ${recipeTransferHistoryProcessId})`,
    };
  },
};
