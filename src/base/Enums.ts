// Closed vocabularies shared by the back end and the window. Rows store these texts, log records carry
// them, and some travel to peers, so a member's text never changes once released.

/** State of a task row. Only "NEW" is fixed by stored rows of older releases; the rest are our own. */
export const FileState = {
  NEW: 'NEW',
  UPLOADED: 'UPLOADED',
  FAILED: 'FAILED',
  RETRYING: 'RETRYING',
  DELETED: 'DELETED',
  DEPLOYED: 'DEPLOYED',
  // An entity batch whose retries ran out: kept out of the retry, left to the database clean-up.
  ABANDONED: 'ABANDONED',
} as const;
export type FileState = (typeof FileState)[keyof typeof FileState];

/** Log level; the window shows it with the first letter raised. "info" is also created by the window. */
export const LogType = {
  INFO: 'info',
  WARNING: 'warning',
  ERROR: 'error',
} as const;
export type LogType = (typeof LogType)[keyof typeof LogType];

/** What a log record is about; shown as a tag with only the first letter in upper case. */
export const EntityType = {
  SYNC: 'SYNC',
  INSTRUMENT: 'INSTRUMENT',
  RECIPE: 'RECIPE',
  JOURNAL: 'JOURNAL',
  PARAMETER: 'PARAMETER',
  PROPERTY: 'PROPERTY',
  MEASUREMENT: 'MEASUREMENT',
  APPLICATION: 'APPLICATION',
  ENTITIES: 'ENTITIES',
} as const;
export type EntityType = (typeof EntityType)[keyof typeof EntityType];

/** What happened; shown beside the entity tag. */
export const ActionType = {
  START: 'START',
  STOP: 'STOP',
  FETCH: 'FETCH',
  METADATA: 'METADATA',
  UPDATE: 'UPDATE',
  UPLOAD: 'UPLOAD',
  TRANSFER: 'TRANSFER',
  CLONE: 'CLONE',
} as const;
export type ActionType = (typeof ActionType)[keyof typeof ActionType];

/** Kind of a web-service snapshot row (`taskType`). */
export const ApiTaskType = {
  INSTRUMENT: 'INSTRUMENT',
  RECIPE: 'RECIPE',
  JOURNAL: 'JOURNAL',
  ENTITIES: 'ENTITIES',
} as const;
export type ApiTaskType = (typeof ApiTaskType)[keyof typeof ApiTaskType];

/** The mode chosen once by the user, kept in application-mode.json. */
export const ApplicationMode = {
  NIR_ONLINE: 'NIR_ONLINE',
  PROXIMATE: 'PROXIMATE',
} as const;
export type ApplicationMode = (typeof ApplicationMode)[keyof typeof ApplicationMode];

/** Application named to the portal in the "orvanta-application" header: the portal's own texts. */
export const ApplicationType = {
  NIROnline: 'NIROnline',
  Proximate: 'Proximate',
} as const;
export type ApplicationType = (typeof ApplicationType)[keyof typeof ApplicationType];

/** Labels stored with each file task; the upload sets its own content type. */
export const ContentType = {
  TSV: 'TSV',
  BINARY: 'BINARY',
} as const;
export type ContentType = (typeof ContentType)[keyof typeof ContentType];

export const EncodingType = {
  UTF8: 'UTF8',
  BINARY: 'BINARY',
} as const;
export type EncodingType = (typeof EncodingType)[keyof typeof EncodingType];

/** `fileType` of a file object in a pulled recipe command: the portal writes "tsv" for exports. */
export const FileType = {
  TSV: 'tsv', // the portal's lower-case extension text for exports files
} as const;
export type FileType = (typeof FileType)[keyof typeof FileType];

/** Journal command kind; read back by the portal as `cacheKeyType`, so these are the portal's texts. */
export const JournalCacheKey = {
  check: 'check', // the portal's name of the journals.check list
  reference: 'reference', // the portal's name of the journals.reference list
} as const;
export type JournalCacheKey = (typeof JournalCacheKey)[keyof typeof JournalCacheKey];

/** ProxiMate measurement command kind; the portal's `cacheKeyType` texts. */
export const ProximateMeasurementCacheKey = {
  check: 'check', // the portal's name of the measurements.check list
  reference: 'reference', // the portal's name of the measurements.reference list
} as const;
export type ProximateMeasurementCacheKey =
  (typeof ProximateMeasurementCacheKey)[keyof typeof ProximateMeasurementCacheKey];

/** Entity names of the ProxiMate change history: the web service's own texts. */
export const ProximateEntityName = {
  HARDWARE_CFG: 'HardwareCfg', // fixed by the web service
  MEASUREMENT: 'Measurement', // PascalCase entity name, as the web service spells HardwareCfg
  PROP_RESULT: 'PropResult', // prediction result: PascalCase of the member name
  SPECTRUM: 'Spectrum', // PascalCase of the member name
  CAL: 'Cal', // calibration file: PascalCase of the file kind
  PRJ: 'Prj', // project file: PascalCase of the file kind
  RTF: 'Rtf', // report file: PascalCase of the file kind
  JSON: 'Json', // calibration data file: PascalCase of the file kind
  DATA_TSV: 'DataTsv', // calibration data table: PascalCase of the member name
  LOCAL_TSV: 'LocalTsv', // local data table: PascalCase of the member name
} as const;
export type ProximateEntityName = (typeof ProximateEntityName)[keyof typeof ProximateEntityName];

/** Operation names of the ProxiMate change history: the web service's own texts. */
export const OperationType = {
  ENTITY_UPDATE: 'Entity-Update', // fixed by the web service
  FILE_DELETE: 'File-Delete', // hyphenated like Entity-Update
} as const;
export type OperationType = (typeof OperationType)[keyof typeof OperationType];

/** Version status texts shown by the window and compared with the portal's `message`. */
export const AppVersionStatus = {
  InvalidAppVersion: 'Invalid App Version',
  AppVersionNotSupported: 'A new App version is available. Please update the App to the latest version.',
  AppVersionNeedsUpdate:
    'The app version is outdated. To ensure optimal performance and access to the latest features, please update to the latest version.',
} as const;
export type AppVersionStatus = (typeof AppVersionStatus)[keyof typeof AppVersionStatus];

export const ConnectivityErrorMessage = {
  PROXY_INVALID: 'The proxy URL you entered appears to be invalid. Please check it and try again.',
  PROXY_UNREACHABLE:
    'The proxy could not be reached. Please check that it is running and that this PC can reach it, then try again.',
} as const;
export type ConnectivityErrorMessage =
  (typeof ConnectivityErrorMessage)[keyof typeof ConnectivityErrorMessage];

/** Polling interval per mode, in seconds; at least 30 so that the settings screen accepts it. */
export const DEFAULT_POLLING_SECONDS: Readonly<Record<ApplicationMode, number>> = {
  [ApplicationMode.NIR_ONLINE]: 60,
  [ApplicationMode.PROXIMATE]: 60,
};

export function getDefaultPollingSeconds(mode: ApplicationMode): number {
  return DEFAULT_POLLING_SECONDS[mode];
}

export function isApplicationMode(value: unknown): value is ApplicationMode {
  return value === ApplicationMode.NIR_ONLINE || value === ApplicationMode.PROXIMATE;
}
