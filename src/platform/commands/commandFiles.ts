import {
  type JobRecord,
  jobRecord,
  optionalText,
  requiredDate,
  requiredList,
  requiredText,
} from './jobFields';

/** One file of a file command, as the job names it. */
export interface CommandFile {
  /** Object key in the calibrations bucket, optionally followed by "?versionId=" and a version. */
  filePath: string;
  fileCreationDate: string;
  fileModificationDate: string;
  fileType?: string;
}

/** The job's list of file objects, each checked; the list may be empty. */
export function commandFilesOf(job: JobRecord, field: string, withType: boolean): CommandFile[] {
  return requiredList(job, field).map((entry, index) => {
    const path = `${field}[${index}]`;
    const file = jobRecord(entry, path);
    const checked: CommandFile = {
      filePath: requiredText(file, 'filePath', `${path}.filePath`),
      fileCreationDate: requiredDate(file, 'fileCreationDate', `${path}.fileCreationDate`),
      fileModificationDate: requiredDate(file, 'fileModificationDate', `${path}.fileModificationDate`),
    };
    if (withType) {
      const fileType = optionalText(file, 'fileType', `${path}.fileType`);
      if (fileType !== undefined) checked.fileType = fileType;
    }
    return checked;
  });
}
