import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';
import { DatabaseCompaction } from '../../platform/database/DatabaseCompaction';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import type { NightlyStore } from '../../platform/FeatureModule';
import { type FileRows, FileRowsCleanup } from './FileRowsCleanup';

/** The days of `DB_CLEAR_THRESHOLD`; anything but a plain non-negative number is refused. */
function thresholdDays(value: string | boolean | undefined): number {
  const days = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // A negative count would put the threshold in the future and delete every row.
  if (!Number.isFinite(days) || days < 0) {
    throw new Error(`DB_CLEAR_THRESHOLD is not a number of days: ${String(value)}`);
  }
  return days;
}

/**
 * Deletes old rows from the snapshot and command tables, and the file rows of files that are gone, then
 * gives the freed space back to the disk; progress tables are kept.
 */
export class CronClearDatabaseTaskService {
  static inject = ['configManager', 'nightlyStores', 'taskService', 'databaseService'] as const;

  private readonly fileRows: FileRowsCleanup;
  private readonly compaction: DatabaseCompaction;

  constructor(
    private readonly config: Pick<ConfigManager, 'get'>,
    private readonly stores: readonly NightlyStore[],
    fileRows: FileRows,
    database: Pick<DatabaseService, 'get' | 'runAlone'>,
  ) {
    this.fileRows = new FileRowsCleanup(fileRows);
    this.compaction = new DatabaseCompaction(database);
  }

  /** Tables are cleared one after another; a failure leaves the later tables for the next night. */
  async clearData(): Promise<void> {
    try {
      const days = thresholdDays(this.config.get(CONSTANTS.ENVIRONMENT_VARIABLES.DB_CLEAR_THRESHOLD));
      for (const { store, keepFailed } of this.stores) {
        await (keepFailed ? store.clearOldTasks(days, true) : store.clearOldTasks(days));
      }
      const gone = await this.fileRows.clear(days);
      if (gone > 0) console.log(`Rows of ${gone} file(s) no longer in the folders deleted`);
      const { releasedBytes, switched } = await this.compaction.compact();
      if (releasedBytes > 0 || switched) {
        console.log(`Database gave ${Math.round(releasedBytes / 1024)} KB back to the disk`);
      }
    } catch (error) {
      console.error('Database clean-up stopped:', error);
    }
  }
}
