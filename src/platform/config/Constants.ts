// Configuration key names (each key's name is also its text) and the content types of uploads.

export const CONSTANTS = {
  ENVIRONMENT_VARIABLES: {
    NODE_ENV: 'NODE_ENV',
    MIGRATION_VERSION: 'MIGRATION_VERSION',
    DEFAULT_DB_MIGRATION_VERSION: 'DEFAULT_DB_MIGRATION_VERSION',
    AWS_CURRENT_REGION: 'AWS_CURRENT_REGION',
    NIR_ONLINE_APP_API_URL: 'NIR_ONLINE_APP_API_URL',
    CALIBRATIONS_BUCKET: 'CALIBRATIONS_BUCKET',
    APIS_BUCKET: 'APIS_BUCKET',
    INSTRUMENTS_QUEUE_URL: 'INSTRUMENTS_QUEUE_URL',
    PORTAL_BASE_API_URL: 'PORTAL_BASE_API_URL',
    PULL_CACHE_API: 'PULL_CACHE_API',
    UPDATE_INSTRUMENT_ONLINE_STATUS_API: 'UPDATE_INSTRUMENT_ONLINE_STATUS_API',
    S3_ACCESS_KEY_API: 'S3_ACCESS_KEY_API',
    CHECK_UPDATE_VERSION: 'CHECK_UPDATE_VERSION',
    APP_VERSION: 'APP_VERSION',
    DB_CLEAR_THRESHOLD: 'DB_CLEAR_THRESHOLD',
    BACKGROUND_JOBS_MAX_RETRYING_COUNT: 'BACKGROUND_JOBS_MAX_RETRYING_COUNT',
    TWINGATE_URL: 'TWINGATE_URL',
    PROXIMATE_APP_API_URL: 'PROXIMATE_APP_API_URL',
    USE_PROXY: 'USE_PROXY',
    HTTPS_PROXY_URL: 'HTTPS_PROXY_URL',
    PROXY_PAC_URL: 'PROXY_PAC_URL',
    PARTNER_ID: 'PARTNER_ID',
    ORGANIZATION_ID: 'ORGANIZATION_ID',
    ORGANIZATION_NAME: 'ORGANIZATION_NAME',
    PORTAL_API_KEY: 'PORTAL_API_KEY',
    INSTRUMENT_SNR_LIST: 'INSTRUMENT_SNR_LIST',
    MACHINE_ID: 'MACHINE_ID',
    // Optional: point the storage and queue clients at a compatible service (path-style addressing).
    S3_ENDPOINT_URL: 'S3_ENDPOINT_URL',
    SQS_ENDPOINT_URL: 'SQS_ENDPOINT_URL',
    UPLOAD_CONCURRENCY: 'UPLOAD_CONCURRENCY',
    APP_STORE_URL: 'APP_STORE_URL',
    APP_STORE_WEB_URL: 'APP_STORE_WEB_URL',
    // The set-up's download page: "Update Now" leads there; a Store build leaves it out.
    SETUP_DOWNLOAD_URL: 'SETUP_DOWNLOAD_URL',
  },
  CONTENT_TYPES: {
    json: 'application/json',
    csvutf8: 'text/csv; charset=utf-8',
  },
} as const;

/** The key of a command kind's acknowledgement path; each kind names its own beside its table. */
export type AcknowledgementPathKey = `ACKNOWLEDGE_${string}_API`;

export type ConfigKey = keyof typeof CONSTANTS.ENVIRONMENT_VARIABLES | AcknowledgementPathKey;

/** The values that identify the customer and this installation; never kept in the environment files. */
export const ACCOUNT_KEYS = [
  CONSTANTS.ENVIRONMENT_VARIABLES.PARTNER_ID,
  CONSTANTS.ENVIRONMENT_VARIABLES.ORGANIZATION_ID,
  CONSTANTS.ENVIRONMENT_VARIABLES.ORGANIZATION_NAME,
  CONSTANTS.ENVIRONMENT_VARIABLES.PORTAL_API_KEY,
  CONSTANTS.ENVIRONMENT_VARIABLES.INSTRUMENT_SNR_LIST,
  CONSTANTS.ENVIRONMENT_VARIABLES.MACHINE_ID,
] as const satisfies readonly ConfigKey[];
export type AccountKey = (typeof ACCOUNT_KEYS)[number];

/** Environment variable that moves the user-data folder (tests, the sandbox, several agents on one PC). */
export const USER_DATA_DIR_VARIABLE = 'RELAY_USER_DATA_DIR';

/** Environment variable that moves the folder of the variant environment files (the sandbox's moved ports). */
export const ENV_DIR_VARIABLE = 'RELAY_ENV_DIR';

/** Environment variable naming the build variant whose environment file is read. */
export const VARIANT_VARIABLE = 'RELAY_VARIANT';

export const APPLICATION_FOLDER_NAME = 'Orvanta Relay';
