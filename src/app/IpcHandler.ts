/*
 * Connects the window with the application's services in both directions. Requests from the window
 * come in through the table `requestHandlers` returns and go on to the services, some of them only
 * once start-up has ended. Messages the services post on the bus come in through the listeners set
 * up in the constructor, are checked at run time and go to the main window while there is one.
 * Flags, version results and log records are also remembered, so that a page loaded later can ask
 * for what it missed. The start-up sequence calls the remaining public methods directly, past the
 * gate.
 */
import path from 'node:path';
import type {
  EventChannel,
  PingResult,
  ProxyRequest,
  SettingsRecord,
  SuccessResult,
  ToggleSyncRequest,
  VersionCheckResult,
} from '../base/ChannelContract';
import {
  type EventChannelOf,
  type EventChannels,
  Flag,
  type WindowRequestHandlers,
} from '../base/ChannelContract';
import { type ApplicationMode, isApplicationMode, type LogType } from '../base/Enums';
import { logLevelOf } from '../base/logLevel';
import { isLogRecord } from '../base/logRecord';
import { isRecord } from '../base/records';
import type { ModeManager } from '../platform/config/ModeManager';
import type { TextMasker } from '../platform/config/SecretMasker';
import { BusMessage } from '../platform/ipc/IpcHelpers';
import type { AppVersionManager } from '../portal/AppVersionManager';
import type { DesktopShell, ShellWindow } from '../shell/DesktopShell';
import type { ConnectivityService } from './connectivity/ConnectivityService';
import { RecentLog } from './RecentLog';
import { StartupGate } from './StartupGate';
import type { SettingsCommit } from './settings/SettingsCommit';
import type { SyncControlService } from './sync/SyncControlService';
import type { WindowManager } from './WindowManager';
import { WindowStateRecord } from './WindowStateRecord';

const LOG_CHANNEL: EventChannel = 'log-message';
const VERSION_CHANNEL: EventChannel = 'check-app-version';

/** Where log records are kept besides the window. */
export interface LogFile {
  /**
   * Gives nothing back, so the caller neither waits for the line to be written nor learns whether
   * it was.
   */
  saveLogToFile(type: LogType, message: string): void;
}

/** The storage client's temporary keys. */
export interface StorageKeys {
  refreshKeys(): Promise<void>;
}

/**
 * Narrowed to the methods this handler calls, so a test can pass a plain object with just these; a
 * further call needs its name added here first.
 */
type SyncControl = Pick<
  SyncControlService,
  | 'handleToggleSync'
  | 'startSyncAtLaunch'
  | 'handleChangeApisPullingTime'
  | 'handleSelectExportsFolder'
  | 'handleSelectCalibrationsFolder'
  | 'handleStopWatchingFolder'
  | 'handleLoadSettings'
  | 'handleSetMode'
  | 'handleGetAllowedInstrumentSNRs'
  | 'handleGetMissingFolders'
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
 * Looks only at the outer shape. The fields of an accepted value are unchecked, so code after this
 * must allow for any of them being absent.
 */
function isVersionResult(value: unknown): value is VersionCheckResult {
  return isRecord(value);
}

/**
 * The window's channels: registers every request handler with the shell and forwards what services post
 * on the bus (log records, flags, version results) to the window, log records also to the log file.
 */
export class IpcHandler {
  /**
   * Numbers the log records and keeps the masked ones; 'get-recent-log' answers from it.
   */
  private readonly recentLog = new RecentLog();

  /**
   * The names stand in the order of the constructor's parameters, so `fileManager` is for
   * `logFile` and `awsManager` for `storageKeys`. A parameter added or moved there needs the same
   * change here.
   */
  static inject = [
    'fileManager',
    'windowManager',
    'awsManager',
    'modeManager',
    'desktopShell',
    'syncControlService',
    'connectivityService',
    'settingsCommit',
    'appVersionManager',
    'windowStateRecord',
    'startupGate',
    'secretMasker',
  ] as const;

  /**
   * The last three defaults belong to this handler alone: a state record others write to, or a
   * gate others open, has to be passed in. The default masker returns the text as it is.
   */
  constructor(
    private readonly logFile: LogFile,
    private readonly windowManager: Pick<WindowManager, 'getMainWindow'>,
    private readonly storageKeys: StorageKeys,
    private readonly modeManager: Pick<ModeManager, 'getCurrentMode'>,
    private readonly shell: Pick<DesktopShell, 'bus' | 'resourcesPath' | 'showOpenFolderDialog'>,
    private readonly syncControl: SyncControl,
    private readonly connectivity: Connectivity,
    private readonly settings: Pick<SettingsCommit, 'commit'>,
    private readonly appVersion: Pick<AppVersionManager, 'decideNotice' | 'getAppStoreAddresses'>,
    private readonly windowState: WindowStateRecord = new WindowStateRecord(),
    private readonly startup: Pick<StartupGate, 'afterStartup'> = new StartupGate(),
    private readonly secrets: TextMasker = { mask: (text) => text },
  ) {
    // The arrow functions keep `this`, which a bare method reference would lose. Arguments reach
    // the methods as `unknown`, and each method checks them itself.
    shell.bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => this.handleSendLogMessage(record));
    shell.bus.on(BusMessage.SEND_BOOL, (name, value) => this.handleSendBoolean(name, value));
    shell.bus.on(BusMessage.CHECK_APP_VERSION, (result) => this.handleSendCheckVersion(result));
    shell.bus.on(BusMessage.SEND_EVENT, (channel, payload) => this.handleSendEvent(channel, payload));
  }

  /** The window requests the application layer answers. */
  requestHandlers(): WindowRequestHandlers {
    const { syncControl, connectivity } = this;
    // These need the database or the job table: sent before start-up has ended, they wait for it.
    const afterStartup = <T>(work: () => Promise<T> | T) => this.startup.afterStartup(work);
    // Five entries go through the gate: the mode, the two folder choices, the sync switch and the
    // pulling time. The others run at once, so a new entry that needs the database must be wrapped
    // as well.
    return {
      'get-current-mode': () => this.modeManager.getCurrentMode(),
      'set-mode': (mode) => afterStartup(() => this.handleSetMode(mode)),
      'get-public-path': (relativePath) => this.handleGetPublicPath(relativePath),
      'select-exports-folder': (folder) => afterStartup(() => syncControl.handleSelectExportsFolder(folder)),
      'select-calibrations-folder': (folder) =>
        afterStartup(() => syncControl.handleSelectCalibrationsFolder(folder)),
      'stop-watching-folder': (folder) => syncControl.handleStopWatchingFolder(folder),
      'open-folder-dialog': (startAt) => this.handleOpenFolderDialog(startAt),
      'save-settings': (settings) => this.settings.commit(settings),
      'load-settings': () => syncControl.handleLoadSettings(),
      'toggle-sync': (request) => afterStartup(() => syncControl.handleToggleSync(request)),
      'change-apis-pulling-time': (seconds) =>
        afterStartup(() => syncControl.handleChangeApisPullingTime(seconds)),
      'get-allowed-instrument-snrs': () => syncControl.handleGetAllowedInstrumentSNRs(),
      'get-missing-folders': () => syncControl.handleGetMissingFolders(),
      'ping-backend': () => connectivity.handlePingBackend(),
      'ping-s3': () => connectivity.handlePingS3(),
      'ping-twingate': () => connectivity.handlePingTwingate(),
      'handle-ping-proxy': () => connectivity.handlePingProxy(),
      'update-proxy-environment-variables': (request) =>
        connectivity.updateProxyEnvironmentVariables(request),
      'open-external': (url) => connectivity.openExternal(url),
      'get-app-store-addresses': () => this.appVersion.getAppStoreAddresses(),
      // Answered at once, start-up or not: a page loaded during start-up must learn that it is not ready.
      'get-window-state': () => this.windowState.snapshot(),
      'get-recent-log': () => this.recentLog.snapshot(),
    };
  }

  /** Sends the record to the window, then starts its log-file line; dropped when there is no window. */
  handleSendLogMessage(record: unknown): void {
    if (!isLogRecord(record)) {
      console.warn('A log record without a message or a known type was not forwarded:', record);
      return;
    }
    // Checked before a serial is taken, so a dropped record leaves no gap in the numbering. It is
    // not kept for later pages or written to the file either.
    const window = this.liveWindow();
    if (window === undefined) return;
    // A failure can quote what a server echoed back, our own keys included.
    const masked = {
      ...record,
      message: this.secrets.mask(record.message),
      timestamp: record.timestamp ?? new Date().toISOString(),
      level: record.level === 'user' || record.level === 'detail' ? record.level : logLevelOf(record),
      serial: this.recentLog.nextSerial(),
    };
    // The list, the window and the file all get the masked copy, never `record` itself. The
    // sender's time and a known level are retained; only missing ones are filled in, the level by
    // `logLevelOf`.
    this.recentLog.keep(masked);
    window.send(LOG_CHANNEL, masked);
    this.logFile.saveLogToFile(masked.type, masked.message);
  }

  handleSendBoolean(name: unknown, value: unknown): void {
    if (typeof name !== 'string' || typeof value !== 'boolean') {
      console.warn('A flag without a name or a boolean value was not forwarded:', name, value);
      return;
    }
    // Recorded before the window is looked up: a flag sent while there is none still shows in the
    // next 'get-window-state' answer. Log records and version results are dropped in that case.
    this.windowState.flag(name, value);
    // Flags may carry any name; the window listens to those it knows.
    this.liveWindow()?.send(name as EventChannelOf<boolean>, value);
  }

  /** Passes a typed event of a service on to the window; dropped when there is no window. */
  handleSendEvent(channel: unknown, payload: unknown): void {
    // Only an undefined payload is refused; null, false and 0 are values and go through. Events
    // are not remembered, so a page loaded later does not see earlier ones.
    if (typeof channel !== 'string' || payload === undefined) {
      console.warn('An event without a channel or a payload was not forwarded:', channel);
      return;
    }
    // The payload was typed by the sender against the channel it names.
    this.liveWindow()?.send(channel as EventChannel, payload as EventChannels[EventChannel]);
  }

  handleSendCheckVersion(result: unknown): void {
    if (result === null || result === undefined) return;
    // The window is looked up before `decideNotice` is called, because the notice is given once
    // per run and must not be used up on a result nobody sees.
    const window = this.liveWindow();
    if (window === undefined) return;
    if (!isVersionResult(result)) {
      console.warn('A version result that is not an object was not forwarded:', result);
      return;
    }
    const notice = this.appVersion.decideNotice(result);
    if (notice.refused) {
      // Not awaited, so the window hears of the refusal without waiting for sync to stop. The
      // `catch` is needed because no caller would otherwise handle a failure here.
      void this.syncControl
        .stopAllSyncAppEvents()
        .catch((error: unknown) => console.error('Error stopping sync after a refused version:', error));
    }
    // The record and the window both get the result `decideNotice` returned, with its popup
    // status, not the one that came over the bus.
    this.windowState.version(notice.result);
    window.send(VERSION_CHANNEL, notice.result);
  }

  /**
   * The state is set even without a window, so a page that opens afterwards still learns that the
   * back end is ready.
   */
  sendBackendReady(value: boolean): void {
    this.windowState.flag(Flag.BACKEND_READY, value);
    this.liveWindow()?.send(Flag.BACKEND_READY, value);
  }

  async handleSetMode(mode: ApplicationMode): Promise<SuccessResult> {
    // The type is no guarantee for a value sent by the window, so it is checked again here. An
    // error from this line or the next leaves before `sendBackendReady`, and the window is not
    // told of a readiness that was not reached.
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
    // Both sides are resolved first, so `images/../../dist/index.html` is compared as
    // `dist/index.html` beside `public` and refused. The added separator matters: without it a
    // sibling such as `public-old/a.png` would match the prefix, and so would the folder itself.
    // Whether the file exists is not checked.
    if (!path.resolve(file).startsWith(path.resolve(publicFolder) + path.sep)) {
      throw new Error('The public path must name a file inside the public folder');
    }
    return file;
  }

  handleOpenFolderDialog(startAt: unknown): Promise<string> {
    // Anything but text becomes an empty string, so the dialog opens even when the window names no
    // usable folder.
    return this.shell.showOpenFolderDialog(typeof startAt === 'string' ? startAt : '');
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

  refreshStorageKeys(): Promise<void> {
    return this.storageKeys.refreshKeys();
  }

  handleLoadSettings(): Promise<SettingsRecord | null> {
    return this.syncControl.handleLoadSettings();
  }

  /**
   * The direct way to the service: the window's 'toggle-sync' request waits at the gate, while a
   * caller that runs during start-up is not held here.
   */
  handleToggleSync(request: ToggleSyncRequest): Promise<void> {
    return this.syncControl.handleToggleSync(request);
  }

  startSyncAtLaunch(apisPullingTime: number): Promise<void> {
    return this.syncControl.startSyncAtLaunch(apisPullingTime);
  }

  /**
   * Null and destroyed both become undefined, so callers need one check or a `?.`. Ask again for
   * each send and do not store the result, since the window can close in between.
   */
  private liveWindow(): ShellWindow | undefined {
    const window = this.windowManager.getMainWindow();
    return window === null || window.isDestroyed() ? undefined : window;
  }
}
