import type { Dispatch, SetStateAction } from 'react';
import type { LogLevel, LogRecord, ServiceEpisode, SettingsRecord } from '../../base/ChannelContract';
import type { ApplicationMode } from '../../base/Enums';
import type { SettingsRefusals } from '../../base/settingsSchema';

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

/** A log record as the live log keeps it: always timed and levelled, with a running number for the list key. */
export interface SyncLogEntry extends LogRecord {
  timestamp: string;
  level: LogLevel;
  seq: number;
}

export const MAX_SYNC_LOGS = 1000;

/** What the back end reports of its work: ready, syncing, polling its web services. */
export interface SyncState {
  isBackendReady: boolean;
  isSyncing: boolean;
  isSyncingAPIs: boolean;
  setIsSyncing(value: boolean): void;
}

/** The live log. */
export interface SyncLogState {
  syncLogs: SyncLogEntry[];
  appendSyncLog(record: LogRecord): void;
  /** The back end's recent log, for a page that connected after it was written. */
  addRecentLog(records: readonly LogRecord[]): void;
}

/** The settings record, the mode, and the operations that save them. */
export interface SettingsState {
  settings: SettingsRecord | null;
  isSettingsLoading: boolean;
  /** The start load got no record; the window offers to try again instead of an empty page. */
  isSettingsLoadFailed: boolean;
  isSaveLoading: boolean;
  settingsError: SettingsErrors;
  currentMode: ApplicationMode | null;
  isModeLoading: boolean;
  setSettingsError: Dispatch<SetStateAction<SettingsErrors>>;
  handleModeSelected(mode: ApplicationMode): Promise<void>;
  handleSyncPathsSave(exportsPath: string, calibrationsPath: string): Promise<void>;
  /** Stores the whole new record in one step, or nothing; answers the refusal of each refused field. */
  saveSettings(next: SettingsRecord): Promise<SettingsRefusals>;
  reloadSettings(): Promise<void>;
}

/** A check of the connection test: the portal, cloud storage, the Twingate connector. */
export type ConnectionCheck = 'portal' | 'storage' | 'twingate';

/** The connection test, what the agent sees of each service, and the back end's request for a proxy. */
export interface ConnectivityState {
  isTestConnectionDone: boolean;
  testConnectionPassed: boolean;
  /** The outages and untrusted certificates under way, as the agent last told them. */
  serviceEpisodes: ServiceEpisode[];
  /** Checks the latest test found failing whose service has not been heard answering since. */
  failedChecks: ConnectionCheck[];
  /** When the latest test ended, ISO 8601; null before the first. */
  testedAt: string | null;
  /** Nothing the agent sees or the latest test found is failing: the cloud status is green. */
  isCloudReachable: boolean;
  /** The channel to the agent closed: it ended, and nothing the page shows is current any more. */
  isAgentGone: boolean;
  /** The back end could not reach the portal without a proxy. */
  isProxyPopupRequested: boolean;
  handleTestConnection(portalOnly?: boolean): Promise<void>;
  dismissProxyPopup(): void;
}

/** The version check's verdict on this copy. */
export interface VersionState {
  isAppVersionNeedUpdate: boolean;
  /** Text of the update notice for a supported but outdated version, until the user dismisses it. */
  updateNotice: string | null;
  dismissUpdateNotice(): void;
}

export type AppState = SyncState & SyncLogState & SettingsState & ConnectivityState & VersionState;
