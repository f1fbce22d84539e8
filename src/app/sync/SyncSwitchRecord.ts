import type { FileManager } from '../../platform/files/FileManager';

/** The user-data file (base name) that keeps the user's last use of the sync switch. */
export const SYNC_SWITCH_FILE = 'sync-switch';

type SwitchFiles = Pick<FileManager, 'loadUserDataFromFile' | 'saveJsonFileToUserData'>;

/**
 * The user's last use of the sync switch, kept in the user data so that it outlives the process: an agent
 * that ended with sync on (quit by an installer, a crash, a kill, a sign-out) starts with it on again.
 * It is written when the switch is used, not at exit, which a kill or a power loss never reaches.
 */
export class SyncSwitchRecord {
  static inject = ['fileManager'] as const;

  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly files: SwitchFiles) {}

  /** True: last switched on; false: last switched off; undefined: never used (or the file is unreadable). */
  async lastChoice(): Promise<boolean | undefined> {
    const record = await this.files.loadUserDataFromFile(SYNC_SWITCH_FILE);
    const syncOn = record?.syncOn;
    return typeof syncOn === 'boolean' ? syncOn : undefined;
  }

  /** Replaces the file atomically; writes run in the order asked, so the last choice is the one kept. */
  record(syncOn: boolean): Promise<void> {
    const write = this.writes.then(() =>
      this.files.saveJsonFileToUserData({ syncOn, changedAt: new Date().toISOString() }, SYNC_SWITCH_FILE),
    );
    this.writes = write.catch(() => undefined);
    return write;
  }
}
