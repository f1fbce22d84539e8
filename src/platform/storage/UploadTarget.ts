import path from 'node:path';

/** Where a file row goes below the account key prefix, and how the object is labelled. */
export interface UploadTarget {
  kind: 'export' | 'calibration';
  folder: string;
  contentType: string;
  encoding: string;
}

export const EXPORTS_BUCKET_FOLDER = 'exports';
const CALIBRATIONS_BUCKET_FOLDER = 'calibrations';
const NAMELESS_RECIPE = 'recipe';

/** "calibrations/" and the name up to its first dot, URI-encoded; "recipe" when that part is empty. */
export function calibrationsFolderFor(fileName: string): string {
  const stem = fileName.split('.')[0] ?? '';
  return `${CALIBRATIONS_BUCKET_FOLDER}/${stem === '' ? NAMELESS_RECIPE : encodeURIComponent(stem)}`;
}

/**
 * The upload parameters of a row. A calibration's folder is worked out again from the file name, so a row
 * written by another path still lands beside its recipe. Undefined for a row of no known kind.
 */
export function uploadTargetFor(
  row: { bucketFilePath: string; filePath: string },
  paths: Pick<path.PlatformPath, 'basename'> = path,
): UploadTarget | undefined {
  if (row.bucketFilePath === EXPORTS_BUCKET_FOLDER) {
    return { kind: 'export', folder: EXPORTS_BUCKET_FOLDER, contentType: 'txt/tsv', encoding: 'utf-8' };
  }
  if (row.bucketFilePath.startsWith(CALIBRATIONS_BUCKET_FOLDER)) {
    return {
      kind: 'calibration',
      folder: calibrationsFolderFor(paths.basename(row.filePath)),
      contentType: 'application/octet-stream',
      encoding: 'binary',
    };
  }
  return undefined;
}

/** The object's name below the account prefix: always joined with "/", whatever the local separator. */
export function objectNameFor(
  folder: string,
  filePath: string,
  paths: Pick<path.PlatformPath, 'basename'> = path,
): string {
  return `${folder}/${paths.basename(filePath)}`;
}
