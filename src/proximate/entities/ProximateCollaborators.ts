import type { FlagSink, LogSink } from '../../base/LogSink';
import type { SerialNumber } from '../../base/records';
import type { ConfigKey } from '../../platform/config/Constants';
import type { AWSManager } from '../../platform/storage/AWSManager';
import type { ProximateSyncProgressService } from '../stores/ProximateSyncProgressService';

// The few operations the change-history sync needs from its collaborators.

export type ProximateReporter = LogSink & FlagSink;

export interface ProximateConfig {
  get(key: ConfigKey): unknown;
  getInstrumentSNRListFromEnv(): SerialNumber[];
}

export type ProximateCloud = Pick<
  AWSManager,
  'buildFullS3Key' | 'uploadFile' | 'uploadFileToCalibrationsBucket'
>;

export type SyncProgress = Pick<
  ProximateSyncProgressService,
  | 'getLastProcessedChangeId'
  | 'updateLastProcessedChangeId'
  | 'setAside'
  | 'getSetAsideChanges'
  | 'releaseSetAside'
  | 'restartFromBeginning'
  | 'getHistoryMark'
  | 'markChange'
>;

/** A configuration value as text; absent or not text gives the empty text. */
export function configText(config: Pick<ProximateConfig, 'get'>, key: ConfigKey): string {
  const value = config.get(key);
  return typeof value === 'string' ? value : '';
}
