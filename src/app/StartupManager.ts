import { Flag, type SettingsRecord } from '../base/ChannelContract';
import { getDefaultPollingSeconds, LogType } from '../base/Enums';
import { errorText } from '../base/errors';
import type { ConfigManager } from '../platform/config/ConfigManager';
import { CONSTANTS } from '../platform/config/Constants';
import type { ModeManager } from '../platform/config/ModeManager';
import type { IpcHelpers } from '../platform/ipc/IpcHelpers';
import { PortalWatch } from './connectivity/PortalWatch';
import type { IpcHandler } from './IpcHandler';
import { StartupGate } from './StartupGate';

export const STARTUP_DELAY_MS = 3000;
export const AUTO_START_DELAY_MS = 1000;

const ENV = CONSTANTS.ENVIRONMENT_VARIABLES;

export interface StartupDatabase {
  initialize(): Promise<void>;
  initializeVersionTable(): Promise<void>;
  recoverSetAside(): Promise<void>;
}

export interface StartupMigrations {
  getAppVersion(): Promise<{ version: string }>;
  applyMigration(): Promise<void>;
}

export interface StartupCronJobs {
  scheduleJobs(): Promise<void> | void;
}

export interface StartupCommandRecovery {
  recoverInterrupted(): Promise<void>;
}

export interface StartupVersionCheck {
  checkVersion(): Promise<void>;
}

type StartupChannels = Pick<
  IpcHandler,
  | 'handlePingBackend'
  | 'setProxyVariables'
  | 'updateProxyEnvironmentVariables'
  | 'refreshStorageKeys'
  | 'startBackgroundJobs'
  | 'handleLoadSettings'
  | 'startSyncAtLaunch'
>;

/** The user's last use of the sync switch: true on, false off, undefined never used. */
export interface LastSyncChoice {
  lastChoice(): Promise<boolean | undefined>;
  record(syncOn: boolean): Promise<void>;
}

/**
 * Sync starts at launch when the settings ask for it always, or when the user's last use of the switch
 * left it on: whatever ended the process then (an installer, a crash, a kill, a power loss), it was not
 * the user switching sync off.
 */
export function startsSyncAtLaunch(
  settings: Pick<SettingsRecord, 'enableAutoStart'> | null,
  lastChoice: boolean | undefined,
): boolean {
  return settings?.enableAutoStart === true || lastChoice === true;
}

/**
 * Brings the back end up in a fixed order after a short delay (the window loads meanwhile) and tells the
 * window it is ready, whatever happened on the way.
 */
export class StartupManager {
  static inject = [
    'databaseService',
    'cronJobsScheduler',
    'migrationService',
    'appVersionManager',
    'ipcHelpers',
    'ipcHandler',
    'configManager',
    'modeManager',
    'commandMachinery',
    'startupGate',
    'portalWatch',
    'syncSwitchRecord',
  ] as const;

  private hasCheckedAutoStart = false;
  /** The database was made at this start: no earlier version ran on this user data. */
  private databaseIsNew = true;

  constructor(
    private readonly database: StartupDatabase,
    private readonly cronJobs: StartupCronJobs,
    private readonly migrations: StartupMigrations,
    private readonly appVersion: StartupVersionCheck,
    private readonly ipcHelpers: Pick<IpcHelpers, 'sendFlagChange' | 'sendLogMessage'>,
    private readonly ipcHandler: StartupChannels,
    private readonly config: Pick<ConfigManager, 'get'>,
    private readonly modeManager: Pick<ModeManager, 'getCurrentMode'>,
    private readonly commands: StartupCommandRecovery,
    private readonly gate: Pick<StartupGate, 'open'> = new StartupGate(),
    private readonly portalWatch: Pick<PortalWatch, 'untilAnswered'> = new PortalWatch(),
    private readonly syncSwitch: LastSyncChoice = {
      lastChoice: async () => undefined,
      record: async () => undefined,
    },
  ) {}

  /** Starts the delay before the sequence and returns at once; every call runs the sequence once more. */
  initialize(): void {
    setTimeout(() => {
      void this.runStartupSequence();
    }, STARTUP_DELAY_MS);
  }

  async registerCronJobs(): Promise<void> {
    if ((await this.modeManager.getCurrentMode()) !== null) {
      await this.cronJobs.scheduleJobs();
    }
  }

  async checkAndStartAutoSync(): Promise<void> {
    if (this.hasCheckedAutoStart) return;
    this.hasCheckedAutoStart = true;
    try {
      const settings = await this.ipcHandler.handleLoadSettings();
      if (!startsSyncAtLaunch(settings, await this.lastSyncChoice())) return;
      const mode = await this.modeManager.getCurrentMode();
      setTimeout(() => {
        const apisPullingTime =
          settings?.apisPullingTime || (mode === null ? 0 : getDefaultPollingSeconds(mode));
        void this.ipcHandler
          .startSyncAtLaunch(apisPullingTime)
          .catch((error: unknown) => console.error('Error starting sync automatically:', error));
      }, AUTO_START_DELAY_MS);
    } catch (error) {
      console.error('Error checking auto-start settings:', error);
    }
  }

  // An unreadable record is no choice: the settings alone decide then. No record beside a database
  // that was there before this start is an upgrade from a version that kept none, where sync ran once
  // someone had pressed Start Sync: it goes on syncing.
  private async lastSyncChoice(): Promise<boolean | undefined> {
    try {
      return (await this.syncSwitch.lastChoice()) ?? (this.databaseIsNew ? undefined : true);
    } catch (error) {
      console.error('Error reading the last sync switch:', error);
      return undefined;
    }
  }

  // A new database gets a record at once (sync off until it is started), so that at the next start a
  // missing record still means an earlier version.
  private async noteDatabaseVersion(): Promise<void> {
    const { version } = await this.migrations.getAppVersion();
    this.databaseIsNew = version === this.config.get(ENV.DEFAULT_DB_MIGRATION_VERSION);
    if (!this.databaseIsNew) return;
    try {
      if ((await this.syncSwitch.lastChoice()) === undefined) await this.syncSwitch.record(false);
    } catch (error) {
      console.error('Error writing the first sync switch record:', error);
    }
  }

  private async runStartupSequence(): Promise<void> {
    try {
      await this.database.initialize();
      await this.database.initializeVersionTable();
      await this.noteDatabaseVersion();
      await this.migrations.applyMigration();
      await this.database.recoverSetAside();
      await this.commands.recoverInterrupted();
      const ping = await this.ipcHandler.handlePingBackend();
      await this.ipcHandler.setProxyVariables(!ping.ok);
      await this.registerCronJobs();
      // The storage client reports its own failure; start-up goes on without the keys.
      void this.ipcHandler.refreshStorageKeys().catch(() => {});

      const useProxy = this.config.get(ENV.USE_PROXY);
      if (useProxy === 'true' || useProxy === true) {
        const proxyUrl = this.config.get(ENV.HTTPS_PROXY_URL);
        await this.ipcHandler.updateProxyEnvironmentVariables({
          USE_PROXY: 'true',
          HTTPS_PROXY_URL: typeof proxyUrl === 'string' ? proxyUrl : '',
          isRetry: false,
        });
      } else if (!ping.ok) {
        this.ipcHelpers.sendFlagChange(Flag.SHOW_PROXY_POPUP, true);
        this.sendBackendReady();
        this.goOnOnceThePortalAnswers();
        return;
      }

      await this.startJobsAndSync();
    } catch (error) {
      this.reportFailedStart(error);
    }
    this.sendBackendReady();
  }

  /**
   * Shared by the direct path and the one that resumes after an outage. The version check runs
   * even without a mode; the jobs and auto-start need one.
   */
  private async startJobsAndSync(): Promise<void> {
    await this.appVersion.checkVersion();
    if ((await this.modeManager.getCurrentMode()) !== null) {
      await this.ipcHandler.startBackgroundJobs();
      await this.checkAndStartAutoSync();
    }
  }

  // A network that comes up after the agent (a sign-in) must not leave the sync stopped until someone
  // switches it; the window's proxy popup stays the user's way to help meanwhile.
  private goOnOnceThePortalAnswers(): void {
    this.ipcHelpers.sendLogMessage(
      'The portal cannot be reached; it is looked for again by itself, and start-up goes on once it answers',
      LogType.WARNING,
    );
    void this.portalWatch
      .untilAnswered(async () => (await this.ipcHandler.handlePingBackend()).ok)
      .then(async () => {
        this.ipcHelpers.sendLogMessage('The portal answers; start-up goes on', LogType.INFO);
        this.ipcHelpers.sendFlagChange(Flag.SHOW_PROXY_POPUP, false);
        // The keys failed with the portal away; a fetch asked for now does not wait out their pause.
        void this.ipcHandler.refreshStorageKeys().catch(() => {});
        await this.startJobsAndSync();
      })
      .catch((error: unknown) => this.reportFailedStart(error));
  }

  // The window is up by now: the person at the PC reads it there, IT in the log file.
  private reportFailedStart(error: unknown): void {
    console.error('Error during initialization:', error);
    this.ipcHelpers.sendLogMessage(
      `Orvanta Relay could not finish starting: ${errorText(error)}. Start it again; if this message comes back, ask IT for help.`,
      LogType.ERROR,
    );
  }

  // The window's deferred requests run from here on.
  private sendBackendReady(): void {
    this.ipcHelpers.sendFlagChange(Flag.BACKEND_READY, true);
    this.gate.open();
  }
}
