/*
 * Changes the state of a snapshot row and keeps its history, error text and log line in step. An
 * update reads the row by name, since the old state and counter come from it, then writes the
 * columns and the new history entry in one statement by id. Only after that write does it report
 * the change and decide whether a log line is due. Failures end as an error line in the log sink.
 */
import { type FileState, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import type { ConfigReader } from '../config/ConfigReader';
import { BaseTaskService, oneLineError } from './BaseTaskService';
import type { DateThresholds } from './DatabaseCollaborators';
import type { DatabaseService, SqlValue } from './DatabaseService';
import { isQuietRetryTurn } from './retryLines';
import type { ProximateApiTaskRow } from './TaskRows';
import { APPEND_STATE_ENTRY, type TaskTableName } from './TaskTables';

export interface SnapshotTaskChanges {
  newState: FileState;
  retryingCounter?: number;
  /** The failure of the attempt that ended; the `error` column keeps the last one. */
  error?: string;
}

/** Extra columns an update writes besides state, counter, time and history. */
export type ExtraColumns = ReadonlyArray<readonly [column: string, value: SqlValue]>;

/** Shared update of the two snapshot tables, found by their unique `name`; it reports and never throws. */
export abstract class SnapshotTaskService<TRow extends ProximateApiTaskRow> extends BaseTaskService<TRow> {
  protected constructor(
    tableName: TaskTableName,
    databaseService: DatabaseService,
    configManager: ConfigReader,
    dateHelpers: DateThresholds,
    protected readonly ipcHelpers: LogSink,
  ) {
    super(tableName, databaseService, configManager, dateHelpers);
  }

  /**
   * Passes the table on as given, while the other methods here work on the table set in the
   * constructor.
   */
  async insert(tableName: TaskTableName, record: Readonly<Record<string, SqlValue>>): Promise<void> {
    await this.insertRow(tableName, record);
  }

  async getTaskByName(name: string): Promise<TRow | undefined> {
    return this.databaseService.get<TRow>(`SELECT * FROM "${this.tableName}" WHERE name = ?`, [name]);
  }

  protected async updateSnapshot(
    label: string,
    name: string,
    displayName: string | undefined,
    changes: SnapshotTaskChanges,
    extraColumns: ExtraColumns,
  ): Promise<void> {
    // Declared outside the try so that the catch can name it; it is still undefined there if
    // reading the row failed.
    let oldState: FileState | undefined;
    try {
      const row = await this.getTaskByName(name);
      // An unknown name ends the update without a write or a log line.
      if (!row) return;
      oldState = row.state;
      // With ?? a counter of 0 is written as a reset, and only a missing one keeps the count of
      // the row.
      const retryingCounter = changes.retryingCounter ?? row.retryingCounter;
      const now = new Date().toISOString();
      // The entry carries no error text; a failure goes to the error column alone.
      const entry = { oldState, state: changes.newState, retryingCounter, error: null, lastUpdatedAt: now };
      // Without a new failure the error column is not in the statement, so it keeps its last text.
      const columns: ExtraColumns =
        changes.error === undefined
          ? extraColumns
          : [...extraColumns, ['error', oneLineError(changes.error)]];
      // Names and values come from the same array, so placeholders and parameters keep one order.
      // A single column 'size' gives ', size = ?', placed between the counter and the time.
      const extraSet = columns.map(([column]) => `, ${column} = ?`).join('');
      await this.databaseService.run(
        `UPDATE "${this.tableName}" SET state = ?, retryingCounter = ?${extraSet}, lastUpdatedAt = ?, ${APPEND_STATE_ENTRY} WHERE id = ?`,
        [
          changes.newState,
          retryingCounter,
          ...columns.map(([, value]) => value),
          now,
          JSON.stringify(entry),
          row.id,
        ],
      );
      this.reportChange(oldState, changes.newState, now, { taskType: row.taskType });
      const failure = changes.error === undefined ? undefined : oneLineError(changes.error);
      // The row was read before the write, so row.error is still the previous failure. A quiet
      // turn drops just the info line; the row is already updated.
      if (isQuietRetryTurn(oldState, changes.newState, failure, row.error)) return;
      this.ipcHelpers.sendLogMessage(
        `${label} record ${displayName ? 'for: ' : ''} ${displayName || ''} updated from: '${oldState}' to: '${changes.newState}'`,
        LogType.INFO,
      );
    } catch (error) {
      this.ipcHelpers.sendLogMessage(
        `Failed to update Task record for ${label}: ${displayName ?? ''} from: '${oldState}' to: '${changes.newState}'.\n Error: ${errorText(error)}`,
        LogType.ERROR,
      );
    }
  }
}
