/*
 * Builds the job for a new application from a name and optional files. One fresh id ties the parts
 * together: it is the process id, and its first eight characters form the application key, the
 * property key and the upload folder. With no files given, `applicationProperty` uses its
 * defaults.
 */
import { applicationProperty } from './applicationFiles';
import { type CommandVerb, UsageError } from './CommandVerb';
import { newCommandId } from './recipeFiles';

/** Clones an application with one property and its files onto the instrument software (applications.cloned). */
export const appClone: CommandVerb = {
  usage: 'app-clone <application name> [file or object key…]',
  description: 'create an application in the ProxiMate software and send it its calibration files',
  async build(args, context) {
    const [name, ...files] = args;
    if (!name) throw new UsageError('app-clone needs the name of the new application');
    const cloneProcessId = newCommandId();
    // An id starting `1a2b3c4d` gives key `app-1a2b3c4d`, property `app-1a2b3c4d-protein` and
    // folder `applications/app-1a2b3c4d`.
    const key = `app-${cloneProcessId.slice(0, 8)}`;
    const property = await applicationProperty(`${key}-protein`, key, files, `applications/${key}`, context);
    return {
      list: 'applications.cloned',
      job: {
        cloneProcessId,
        key,
        name,
        alias: name,
        description: 'Cloned from the portal',
        properties: [property.record],
      },
      summary: `clone application "${name}" with ${property.files.map((file) => file.filePath).join(', ')} (cloneProcessId ${cloneProcessId})`,
    };
  },
};
