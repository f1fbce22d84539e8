/*
 * Keeps the pulled measurement commands by giving the general command store its table and the key
 * column proximateMeasurementId. Most methods only forward a key to inherited ones. Because a
 * measurement can have one row per kind of command, one lookup runs its own query on key and type
 * together.
 */
import type { ConfigReader } from '../../platform/config/ConfigReader';
import { type CommandTaskChanges, CommandTaskService } from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import {
  measurementCommandStorage,
  type ProximateMeasurementRow,
} from '../commands/measurement/measurementCommand';

/** Store of `proximate_measurement_cache`: pulled measurement reference and check commands. */
export class ProximateMeasurementTaskService extends CommandTaskService<ProximateMeasurementRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(
      measurementCommandStorage.table,
      'proximateMeasurementId',
      false,
      databaseService,
      configManager,
      dateHelpers,
    );
  }

  /**
   * Searches by measurement id alone; a caller that needs a certain kind of command uses
   * getTaskByMeasurementIdAndType.
   */
  async getTaskByMeasurementId(key: string): Promise<ProximateMeasurementRow | undefined> {
    return this.findByKey(key);
  }

  /** The row of one kind of command for the measurement: a check and a reference each have their own. */
  async getTaskByMeasurementIdAndType(
    key: string,
    type: string,
  ): Promise<ProximateMeasurementRow | undefined> {
    return this.databaseService.get<ProximateMeasurementRow>(
      `SELECT * FROM "${this.tableName}" WHERE proximateMeasurementId = ? AND type = ? LIMIT 1`,
      [key, type],
    );
  }

  /**
   * Only the measurement id is passed on, so the kind of command plays no part in what is deleted.
   */
  async deleteTaskByMeasurementId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  async updateTaskInDb(key: string, changes: CommandTaskChanges): Promise<void> {
    // The empty list says that this store adds no columns of its own to the common changes.
    await this.updateRow(key, changes, []);
  }
}
