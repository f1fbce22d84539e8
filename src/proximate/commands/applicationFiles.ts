import { type CommandFile, commandFilesOf } from '../../platform/commands/commandFiles';
import { fileNameOf, referenceFault } from '../../platform/commands/fileNames';
import { JobFieldError } from '../../platform/commands/JobFieldError';
import { type JobRecord, jobRecord, requiredList } from '../../platform/commands/jobFields';
import { PermanentCommandFailure } from '../../platform/commands/PermanentCommandFailure';
import type { FileLocation } from '../clients/FileService';

/** A property record of an application command: its own members and its checked list of files. */
export interface CommandProperty {
  record: JobRecord;
  files: CommandFile[];
}

/** One file of an application command, with the name it is sent under and where it goes. */
export interface ApplicationFile extends CommandFile {
  name: string;
  location: FileLocation;
}

/** The property list of a job or of a stored row: every property an object with a list of files. */
export function commandPropertiesOf(job: JobRecord, field: string): CommandProperty[] {
  return requiredList(job, field).map((entry, index) => {
    const record = jobRecord(entry, `${field}[${index}]`);
    try {
      return { record, files: commandFilesOf(record, 'files', true) };
    } catch (error) {
      if (error instanceof JobFieldError) {
        throw new JobFieldError(`${field}[${index}].${error.field}`, error.message.replace(/^.*" /, ''));
      }
      throw error;
    }
  });
}

/** Measurement data goes to the data folder of the instrument software, the rest to its root. */
export function locationOf(fileType: string | undefined): FileLocation {
  return fileType?.toLowerCase() === 'tsv' ? 'cal-data' : 'cal-root';
}

/**
 * The files of every property, in order, each with its name checked before anything is fetched: a name
 * that is not one plain file name fails the command for good.
 */
export function applicationFilesOf(properties: readonly CommandProperty[]): ApplicationFile[] {
  return properties.flatMap((property) =>
    property.files.map((file) => {
      const name = fileNameOf(file.filePath);
      const fault = referenceFault(file.filePath);
      if (fault !== undefined) {
        throw new PermanentCommandFailure(`Refused the file name ${JSON.stringify(name)}: ${fault}`);
      }
      return { ...file, name, location: locationOf(file.fileType) };
    }),
  );
}
