/*
 * Connects the window to the back end in both directions. Requests from the window arrive through
 * handlers registered on the shell and are mostly passed straight to sync control or connectivity;
 * their promises go back unchanged. In the other direction, services post on the shell's bus, and
 * each message is checked at run time before it is sent to the window, provided one is alive.
 * Constructing the class does the registration, so its collaborators must be ready to take calls
 * by then. The class keeps no state of its own beyond the injected collaborators.
 */
import path from 'node:path';
import type { DesktopShell, ShellWindow } from '../shell/DesktopShell';
import type { AppVersionManager } from './AppVersionManager';
import type {
  EventChannel,
  LogRecord,
  PingResult,
  ProxyRequest,
  SettingsRecord,
  SuccessResult,
  ToggleSyncRequest,
  VersionCheckResult,
} from './ChannelContract';
import { Flag } from './ChannelContract';
import type { ConnectivityService } from './ConnectivityService';
import { type ApplicationMode, isApplicationMode, LogType } from './Enums';
import { BusMessage } from './IpcHelpers';
import type { ModeManager } from './ModeManager';
import type { SyncControlService } from './SyncControlService';
import type { WindowManager } from './WindowManager';

/**
 * Annotated as EventChannel so that renaming the channel in the contract makes these two constants
 * fail to compile.
 */
const LOG_CHANNEL: EventChannel = 'log-message';
const VERSION_CHANNEL: EventChannel = 'check-app-version';

/** Where log records are kept besides the window. */
export interface LogFile {
  /**
   * Returns nothing to wait for, so the caller cannot tell when or whether the line was written.
   */
  saveLogToFile(type: LogType, message: string): void;
}

/** The storage client's temporary keys. */
export interface StorageKeys {
  refreshKeys(): Promise<void>;
}

/**
 * Lists just the methods used here, so any object with these methods can be passed to the
 * constructor. A new call to sync control needs its name added to this list first.
 */
type SyncControl = Pick<
  SyncControlService,
  | 'handleToggleSync'
  | 'handleChangeApisPullingTime'
  | 'handleSelectExportsFolder'
  | 'handleSelectCalibrationsFolder'
  | 'handleStopWatchingFolder'
  | 'handleLoadSettings'
  | 'handleSaveSettings'
  | 'handleSetMode'
  | 'handleGetAllowedInstrumentSNRs'
  | 'startBackgroundJobs'
  | 'stopAllSyncAppEvents'
>;

type Connectivity = Pick<
  ConnectivityService,
  | 'handlePingBackend'
  | 'handlePingS3'
  | 'handlePingTwingate'
  | 'handlePingProxy'
  | 'updateProxyEnvironmentVariables'
  | 'setProxyVariables'
  | 'openExternal'
>;

/**
 * Widened to plain strings because includes on a LogType array would not accept the unchecked
 * string tested below.
 */
const LOG_TYPES: readonly string[] = Object.values(LogType);

/**
 * Checks only the two fields that forwarding relies on. A record with the text 'x' and a type
 * outside LogType fails; entityType, actionType and timestamp are not looked at, so a wrong value
 * there passes through to the window.
 */
function isLogRecord(value: unknown): value is LogRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.message === 'string' && typeof record.type === 'string' && LOG_TYPES.includes(record.type)
  );
}

function isVersionResult(value: unknown): value is VersionCheckResult {
  // Arrays need their own test because typeof reports them as 'object' too. The fields are not
  // checked, so an empty object counts as a version result.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The window's channels: registers every request handler with the shell and forwards what services post
 * on the bus (log records, flags, version results) to the window, log records also to the log file.
 */
export class IpcHandler {
  /**
   * The order must match the constructor's parameters one by one: 'fileManager' fills logFile and
   * 'awsManager' fills storageKeys. typed-inject compares the two lists by type at compile time.
   */
  static inject = [
    'fileManager',
    'windowManager',
    'awsManager',
    'modeManager',
    'desktopShell',
    'syncControlService',
    'connectivityService',
    'appVersionManager',
  ] as const;

  constructor(
    private readonly logFile: LogFile,
    private readonly windowManager: Pick<WindowManager, 'getMainWindow'>,
    private readonly storageKeys: StorageKeys,
    private readonly modeManager: Pick<ModeManager, 'getCurrentMode'>,
    private readonly shell: Pick<DesktopShell, 'handle' | 'bus' | 'resourcesPath' | 'showOpenFolderDialog'>,
    private readonly syncControl: SyncControl,
    private readonly connectivity: Connectivity,
    private readonly appVersion: Pick<AppVersionManager, 'decideNotice' | 'getAppStoreAddresses'>,
  ) {
    // The two mode channels are registered here, the other seventeen request channels in
    // registerHandlers; together they cover the nineteen names in REQUEST_CHANNELS.
    shell.handle('get-current-mode', () => this.modeManager.getCurrentMode());
    shell.handle('set-mode', (_event, mode) => this.handleSetMode(mode));
    this.registerHandlers();
  }

  /**
   * Already called by the constructor, so users of the class have no need to call it.
   */
  registerHandlers(): void {
    const { shell, syncControl, connectivity } = this;
    shell.handle('get-public-path', (_event, relativePath) => this.handleGetPublicPath(relativePath));
    shell.handle('select-exports-folder', (_event, folder) => syncControl.handleSelectExportsFolder(folder));
    shell.handle('select-calibrations-folder', (_event, folder) =>
      syncControl.handleSelectCalibrationsFolder(folder),
    );
    shell.handle('stop-watching-folder', (_event, folder) => syncControl.handleStopWatchingFolder(folder));
    shell.handle('open-folder-dialog', () => this.handleOpenFolderDialog());
    shell.handle('save-settings', (_event, settings) => syncControl.handleSaveSettings(settings));
    shell.handle('load-settings', () => syncControl.handleLoadSettings());
    shell.handle('toggle-sync', (_event, request) => syncControl.handleToggleSync(request));
    shell.handle('change-apis-pulling-time', (_event, seconds) =>
      syncControl.handleChangeApisPullingTime(seconds),
    );
    shell.handle('get-allowed-instrument-snrs', () => syncControl.handleGetAllowedInstrumentSNRs());
    shell.handle('ping-backend', () => connectivity.handlePingBackend());
    shell.handle('ping-s3', () => connectivity.handlePingS3());
    shell.handle('ping-twingate', () => connectivity.handlePingTwingate());
    shell.handle('handle-ping-proxy', () => connectivity.handlePingProxy());
    shell.handle('update-proxy-environment-variables', (_event, request) =>
      connectivity.updateProxyEnvironmentVariables(request),
    );
    shell.handle('open-external', (_event, url) => connectivity.openExternal(url));
    shell.handle('get-app-store-addresses', () => this.appVersion.getAppStoreAddresses());

    // Bus payloads are taken as unknown, since the compiler cannot vouch for what a sender posts;
    // each handler below does its own checking.
    shell.bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => this.handleSendLogMessage(record));
    shell.bus.on(BusMessage.SEND_BOOL, (name, value) => this.handleSendBoolean(name, value));
    shell.bus.on(BusMessage.CHECK_APP_VERSION, (result) => this.handleSendCheckVersion(result));
  }

  /** Sends the record to the window, then starts its log-file line; dropped when there is no window. */
  handleSendLogMessage(record: unknown): void {
    // Runs before the window is looked up, so a malformed record reaches neither the window nor
    // the log file, and the warning appears even when no window is open.
    if (!isLogRecord(record)) {
      console.warn('A log record without a message or a known type was not forwarded:', record);
      return;
    }
    const window = this.liveWindow();
    if (window === undefined) return;
    window.send(LOG_CHANNEL, record);
    this.logFile.saveLogToFile(record.type, record.message);
  }

  /**
   * The flag's name is itself the channel: ('syncStateChanged', false) is sent as false on
   * 'syncStateChanged'. The value is tested by type and not by truth, because false is a message
   * of its own.
   */
  handleSendBoolean(name: unknown, value: unknown): void {
    if (typeof name !== 'string' || typeof value !== 'boolean') {
      console.warn('A flag without a name or a boolean value was not forwarded:', name, value);
      return;
    }
    // Without a live window the flag is dropped, not queued for a later one.
    this.liveWindow()?.send(name, value);
  }

  handleSendCheckVersion(result: unknown): void {
    // No result at all is passed over silently, while a result of the wrong shape is reported
    // further down.
    if (result === null || result === undefined) return;
    const window = this.liveWindow();
    if (window === undefined) return;
    if (!isVersionResult(result)) {
      console.warn('A version result that is not an object was not forwarded:', result);
      return;
    }
    const notice = this.appVersion.decideNotice(result);
    if (notice.refused) {
      // Not awaited, so the window gets its notice without waiting for the stop to finish. The
      // catch is needed because nobody else holds this promise, and a failure would otherwise
      // become an unhandled rejection.
      void this.syncControl
        .stopAllSyncAppEvents()
        .catch((error: unknown) => console.error('Error stopping sync after a refused version:', error));
    }
    // Sends the result chosen by decideNotice, not the one that arrived on the bus.
    window.send(VERSION_CHANNEL, notice.result);
  }

  sendBackendReady(value: boolean): void {
    this.liveWindow()?.send(Flag.BACKEND_READY, value);
  }

  /**
   * The order matters: backendReady goes out only after sync control has finished the mode change.
   * If that rejects, no flag is sent and the rejection goes back to the requester, so this method
   * never returns success as false.
   */
  async handleSetMode(mode: ApplicationMode): Promise<SuccessResult> {
    // The parameter's type holds only at compile time, and the value comes from the window.
    // JSON.stringify keeps the text 'null' and a real null apart in the message.
    if (!isApplicationMode(mode)) throw new Error(`Unknown application mode: ${JSON.stringify(mode)}`);
    await this.syncControl.handleSetMode(mode);
    this.sendBackendReady(true);
    return { success: true };
  }

  /** The window names a file below `public`; a path that would leave that folder is refused. */
  handleGetPublicPath(relativePath: string): string {
    if (typeof relativePath !== 'string') throw new Error('The public path must be text');
    const publicFolder = path.join(this.shell.resourcesPath, 'public');
    const file = path.join(publicFolder, relativePath);
    // Both sides are made absolute before comparing. 'img/a.png' gives public/img/a.png and
    // passes; '../x' lands beside public and is refused. The added separator also refuses '.',
    // which is the folder itself, and '../public-old/a', which would match on the bare prefix
    // 'public'.
    if (!path.resolve(file).startsWith(path.resolve(publicFolder) + path.sep)) {
      throw new Error('The public path must name a file inside the public folder');
    }
    return file;
  }

  handleOpenFolderDialog(): Promise<string> {
    return this.shell.showOpenFolderDialog();
  }

  // Operations the start-up sequence reaches through this handler.

  handlePingBackend(): Promise<PingResult> {
    return this.connectivity.handlePingBackend();
  }

  setProxyVariables(portalUnreachable: boolean): Promise<void> {
    return this.connectivity.setProxyVariables(portalUnreachable);
  }

  updateProxyEnvironmentVariables(request: ProxyRequest): Promise<SuccessResult> {
    return this.connectivity.updateProxyEnvironmentVariables(request);
  }

  startBackgroundJobs(): Promise<void> {
    return this.syncControl.startBackgroundJobs();
  }

  /**
   * Goes to the storage client, unlike the neighbouring operations, which go to connectivity or
   * sync control.
   */
  refreshStorageKeys(): Promise<void> {
    return this.storageKeys.refreshKeys();
  }

  handleLoadSettings(): Promise<SettingsRecord | null> {
    return this.syncControl.handleLoadSettings();
  }

  handleToggleSync(request: ToggleSyncRequest): Promise<void> {
    return this.syncControl.handleToggleSync(request);
  }

  /**
   * Looks the window up afresh for each send, as it may have closed since the last one. Null and
   * destroyed both become undefined, so callers need one test.
   */
  private liveWindow(): ShellWindow | undefined {
    const window = this.windowManager.getMainWindow();
    return window === null || window.isDestroyed() ? undefined : window;
  }
}
