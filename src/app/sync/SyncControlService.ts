import {
  Flag,
  type MissingFolder,
  type SettingsRecord,
  type ToggleSyncRequest,
  type WatchedFolderKind,
} from '../../base/ChannelContract';
import { ActionType, type ApplicationMode, EntityType, isApplicationMode, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { isPollingSeconds, POLLING_SECONDS_RANGE } from '../../base/pollingSeconds';
import type { SerialNumber } from '../../base/records';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import type { ModeManager } from '../../platform/config/ModeManager';
import { maskProxyPassword } from '../../platform/config/ProxyPassword';
import type { FileManager } from '../../platform/files/FileManager';
import { FOLDER_RECHECK_MS } from '../../platform/files/FolderWatcher';
import type { FolderWatching } from '../../platform/files/FolderWatching';
import type { IpcHelpers } from '../../platform/ipc/IpcHelpers';
import type { CronJobsScheduler } from '../jobs/CronJobsScheduler';
import type { ModeFeatures } from '../ModeFeatures';
import type { ApiBackgroundTasksScheduler } from './ApiBackgroundTasksScheduler';
import { MissingFolders } from './MissingFolders';
import type { SyncSwitchRecord } from './SyncSwitchRecord';

type FolderKind = WatchedFolderKind;

/**
 * Sync control behind the window's sync switch, folder, settings and mode requests: which folders are
 * watched, when the sync tasks and the lifetime jobs run, and the settings the folder paths come from.
 */
export class SyncControlService {
  static inject = [
    'ipcHelpers',
    'modeManager',
    'fileManager',
    'configManager',
    'modeFeatures',
    'apiBackgroundTasksScheduler',
    'cronJobsScheduler',
    'syncSwitchRecord',
  ] as const;

  private isToggleSyncActive = false;
  private savedSettings: SettingsRecord | undefined;
  /** The folder each watcher was started on, so that a changed path stops the old watcher. */
  private readonly watchedFolders = new Map<FolderKind, string>();
  /** The last stop's watcher shutdown; a start waits for it, so a quick off and on cannot close new watchers. */
  private stopping: Promise<void> = Promise.resolve();
  /** The switch requests run one after the other; this is the end of the last one queued. */
  private turns: Promise<void> = Promise.resolve();
  private lastToggle = 0;
  /** The interval the polling was last started with. */
  private pollingSeconds: number | undefined;
  private lastRefusalNote: string | undefined;
  /** Start-up and every window load read the settings; the log tells of the first read only. */
  private settingsLoadTold = false;
  private readonly missingFolders: MissingFolders;

  constructor(
    private readonly ipcHelpers: Pick<IpcHelpers, 'sendLogMessage' | 'sendFlagChange' | 'sendEvent'>,
    private readonly modeManager: Pick<ModeManager, 'getCurrentMode' | 'setMode'>,
    private readonly fileManager: Pick<
      FileManager,
      'loadSettings' | 'readAndWatchFolder' | 'stopWatchingFolder' | 'takeBrokenFile' | 'takeRefusedSettings'
    >,
    private readonly configManager: Pick<ConfigManager, 'getInstrumentSNRListFromEnv'>,
    private readonly modeFeatures: ModeFeatures,
    private readonly syncTasks: Pick<
      ApiBackgroundTasksScheduler,
      'startBackgroundTasks' | 'stopBackgroundTasks'
    >,
    private readonly lifetimeJobs: Pick<CronJobsScheduler, 'scheduleJobs' | 'startCronJobs' | 'stopCronJobs'>,
    private readonly switchRecord: Pick<SyncSwitchRecord, 'record'>,
  ) {
    this.missingFolders = new MissingFolders(ipcHelpers);
  }

  /** The watched folders that cannot be found now. */
  handleGetMissingFolders(): MissingFolder[] {
    return this.missingFolders.list();
  }

  /**
   * The user's sync switch. The choice is written to the user data before it is applied, so that it
   * holds at the next start whatever ends this process; a choice that cannot be written still applies now.
   */
  async handleToggleSync(request: ToggleSyncRequest): Promise<void> {
    checkToggleRequest(request);
    try {
      await this.switchRecord.record(request.active);
    } catch (error) {
      this.logError(
        `The sync switch could not be saved, so the next start may not find sync ${request.active ? 'on' : 'off'}`,
        error,
      );
    }
    return this.switchSync(request);
  }

  /** Sync started by the agent at launch: not a choice of the user's, so nothing is recorded. */
  startSyncAtLaunch(apisPullingTime: number): Promise<void> {
    const request = { active: true, apisPullingTime };
    checkToggleRequest(request);
    return this.switchSync(request);
  }

  private switchSync(request: ToggleSyncRequest): Promise<void> {
    // One switch at a time, in the order asked; a request overtaken by a later one while it waited is
    // dropped, so the last request wins and the window's flag always tells what runs.
    const ticket = ++this.lastToggle;
    return this.inTurn(async () => {
      if (ticket === this.lastToggle) await this.applyToggle(request);
    });
  }

  private async applyToggle(request: ToggleSyncRequest): Promise<void> {
    this.isToggleSyncActive = request.active;
    if (request.active) {
      this.ipcHelpers.sendLogMessage('Sync started', LogType.INFO, EntityType.SYNC, ActionType.START);
      const watching = await this.folderWatching();
      if (watching !== undefined) {
        await this.beforeWatching(watching);
        await this.stopping;
        this.watchAndSyncSavedFolders(watching);
      }
      await this.getDataFromEndpointsAndStartUploadingToS3(request.apisPullingTime);
      this.ipcHelpers.sendFlagChange(Flag.SYNC_STATE_CHANGED, true);
      return;
    }
    this.ipcHelpers.sendLogMessage('Sync stopped', LogType.INFO, EntityType.SYNC, ActionType.STOP);
    this.stopping = this.stopSyncEvents().catch((error: unknown) =>
      this.logError('Error stopping sync', error),
    );
    this.ipcHelpers.sendFlagChange(Flag.SYNC_STATE_CHANGED, false);
  }

  /** Starts watching the saved folders without waiting for their listings. */
  watchAndSyncSavedFolders(watching: FolderWatching): void {
    const settings = this.savedSettings;
    if (!settings) {
      return;
    }
    if (settings.exportsFolderPath) {
      void this.watchFolder('exports', settings.exportsFolderPath, watching).catch((error: unknown) =>
        this.logError('Error watching the exports folder', error),
      );
    }
    if (settings.calibrationsFolderPath) {
      void this.watchFolder('calibrations', settings.calibrationsFolderPath, watching).catch(
        (error: unknown) => this.logError('Error watching the calibrations folder', error),
      );
    }
  }

  async getDataFromEndpointsAndStartUploadingToS3(seconds: number): Promise<void> {
    this.pollingSeconds = seconds;
    await this.syncTasks.startBackgroundTasks(seconds * 1000);
  }

  async stopUploadingToS3(): Promise<void> {
    await this.syncTasks.stopBackgroundTasks();
  }

  async handleChangeApisPullingTime(seconds: number): Promise<void> {
    if (!isPollingSeconds(seconds)) {
      throw new Error(`Polling time must be ${POLLING_SECONDS_RANGE}, got ${String(seconds)}`);
    }
    await this.inTurn(async () => {
      if (!this.isToggleSyncActive) {
        return;
      }
      // Asked first, so its work runs before the restart's.
      void this.stopUploadingToS3().catch((error: unknown) =>
        this.logError('Error stopping sync tasks', error),
      );
      await this.getDataFromEndpointsAndStartUploadingToS3(seconds);
    });
  }

  async handleSelectExportsFolder(folderPath: string): Promise<void> {
    await this.selectFolder('exports', folderPath);
  }

  async handleSelectCalibrationsFolder(folderPath: string): Promise<void> {
    await this.selectFolder('calibrations', folderPath);
  }

  async handleStopWatchingFolder(folderPath: string): Promise<void> {
    await this.fileManager.stopWatchingFolder(folderPath);
    this.missingFolders.forgetPath(folderPath);
    for (const [kind, folder] of this.watchedFolders) {
      if (folder === folderPath) {
        this.watchedFolders.delete(kind);
      }
    }
  }

  /** Stops the watchers of the saved paths, and any still running on a path the user has since left. */
  async stopWatchingFolders(): Promise<void> {
    const folders = [
      this.savedSettings?.exportsFolderPath,
      this.savedSettings?.calibrationsFolderPath,
      ...this.watchedFolders.values(),
    ];
    for (const folder of new Set(folders)) {
      if (folder) {
        await this.handleStopWatchingFolder(folder);
      }
    }
  }

  async stopSyncEvents(): Promise<void> {
    void this.stopUploadingToS3().catch((error: unknown) =>
      this.logError('Error stopping sync tasks', error),
    );
    await this.stopWatchingFolders();
  }

  /** Stops jobs, polling and watchers after a refused app version; leaves the sync state as it is. */
  async stopAllSyncAppEvents(): Promise<void> {
    void this.stopBackgroundJobs().catch((error: unknown) =>
      this.logError('Error stopping cron jobs', error),
    );
    void this.stopUploadingToS3().catch((error: unknown) =>
      this.logError('Error stopping sync tasks', error),
    );
    await this.stopWatchingFolders();
  }

  /**
   * For the agent's stop: jobs, pollers and watchers end, each whatever the others do; the sync state
   * (and the user's recorded switch) stays as it is.
   */
  async stopAllWork(): Promise<void> {
    const steps: [string, () => Promise<void>][] = [
      ['Error stopping cron jobs', () => this.stopBackgroundJobs()],
      ['Error stopping sync tasks', () => this.stopUploadingToS3()],
      ['Error stopping sync', () => this.stopWatchingFolders()],
    ];
    for (const [what, step] of steps) {
      await step().catch((error: unknown) => this.logError(what, error));
    }
  }

  async startBackgroundJobs(): Promise<void> {
    await this.lifetimeJobs.startCronJobs();
  }

  async stopBackgroundJobs(): Promise<void> {
    await this.lifetimeJobs.stopCronJobs();
  }

  async registerCronJobsForMode(): Promise<void> {
    await this.lifetimeJobs.scheduleJobs();
  }

  /** Stores the mode, schedules and starts the mode's cron jobs; the caller then sends backendReady. */
  async handleSetMode(mode: ApplicationMode): Promise<void> {
    if (!isApplicationMode(mode)) {
      throw new Error(`Unknown application mode: ${JSON.stringify(mode)}`);
    }
    await this.modeManager.setMode(mode);
    await this.registerCronJobsForMode();
    await this.startBackgroundJobs();
  }

  async handleLoadSettings(): Promise<SettingsRecord | null> {
    try {
      const settings = await this.fileManager.loadSettings();
      if (settings === null) {
        this.ipcHelpers.sendLogMessage(
          'Error loading settings: the settings file cannot be read',
          LogType.ERROR,
        );
        return null;
      }
      this.savedSettings = settings;
      const keptAs = this.fileManager.takeBrokenFile('settings');
      if (keptAs !== undefined) {
        // The window shows its "could not be loaded" panel; its next load gets the defaults.
        this.ipcHelpers.sendLogMessage(
          `The settings file could not be read; it is kept as ${keptAs} and the default settings are used`,
          LogType.WARNING,
        );
        return null;
      }
      this.reportRefusedSettings();
      if (!this.settingsLoadTold) {
        this.settingsLoadTold = true;
        this.ipcHelpers.sendLogMessage('Settings loaded successfully', LogType.INFO);
      }
      // The window gets the proxy address with the password masked; the back end keeps it whole.
      return settings.proxyValue === undefined
        ? settings
        : { ...settings, proxyValue: maskProxyPassword(settings.proxyValue) };
    } catch (error) {
      this.ipcHelpers.sendLogMessage(`Error loading settings: ${errorText(error)}`, LogType.ERROR);
      return null;
    }
  }

  /**
   * Takes a settings record that was just written: a folder that changed is watched instead of the old
   * one and a changed interval restarts the polling, both only while sync is on; what did not change is
   * left running as it is.
   */
  async applySavedSettings(settings: SettingsRecord): Promise<void> {
    this.savedSettings = settings;
    if (!this.isToggleSyncActive) return;
    const watching = await this.folderWatching();
    if (watching !== undefined) {
      for (const [kind, folder] of [
        ['exports', settings.exportsFolderPath],
        ['calibrations', settings.calibrationsFolderPath],
      ] as const) {
        // Not awaited, as at sync start: the save does not wait for the folder's listing.
        if (folder && folder !== this.watchedFolders.get(kind)) {
          void this.watchFolder(kind, folder, watching).catch((error: unknown) =>
            this.logError(`Error watching the ${kind} folder`, error),
          );
        }
      }
    }
    const seconds = settings.apisPullingTime;
    if (seconds !== undefined && seconds !== this.pollingSeconds)
      await this.handleChangeApisPullingTime(seconds);
  }

  handleGetAllowedInstrumentSNRs(): { snrs: SerialNumber[] } {
    return { snrs: this.configManager.getInstrumentSNRListFromEnv() };
  }

  /** A folder chosen while sync is on is watched at once, in a mode that watches folders. */
  private async selectFolder(kind: FolderKind, folderPath: string): Promise<void> {
    if (!this.isToggleSyncActive) return;
    const watching = await this.folderWatching();
    if (watching !== undefined) await this.watchFolder(kind, folderPath, watching);
  }

  private async folderWatching(): Promise<FolderWatching | undefined> {
    return this.modeFeatures(await this.modeManager.getCurrentMode()).folderWatching();
  }

  private async watchFolder(kind: FolderKind, folderPath: string, watching: FolderWatching): Promise<void> {
    if (!this.isToggleSyncActive || typeof folderPath !== 'string' || folderPath === '') {
      return;
    }
    const { extensions, onEvent } = watching.folders[kind];
    const previous = this.watchedFolders.get(kind);
    this.watchedFolders.set(kind, folderPath);
    const stillUsed = [...this.watchedFolders.values()].filter((folder) => folder === previous).length > 0;
    if (previous !== undefined && previous !== folderPath && !stillUsed) {
      await this.fileManager.stopWatchingFolder(previous);
    }
    if (previous !== folderPath) this.missingFolders.forget(kind);
    await this.fileManager.readAndWatchFolder(folderPath, extensions, onEvent, (state) =>
      this.reportFolderState(kind, folderPath, state),
    );
  }

  /** A missing folder is a warning in the window until it is there again; it is looked for by itself. */
  private reportFolderState(kind: FolderKind, folderPath: string, state: 'missing' | 'available'): void {
    if (state === 'missing') {
      this.missingFolders.noteMissing(kind, folderPath);
      this.ipcHelpers.sendLogMessage(
        `The ${kind} folder '${folderPath}' cannot be found; it is looked for again every ${FOLDER_RECHECK_MS / 1000} s and watched once it is there`,
        LogType.WARNING,
        EntityType.SYNC,
      );
      return;
    }
    this.missingFolders.forget(kind);
    this.ipcHelpers.sendLogMessage(
      `The ${kind} folder '${folderPath}' is there; watching it`,
      LogType.INFO,
      EntityType.SYNC,
    );
  }

  // Told once per process: the window and the automatic start both load the same file.
  private reportRefusedSettings(): void {
    const refused = this.fileManager.takeRefusedSettings();
    if (refused.length === 0) return;
    const note = `Settings not used, their defaults apply instead: ${refused.join('; ')}`;
    if (note === this.lastRefusalNote) return;
    this.lastRefusalNote = note;
    this.ipcHelpers.sendLogMessage(note, LogType.WARNING);
  }

  private async beforeWatching(watching: FolderWatching): Promise<void> {
    try {
      await watching.beforeWatching();
    } catch (error) {
      this.logError('Error renewing upload attempts', error);
    }
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.turns.then(work);
    this.turns = run.catch(() => undefined);
    return run;
  }

  private logError(what: string, error: unknown): void {
    this.ipcHelpers.sendLogMessage(`${what}: ${errorText(error)}`, LogType.ERROR);
  }
}

function checkToggleRequest(request: ToggleSyncRequest): void {
  if (typeof request?.active !== 'boolean') {
    throw new Error('Sync request needs "active" as true or false');
  }
  if (request.active && !isPollingSeconds(request.apisPullingTime)) {
    throw new Error(
      `Sync request needs a polling time of ${POLLING_SECONDS_RANGE}, got ${String(request.apisPullingTime)}`,
    );
  }
}
