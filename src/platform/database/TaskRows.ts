import type { FileState } from '../../base/Enums';

// Rows as the database gives them back: JSON columns as text, BOOLEAN columns as 0 or 1, dates as the
// stored text.

export type SqlBoolean = 0 | 1;

/** The columns every task table has. */
export interface TaskColumns {
  id: string;
  state: FileState;
  stateSequence: string | null;
  retryingCounter: number;
  error: string | null;
  createdAt: string;
  lastUpdatedAt: string;
}

export interface FileTaskRow extends TaskColumns {
  filePath: string;
  size: number;
  bucketFilePath: string;
  contentType: string;
  encoding: string;
  deleted: SqlBoolean;
  fileCreatedDate: string | null;
  ignoreStateChange: SqlBoolean;
  fileModifiedDate: string | null;
}

/** What the upload pass needs of a waiting file row, with its place in the table's order. */
export type UploadCandidate = Pick<
  FileTaskRow,
  | 'id'
  | 'filePath'
  | 'size'
  | 'state'
  | 'retryingCounter'
  | 'bucketFilePath'
  | 'fileModifiedDate'
  | 'lastUpdatedAt'
> & { position: number };

export interface ApiTaskRow extends TaskColumns {
  name: string;
  key: string | null;
  content: string | null;
  taskType: string;
  bucketFilePath: string;
  deleted: SqlBoolean;
  changed: string | null;
  changedFormattedDate: string | null;
  snr: string | null;
}

export interface ProximateApiTaskRow extends TaskColumns {
  name: string;
  key: string | null;
  content: string | null;
  taskType: string;
  bucketFilePath: string;
  deleted: SqlBoolean;
}

export interface MeasurementSnrRow {
  measurementKey: string;
  hardwareConfigurationKey: string | null;
  deviceSNR: string | null;
  createdAt: string;
  updatedAt: string;
}
