import type { Dispatch, SetStateAction } from 'react';
import type { LogRecord, SettingsRecord, SuccessResult } from '../../base/ChannelContract';
import type { ApplicationMode } from '../../base/Enums';

export interface SettingsErrors {
  pullingTimeError: string;
  proxyValueError: string;
  exportFolderError: string;
  calibrationFolderError: string;
}

export const NO_SETTINGS_ERRORS: SettingsErrors = {
  pullingTimeError: '',
  proxyValueError: '',
  exportFolderError: '',
  calibrationFolderError: '',
};

/** A log record as the live log keeps it: always timed, with a running number for the list key. */
export interface SyncLogEntry extends LogRecord {
  timestamp: string;
  seq: number;
}

export const MAX_SYNC_LOGS = 1000;

export interface AppState {
  isBackendReady: boolean;
  isTestConnectionDone: boolean;
  testConnectionPassed: boolean;
  isSyncing: boolean;
  isSyncingAPIs: boolean;
  syncLogs: SyncLogEntry[];
  settings: SettingsRecord | null;
  isSettingsLoading: boolean;
  /** The start load got no record; the window offers to try again instead of an empty page. */
  isSettingsLoadFailed: boolean;
  isSaveLoading: boolean;
  settingsError: SettingsErrors;
  currentMode: ApplicationMode | null;
  isModeLoading: boolean;
  isAppVersionNeedUpdate: boolean;
  /** Text of the update notice for a supported but outdated version, until the user dismisses it. */
  updateNotice: string | null;
  /** The back end could not reach the portal without a proxy. */
  isProxyPopupRequested: boolean;

  setIsSyncing(value: boolean): void;
  setSettingsError: Dispatch<SetStateAction<SettingsErrors>>;
  appendSyncLog(record: LogRecord): void;
  handleTestConnection(portalOnly?: boolean): Promise<void>;
  handleModeSelected(mode: ApplicationMode): Promise<void>;
  handleSyncPathsSave(exportsPath: string, calibrationsPath: string): Promise<void>;
  handleApisPullingTimeChange(seconds: number): Promise<void>;
  handleEnableAutoStartChange(enabled: boolean): Promise<void>;
  handleProxyURLSave(proxyText: string, isRetry: boolean, valueRequired?: boolean): Promise<SuccessResult>;
  reloadSettings(): Promise<void>;
  dismissUpdateNotice(): void;
  dismissProxyPopup(): void;
}
