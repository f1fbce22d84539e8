import { type FileState, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import type { ConfigReader } from '../config/ConfigReader';
import { BaseTaskService, oneLineError } from './BaseTaskService';
import type { DateThresholds } from './DatabaseCollaborators';
import type { DatabaseService, SqlValue } from './DatabaseService';
import { isQuietRetryTurn } from './retryLines';
import type { FileTaskRow, UploadCandidate } from './TaskRows';
import {
  APPEND_STATE_ENTRY,
  BOUND_STATE_HISTORY,
  KEPT_HISTORY_ENTRIES,
  TaskTable,
  type TaskTableName,
} from './TaskTables';

export interface FileTaskChanges {
  newState?: FileState;
  size?: number;
  retryingCounter?: number;
  fileCreatedDate?: string;
  fileModifiedDate?: string;
  ignoreStateChange?: boolean;
  /** The failure of the attempt that ended, one line; the `error` column keeps the last one. */
  error?: string;
}

// Bound variables per statement stay well below SQLite's limit.
const POSITIONS_PER_STATEMENT = 500;

/** A file row as the clean-up of rows of gone files looks at it. */
export type UnchangedFileRow = Pick<FileTaskRow, 'filePath' | 'state'> & { position: number };

/** Store of the `tasks` table: one row per file in the watched exports and calibrations folders. */
export class TaskService extends BaseTaskService<FileTaskRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers', 'ipcHelpers'] as const;

  constructor(
    databaseService: DatabaseService,
    configManager: ConfigReader,
    dateHelpers: DateThresholds,
    private readonly ipcHelpers: LogSink,
  ) {
    super(TaskTable.tasks, databaseService, configManager, dateHelpers);
  }

  /** Inserts a file row; a failure (a full disk) goes to the caller, so that the file is not lost. */
  async insert(tableName: TaskTableName, record: Readonly<Record<string, SqlValue>>): Promise<void> {
    await this.insertRowOrFail(tableName, record);
  }

  /** How many rows are in one of the states with their retry counter below the limit (an index count). */
  async countWaitingTasks(states: readonly FileState[]): Promise<number> {
    if (states.length === 0) return 0;
    const placeholders = states.map(() => '?').join(', ');
    const row = await this.databaseService.get<{ count: number }>(
      `SELECT COUNT(*) AS count FROM tasks WHERE state IN (${placeholders}) AND retryingCounter < ?`,
      [...states, this.retryLimit()],
    );
    return row?.count ?? 0;
  }

  /**
   * The next rows in the state, after the given position in table order, whose retry counter is below
   * the limit: one index range, so a page costs the same with 100 rows waiting as with 100,000.
   */
  async pageOfWaitingTasks(
    state: FileState,
    afterPosition: number,
    size: number,
  ): Promise<UploadCandidate[]> {
    return this.databaseService.all<UploadCandidate>(
      'SELECT rowid AS position, id, filePath, size, state, retryingCounter, bucketFilePath, fileModifiedDate, lastUpdatedAt FROM tasks WHERE state = ? AND retryingCounter < ? AND rowid > ? ORDER BY rowid LIMIT ?',
      [state, this.retryLimit(), afterPosition, size],
    );
  }

  /** The next rows in the state after the given position in table order, whatever their counter. */
  async pageOfTasksInState(
    state: FileState,
    afterPosition: number,
    size: number,
  ): Promise<Array<Pick<FileTaskRow, 'id' | 'filePath'> & { position: number }>> {
    return this.databaseService.all<Pick<FileTaskRow, 'id' | 'filePath'> & { position: number }>(
      'SELECT rowid AS position, id, filePath FROM tasks WHERE state = ? AND rowid > ? ORDER BY rowid LIMIT ?',
      [state, afterPosition, size],
    );
  }

  /** The highest position in table order, 0 for an empty table. */
  async lastPosition(): Promise<number> {
    const row = await this.databaseService.get<{ last: number | null }>(
      'SELECT max(rowid) AS last FROM tasks',
    );
    return row?.last ?? 0;
  }

  /**
   * The rows after `afterPosition` up to `throughPosition` in table order that have not changed since
   * `threshold` (ISO text): a range of positions, so one call reads a bounded part of the table.
   */
  async rowsUnchangedSince(
    threshold: string,
    afterPosition: number,
    throughPosition: number,
  ): Promise<UnchangedFileRow[]> {
    return this.databaseService.all<UnchangedFileRow>(
      'SELECT rowid AS position, filePath, state FROM tasks WHERE rowid > ? AND rowid <= ? AND julianday(lastUpdatedAt) <= julianday(?) ORDER BY rowid',
      [afterPosition, throughPosition, threshold],
    );
  }

  /**
   * Bounds the histories, written before histories were kept bounded, of the rows after `afterPosition`
   * up to `throughPosition`; returns how many were cut.
   */
  async boundHistories(afterPosition: number, throughPosition: number): Promise<number> {
    const result = await this.databaseService.run(
      `UPDATE tasks SET ${BOUND_STATE_HISTORY} WHERE rowid > ? AND rowid <= ? AND json_valid(stateSequence) AND json_array_length(stateSequence) > ?`,
      [afterPosition, throughPosition, KEPT_HISTORY_ENTRIES + 2],
    );
    return result.changes;
  }

  /**
   * Deletes the rows at the positions that still have not changed since `threshold`: a row the watcher
   * or an upload touched since it was read stays. Returns how many went.
   */
  async deleteUnchangedSince(threshold: string, positions: readonly number[]): Promise<number> {
    let deleted = 0;
    for (let start = 0; start < positions.length; start += POSITIONS_PER_STATEMENT) {
      const chunk = positions.slice(start, start + POSITIONS_PER_STATEMENT);
      const result = await this.databaseService.run(
        `DELETE FROM tasks WHERE julianday(lastUpdatedAt) <= julianday(?) AND rowid IN (${chunk.map(() => '?').join(', ')})`,
        [threshold, ...chunk],
      );
      deleted += result.changes;
    }
    return deleted;
  }

  async getTaskByFilePath(filePath: string): Promise<FileTaskRow | undefined> {
    return this.databaseService.get<FileTaskRow>('SELECT * FROM tasks WHERE filePath = ?', [filePath]);
  }

  /** Applies the changes to the row of the path and records them; failures are logged, never thrown. */
  async updateTaskInDb(filePath: string, changes: FileTaskChanges): Promise<void> {
    try {
      await this.updateTaskOrFail(filePath, changes);
    } catch {
      // Told to the window by the update itself.
    }
  }

  /** As `updateTaskInDb`, and a failed write also goes to the caller (an upload's outcome must not be lost). */
  async updateTaskOrFail(filePath: string, changes: FileTaskChanges): Promise<void> {
    let oldState: FileState | undefined;
    let newState: FileState | undefined = changes.newState;
    try {
      const row = await this.getTaskByFilePath(filePath);
      if (!row) return;
      oldState = row.state;
      newState = changes.newState ?? row.state;
      const size = changes.size ?? row.size;
      const retryingCounter = changes.retryingCounter ?? row.retryingCounter;
      const fileCreatedDate = changes.fileCreatedDate || row.fileCreatedDate;
      const fileModifiedDate = changes.fileModifiedDate || row.fileModifiedDate;
      const ignoreStateChange = changes.ignoreStateChange ?? row.ignoreStateChange === 1;
      const now = new Date().toISOString();
      const entry = {
        oldState,
        state: newState,
        deleted: false,
        retryingCounter,
        size,
        error: null,
        lastUpdatedAt: now,
      };
      const error = changes.error === undefined ? row.error : oneLineError(changes.error);
      await this.databaseService.run(
        `UPDATE tasks SET state = ?, size = ?, retryingCounter = ?, error = ?, lastUpdatedAt = ?, fileCreatedDate = ?, fileModifiedDate = ?, ignoreStateChange = ?, ${APPEND_STATE_ENTRY} WHERE id = ?`,
        [
          newState,
          size,
          retryingCounter,
          error,
          now,
          fileCreatedDate,
          fileModifiedDate,
          ignoreStateChange,
          JSON.stringify(entry),
          row.id,
        ],
      );
      this.reportChange(oldState, newState, now);
      const failure = changes.error === undefined ? undefined : (error ?? undefined);
      if (isQuietRetryTurn(oldState, newState, failure, row.error)) return;
      this.ipcHelpers.sendLogMessage(
        `Task record for file: ${filePath} updated from: '${oldState}' to: '${newState}'`,
        LogType.INFO,
      );
    } catch (error) {
      this.ipcHelpers.sendLogMessage(
        `Failed to update Task record for file: ${filePath} from: '${oldState}' to: '${newState}'.\n Error: ${errorText(error)}`,
        LogType.ERROR,
      );
      throw error;
    }
  }
}
