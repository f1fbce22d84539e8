// The one contract between the window and the back end. Both sides import it, so a renamed or retyped
// channel fails to compile on both.
import type { ActionType, ApplicationMode, EntityType, LogType } from './Enums';

export interface LogRecord {
  message: string;
  type: LogType;
  entityType?: EntityType;
  actionType?: ActionType;
  /** Added by the window on arrival when absent. */
  timestamp?: string;
}

/**
 * Stands for the saved proxy password in `proxyValue`: the window is sent the address with this in its
 * place, and an address sent back with it (same scheme, user, host and port) keeps the saved password.
 */
export const PROXY_PASSWORD_MASK = '********';

/** The user's settings, as kept in settings.json (the proxy password protected, apart from the address). */
export interface SettingsRecord {
  exportsFolderPath?: string;
  calibrationsFolderPath?: string;
  apisPullingTime?: number;
  enableAutoStart?: boolean;
  useProxy?: boolean;
  proxyValue?: string;
}

export interface PingResult {
  ok: boolean;
  url: string;
}

export interface ProxyPingResult {
  ok: boolean;
}

export interface SuccessResult {
  success: boolean;
  error?: string;
}

export interface ProxyRequest {
  USE_PROXY: 'true' | 'false';
  HTTPS_PROXY_URL: string;
  isRetry: boolean;
}

/** Where "Update Now" sends the user: the store application's address first, its web page as fallback. */
export interface AppStoreAddresses {
  appUrl: string;
  webUrl: string;
}

export interface ToggleSyncRequest {
  active: boolean;
  apisPullingTime: number;
}

/** The portal's version answer as it arrives, plus the back end's notice flag. */
export interface VersionCheckResult {
  isSupported?: boolean;
  isUpToDate?: boolean;
  versionName?: string;
  versionNotes?: string[];
  message?: string;
  popupStatus?: boolean;
}

/** Request channels: name → argument and result. An `undefined` argument means the request takes none. */
export interface RequestChannels {
  'get-public-path': { arg: string; result: string };
  'select-exports-folder': { arg: string; result: undefined };
  'select-calibrations-folder': { arg: string; result: undefined };
  'stop-watching-folder': { arg: string; result: undefined };
  'open-folder-dialog': { arg: undefined; result: string };
  'save-settings': { arg: SettingsRecord; result: undefined };
  'load-settings': { arg: undefined; result: SettingsRecord | null };
  'toggle-sync': { arg: ToggleSyncRequest; result: undefined };
  'change-apis-pulling-time': { arg: number; result: undefined };
  'get-current-mode': { arg: undefined; result: ApplicationMode | null };
  'set-mode': { arg: ApplicationMode; result: SuccessResult };
  'get-allowed-instrument-snrs': { arg: undefined; result: { snrs: string[] } };
  'ping-backend': { arg: undefined; result: PingResult };
  'ping-s3': { arg: undefined; result: PingResult };
  'ping-twingate': { arg: undefined; result: PingResult };
  'handle-ping-proxy': { arg: undefined; result: ProxyPingResult };
  'update-proxy-environment-variables': { arg: ProxyRequest; result: SuccessResult };
  'open-external': { arg: string; result: SuccessResult };
  'get-app-store-addresses': { arg: undefined; result: AppStoreAddresses };
}
export type RequestChannel = keyof RequestChannels;
export type RequestArg<C extends RequestChannel> = RequestChannels[C]['arg'];
/** What a handler gives back; a request without a result lets its handler return nothing. */
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'] extends undefined
  ? // biome-ignore lint/suspicious/noConfusingVoidType: a handler of a result-less request returns nothing
    void
  : RequestChannels[C]['result'];

export const REQUEST_CHANNELS = [
  'get-public-path',
  'select-exports-folder',
  'select-calibrations-folder',
  'stop-watching-folder',
  'open-folder-dialog',
  'save-settings',
  'load-settings',
  'toggle-sync',
  'change-apis-pulling-time',
  'get-current-mode',
  'set-mode',
  'get-allowed-instrument-snrs',
  'ping-backend',
  'ping-s3',
  'ping-twingate',
  'handle-ping-proxy',
  'update-proxy-environment-variables',
  'open-external',
  'get-app-store-addresses',
] as const satisfies readonly RequestChannel[];

/** Event channels sent by the back end, with their payloads. Flags may use any name at run time. */
export interface EventChannels {
  'log-message': LogRecord;
  backendReady: true;
  syncStateChanged: boolean;
  'is-Syncing-APIS': boolean;
  'check-app-version': VersionCheckResult;
  showProxyPopup: true;
}
export type EventChannel = keyof EventChannels;
export type EventPayload<C extends string> = C extends EventChannel ? EventChannels[C] : unknown;

/** The shell's event object handed to listeners as the first argument; the page ignores it. */
export interface BridgeEvent {
  channel: string;
}

export type BridgeListener<P = unknown> = (event: BridgeEvent, payload: P) => void;

/** Names of the boolean flags sent through `IpcHelpers.sendFlagChange`. */
export const Flag = {
  BACKEND_READY: 'backendReady',
  SYNC_STATE_CHANGED: 'syncStateChanged',
  IS_SYNCING_APIS: 'is-Syncing-APIS',
  SHOW_PROXY_POPUP: 'showProxyPopup',
} as const;

/** The object published into the window page as `desktopBridge`. */
export interface DesktopBridge {
  getPublicPath(relativePath: string): Promise<string>;
  selectExportsFolder(folderPath: string): void;
  selectCalibrationsFolder(folderPath: string): void;
  stopWatchingFolder(folderPath: string): void;
  openFolderDialog(): Promise<string>;
  saveSettings(settings: SettingsRecord): Promise<void>;
  loadSettings(): Promise<SettingsRecord | null>;
  toggleSync(request: ToggleSyncRequest): Promise<void>;
  changeApisPullingTime(seconds: number): Promise<void>;
  getCurrentMode(): Promise<ApplicationMode | null>;
  setMode(mode: ApplicationMode): Promise<SuccessResult>;
  getAllowedInstrumentSNRs(): Promise<{ snrs: string[] }>;
  pingBackend(): Promise<PingResult>;
  pingS3(): Promise<PingResult>;
  pingTwingate(): Promise<PingResult>;
  handlePingProxy(): Promise<ProxyPingResult>;
  updateProxyEnvironmentVariables(request: ProxyRequest): Promise<SuccessResult>;
  openExternal(url: string): Promise<SuccessResult>;
  getAppStoreAddresses(): Promise<AppStoreAddresses>;
  onReceiveLog(channel: string, listener: BridgeListener<LogRecord>): void;
  onReceiveBoolean(channel: string, listener: BridgeListener<boolean>): void;
  checkAppVersion(listener: BridgeListener<VersionCheckResult>): void;
  removeListener(channel: string, listener: BridgeListener<never>): void;
}

/** Bridge operation → request channel, for the operations that are plain requests. */
export const BRIDGE_REQUESTS = {
  getPublicPath: 'get-public-path',
  selectExportsFolder: 'select-exports-folder',
  selectCalibrationsFolder: 'select-calibrations-folder',
  stopWatchingFolder: 'stop-watching-folder',
  openFolderDialog: 'open-folder-dialog',
  saveSettings: 'save-settings',
  loadSettings: 'load-settings',
  toggleSync: 'toggle-sync',
  changeApisPullingTime: 'change-apis-pulling-time',
  getCurrentMode: 'get-current-mode',
  setMode: 'set-mode',
  getAllowedInstrumentSNRs: 'get-allowed-instrument-snrs',
  pingBackend: 'ping-backend',
  pingS3: 'ping-s3',
  pingTwingate: 'ping-twingate',
  handlePingProxy: 'handle-ping-proxy',
  updateProxyEnvironmentVariables: 'update-proxy-environment-variables',
  openExternal: 'open-external',
  getAppStoreAddresses: 'get-app-store-addresses',
} as const satisfies Record<string, RequestChannel>;

/** Operations whose result the page does not wait for. */
export const FIRE_AND_FORGET_REQUESTS: readonly RequestChannel[] = [
  'select-exports-folder',
  'select-calibrations-folder',
  'stop-watching-folder',
];
