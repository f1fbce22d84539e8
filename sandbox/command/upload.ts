/*
 * Stores or looks up each file and queues them as one files.upload job. The folders are not chosen
 * here; the job carries just a file type per file.
 */
import { type CommandVerb, UsageError } from './CommandVerb';
import { fileTypeOf, jobFile, newCommandId } from './recipeFiles';

/** Delivers files a user uploaded for a recipe parameter: .tsv into exports, the rest into calibrations. */
export const upload: CommandVerb = {
  usage: 'upload <file or object key>…',
  description: 'deliver uploaded recipe files (.tsv into the exports folder, others into calibrations)',
  async build(args, context) {
    if (args.length === 0) throw new UsageError('upload needs at least one file');
    const recipeUploadHistoryId = newCommandId();
    const files = [];
    for (const argument of args) {
      const file = await jobFile(argument, `uploads/${recipeUploadHistoryId}`, context);
      // The type comes from the stored reference, not the argument: a path ending in
      // "x.TSV?versionId=…" gives "tsv".
      files.push({ ...file, fileType: fileTypeOf(file.filePath) });
    }
    return {
      list: 'files.upload',
      job: { recipeUploadHistoryId, files, status: 'PENDING' },
      summary: `upload ${files.map((file) => file.filePath).join(', ')} (recipeUploadHistoryId ${recipeUploadHistoryId})`,
    };
  },
};
