import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';
import type { NightlyStore } from '../../platform/FeatureModule';

/** The days of `DB_CLEAR_THRESHOLD`; anything but a plain non-negative number is refused. */
function thresholdDays(value: string | boolean | undefined): number {
  const days = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // A negative count would put the threshold in the future and delete every row.
  if (!Number.isFinite(days) || days < 0) {
    throw new Error(`DB_CLEAR_THRESHOLD is not a number of days: ${String(value)}`);
  }
  return days;
}

/** Deletes old rows from the snapshot and command tables; file tasks and progress tables are kept. */
export class CronClearDatabaseTaskService {
  static inject = ['configManager', 'nightlyStores'] as const;

  constructor(
    private readonly config: Pick<ConfigManager, 'get'>,
    private readonly stores: readonly NightlyStore[],
  ) {}

  /** Tables are cleared one after another; a failure leaves the later tables for the next night. */
  async clearData(): Promise<void> {
    try {
      const days = thresholdDays(this.config.get(CONSTANTS.ENVIRONMENT_VARIABLES.DB_CLEAR_THRESHOLD));
      for (const { store, keepFailed } of this.stores) {
        await (keepFailed ? store.clearOldTasks(days, true) : store.clearOldTasks(days));
      }
    } catch (error) {
      console.error('Database clean-up stopped:', error);
    }
  }
}
