// Portal paths the simulator serves; the dev configuration points the agent at exactly these.
export const PORTAL_PATHS = {
  CHECK_UPDATE_VERSION: 'agent/version-check',
  S3_ACCESS_KEY_API: 'agent/storage-keys',
  PULL_CACHE_API: 'agent/commands/pull',
  ACKNOWLEDGE_CACHED_PARAMETER_API: 'agent/commands/ack/cached-parameter',
  ACKNOWLEDGE_JOURNAL_REFERENCE_API: 'agent/commands/ack/journal-reference',
  ACKNOWLEDGE_TRANSFER_FILES_API: 'agent/commands/ack/transfer-files',
  ACKNOWLEDGE_CLONE_RECIPE_API: 'agent/commands/ack/clone-recipe',
  ACKNOWLEDGE_RECIPE_PARAMETERS_DATA_API: 'agent/commands/ack/recipe-parameters',
  ACKNOWLEDGE_PROXIMATE_MEASUREMENT_API: 'agent/commands/ack/proximate-measurement',
  ACKNOWLEDGE_PROXIMATE_PROPERTY_DATA_API: 'agent/commands/ack/proximate-property',
  ACKNOWLEDGE_PROXIMATE_CLONE_APPLICATION_API: 'agent/commands/ack/proximate-clone-application',
  ACKNOWLEDGE_PROXIMATE_TRANSFER_APPLICATION_API: 'agent/commands/ack/proximate-transfer-application',
  UPDATE_INSTRUMENT_ONLINE_STATUS_API: 'agent/instruments/online-status',
} as const;

/**
 * The union of the key names, not of the paths: `PULL_CACHE_API` belongs to it,
 * `agent/commands/pull` does not.
 */
export type PortalPathKey = keyof typeof PORTAL_PATHS;

/**
 * The simulator accepts a PUT to any longer path that starts with this and records the remainder
 * as the kind, so `agent/commands/ack/clone-recipe` gives `clone-recipe`. The closing slash keeps
 * the kind free of a leading one.
 */
export const ACK_PREFIX = 'agent/commands/ack/';
