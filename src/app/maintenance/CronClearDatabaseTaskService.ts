import type { OldRowsStore } from '../../platform/commands/CommandKind';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';

/** The stores whose old rows are cleared besides the command kinds' own, by their service names. */
export interface ClearDatabaseStores {
  apiTaskService: OldRowsStore;
  proximateApiTaskService: OldRowsStore;
  nightlyCommandStores: readonly OldRowsStore[];
}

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
  static inject = [
    'configManager',
    'apiTaskService',
    'proximateApiTaskService',
    'nightlyCommandStores',
  ] as const;

  private readonly stores: readonly OldRowsStore[];

  constructor(
    private readonly config: Pick<ConfigManager, 'get'>,
    private readonly apiTasks: OldRowsStore,
    proximateApiTasks: OldRowsStore,
    commandStores: readonly OldRowsStore[],
  ) {
    this.stores = [...commandStores, proximateApiTasks];
  }

  /** Tables are cleared one after another; a failure leaves the later tables for the next night. */
  async clearData(): Promise<void> {
    try {
      const days = thresholdDays(this.config.get(CONSTANTS.ENVIRONMENT_VARIABLES.DB_CLEAR_THRESHOLD));
      // Failed snapshots stay so that they can still be retried.
      await this.apiTasks.clearOldTasks(days, true);
      for (const store of this.stores) {
        await store.clearOldTasks(days);
      }
    } catch (error) {
      console.error('Database clean-up stopped:', error);
    }
  }
}
