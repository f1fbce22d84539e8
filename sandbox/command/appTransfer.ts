/*
 * Builds a job that sends files to one fixed application and property. Every argument is a file,
 * and none at all means the defaults of `applicationProperty`. The fresh process id also names the
 * upload folder, which keeps the files of separate transfers apart.
 */
import { applicationProperty } from './applicationFiles';
import type { CommandVerb } from './CommandVerb';
import { newCommandId } from './recipeFiles';

/** Sends calibration files of an existing application to the instrument software (applications.transferred). */
export const appTransfer: CommandVerb = {
  usage: 'app-transfer [file or object key…]',
  description: 'send calibration files of the application "Wheat" to the ProxiMate software',
  async build(args, context) {
    const transferProcessId = newCommandId();
    const property = await applicationProperty(
      'prop-protein',
      'app-wheat',
      args,
      `transfers/${transferProcessId}`,
      context,
    );
    return {
      list: 'applications.transferred',
      job: { transferProcessId, parameters: [property.record] },
      summary: `transfer ${property.files.map((file) => file.filePath).join(', ')} (transferProcessId ${transferProcessId})`,
    };
  },
};
