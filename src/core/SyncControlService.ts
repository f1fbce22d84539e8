import type { SettingsRecord, ToggleSyncRequest } from './ChannelContract';
import type { ApplicationMode } from './Enums';

const notAvailable = (): Promise<never> => Promise.reject(new Error('not available yet'));

/**
 * Sync control behind the window's folder, settings, sync and mode requests. Placeholder until the real
 * service lands: every operation rejects, so callers see a clear failure instead of a silent no-op.
 */
export class SyncControlService {
  static inject = [] as const;

  handleToggleSync(_request: ToggleSyncRequest): Promise<void> {
    return notAvailable();
  }

  handleChangeApisPullingTime(_seconds: number): Promise<void> {
    return notAvailable();
  }

  handleSelectExportsFolder(_folderPath: string): Promise<void> {
    return notAvailable();
  }

  handleSelectCalibrationsFolder(_folderPath: string): Promise<void> {
    return notAvailable();
  }

  handleStopWatchingFolder(_folderPath: string): Promise<void> {
    return notAvailable();
  }

  handleLoadSettings(): Promise<SettingsRecord | null> {
    return notAvailable();
  }

  handleSaveSettings(_settings: SettingsRecord): Promise<void> {
    return notAvailable();
  }

  /** Stores the mode, schedules and starts the mode's cron jobs; the caller then sends backendReady. */
  handleSetMode(_mode: ApplicationMode): Promise<void> {
    return notAvailable();
  }

  registerCronJobsForMode(): Promise<void> {
    return notAvailable();
  }

  startBackgroundJobs(): Promise<void> {
    return notAvailable();
  }

  stopBackgroundJobs(): Promise<void> {
    return notAvailable();
  }

  /** Stops jobs, polling and watchers after a refused app version; leaves the sync state as it is. */
  stopAllSyncAppEvents(): Promise<void> {
    return notAvailable();
  }
}
