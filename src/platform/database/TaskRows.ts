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
  'id' | 'filePath' | 'size' | 'state' | 'retryingCounter' | 'bucketFilePath'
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

export interface DeployTaskRow extends TaskColumns {
  recipeParameterId: string;
  files: string | null;
  cachingDLQId: number | null;
}

export interface JournalTaskRow extends TaskColumns {
  journalId: string;
  journalKey: string;
  cachingDLQId: number | null;
  type: string;
  checked: SqlBoolean | null;
  journalReferences: string | null;
}

export interface TransferTaskRow extends TaskColumns {
  status: string;
  cachingDLQId: number | null;
  recipeTransferHistoryProcessId: string;
  recipeParameters: string | null;
  organizationId: string;
}

export interface CloneRecipeTaskRow extends TaskColumns {
  recipeName: string;
  status: string;
  cachingDLQId: number | null;
  recipeCloneHistoryProcessId: string;
  parameters: string | null;
  recipeParameterFilePath: string | null;
  isSourceOrganization: SqlBoolean | null;
  organizationId: string;
}

export interface RecipeParametersDataRow extends TaskColumns {
  recipeParameterId: string;
  recipeName: string;
  recipeParameterName: string;
  bias: number;
  slope: number;
  parameterIndex: number;
  cachingDLQId: number | null;
}

export interface UploadRecipeTaskRow extends TaskColumns {
  organizationId: string;
  status: string;
  cachingDLQId: number | null;
  recipeUploadHistoryId: string;
  files: string | null;
}

export interface ProximateCloneApplicationRow extends TaskColumns {
  organizationId: string;
  applicationName: string;
  status: string;
  cachingDLQId: number | null;
  applicationCloneHistoryProcessId: string;
  applicationKey: string;
  applicationData: string | null;
  parameters: string | null;
}

export interface ProximateTransferApplicationRow extends TaskColumns {
  status: string;
  cachingDLQId: number | null;
  transferProcessId: string;
  properties: string | null;
}

export interface ProximateMeasurementRow extends TaskColumns {
  proximateMeasurementId: string;
  proximateMeasurementKey: string;
  cachingDLQId: number | null;
  status: string;
  usedForCalibration: SqlBoolean | null;
  type: string | null;
  measurementReferences: string | null;
  proximateMeasurementSampleId: string | null;
}

export interface ProximatePropertyDataRow extends TaskColumns {
  applicationPropertyId: string;
  applicationName: string;
  applicationPropertyName: string;
  bias: number;
  slope: number;
  cachingDLQId: number | null;
  applicationPropertyKey: string | null;
}

export interface MeasurementSnrRow {
  measurementKey: string;
  hardwareConfigurationKey: string | null;
  deviceSNR: string | null;
  createdAt: string;
  updatedAt: string;
}
