import type { VerbContext } from './CommandVerb';
import { fileTypeOf, type JobFile, jobFile } from './recipeFiles';

/** The default files of an application command: the calibration and its data table of the library. */
export const DEFAULT_APPLICATION_FILES = ['Wheat flour protein.cal', 'Wheat flour reference.tsv'];

/** One property record of an application command, holding the given files with their types. */
export async function applicationProperty(
  propertyKey: string,
  applicationKey: string,
  args: readonly string[],
  folder: string,
  context: VerbContext,
): Promise<{ record: Record<string, unknown>; files: JobFile[] }> {
  const files: JobFile[] = [];
  for (const argument of args.length > 0 ? args : DEFAULT_APPLICATION_FILES) {
    const file = await jobFile(argument, folder, context);
    files.push({ ...file, fileType: fileTypeOf(file.filePath) });
  }
  return {
    record: { key: propertyKey, applicationKey, name: 'Protein', alias: 'Protein', bias: 0, slope: 1, files },
    files,
  };
}
