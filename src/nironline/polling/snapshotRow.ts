/*
 * Builds the column values of a new snapshot row in memory and reads configuration values as text;
 * storing the row is left to the caller.
 */
import { randomUUID } from 'node:crypto';
import { type ApiTaskType, FileState } from '../../base/Enums';
import { CONSTANTS } from '../../platform/config/Constants';
import type { SqlValue } from '../../platform/database/DatabaseService';
import type { NirOnlineConfig } from './NirOnlineCollaborators';

export interface SnapshotRowFields {
  name: string;
  key: string | null;
  content: string;
  taskType: ApiTaskType;
  /**
   * When undefined, the built row has no `snr` member at all, rather than one holding undefined.
   */
  snr?: string;
}

/** A new `api_tasks` row in state NEW with its first history entry. */
export function newSnapshotRow(config: NirOnlineConfig, fields: SnapshotRowFields): Record<string, SqlValue> {
  // Taken once, so `createdAt` and the `lastUpdatedAt` of the first history entry are the same
  // instant.
  const createdAt = new Date().toISOString();
  const bucket = config.get(CONSTANTS.ENVIRONMENT_VARIABLES.APIS_BUCKET);
  return {
    id: randomUUID(),
    name: fields.name,
    key: fields.key,
    content: fields.content,
    taskType: fields.taskType,
    bucketFilePath: typeof bucket === 'string' ? bucket : '',
    state: FileState.NEW,
    createdAt,
    stateSequence: JSON.stringify([
      { oldState: null, state: FileState.NEW, error: null, deleted: false, lastUpdatedAt: createdAt },
    ]),
    ...(fields.snr === undefined ? {} : { snr: fields.snr }),
  };
}

/** A configuration value as text; absent or non-text values give the empty text. */
export function configText(
  config: NirOnlineConfig,
  key: keyof typeof CONSTANTS.ENVIRONMENT_VARIABLES,
): string {
  // `get` may also return a boolean, and even `true` becomes the empty text here, so this does not
  // suit on/off settings.
  const value = config.get(CONSTANTS.ENVIRONMENT_VARIABLES[key]);
  return typeof value === 'string' ? value : '';
}
