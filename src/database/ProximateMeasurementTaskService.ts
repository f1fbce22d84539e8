/*
 * Binds the inherited command store to one table and its key column, so that the lookup, deletion
 * and update by measurement id only pass their arguments on to the base class's row methods.
 */
import { type CommandTaskChanges, CommandTaskService } from './CommandTaskService';
import type { ConfigReader, DateThresholds } from './DatabaseCollaborators';
import type { DatabaseService } from './DatabaseService';
import type { ProximateMeasurementRow } from './TaskRows';
import { TaskTable } from './TaskTables';

/** Store of `proximate_measurement_cache`: pulled measurement reference and check commands. */
export class ProximateMeasurementTaskService extends CommandTaskService<ProximateMeasurementRow> {
  /**
   * typed-inject passes the resolved services by position, so these names must keep the order of
   * the constructor's parameters.
   */
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(
      TaskTable.proximate_measurement_cache,
      'proximateMeasurementId',
      false,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  /**
   * Resolves to undefined when no row has this key, so callers must handle that case.
   */
  async getTaskByMeasurementId(key: string): Promise<ProximateMeasurementRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByMeasurementId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  async updateTaskInDb(key: string, changes: CommandTaskChanges): Promise<void> {
    await this.updateRow(key, changes, []);
  }
}
