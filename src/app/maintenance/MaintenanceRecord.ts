import type { FileManager } from '../../platform/files/FileManager';

const RECORD_BASE_NAME = 'maintenance';

/** When each maintenance job last ran, kept in the user-data folder so that a restart knows it. */
export class MaintenanceRecord {
  constructor(private readonly files: Pick<FileManager, 'loadUserDataFromFile' | 'saveJsonFileToUserData'>) {}

  /** The time of the last run of the job; undefined when it never ran or the record cannot be read. */
  async lastRun(job: string): Promise<number | undefined> {
    const record = await this.files.loadUserDataFromFile(RECORD_BASE_NAME);
    const value = record?.[job];
    const at = typeof value === 'string' ? Date.parse(value) : Number.NaN;
    return Number.isFinite(at) ? at : undefined;
  }

  async recordRun(job: string, atMs: number): Promise<void> {
    const record = (await this.files.loadUserDataFromFile(RECORD_BASE_NAME)) ?? {};
    await this.files.saveJsonFileToUserData(
      { ...record, [job]: new Date(atMs).toISOString() },
      RECORD_BASE_NAME,
    );
  }
}
