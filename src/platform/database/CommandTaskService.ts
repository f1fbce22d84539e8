import type { FileState } from '../../base/Enums';
import type { ConfigReader } from '../config/ConfigReader';
import { BaseTaskService } from './BaseTaskService';
import type { DateThresholds } from './DatabaseCollaborators';
import type { DatabaseService, SqlValue } from './DatabaseService';
import type { TaskColumns } from './TaskRows';
import { APPEND_STATE_ENTRY, type TaskTableName } from './TaskTables';

export interface CommandTaskChanges {
  newState: FileState;
  retryingCounter?: number;
}

/** A column an update sets; absent when the change carries no value for it, so the stored one stays. */
export type ColumnChange = readonly [column: string, value: SqlValue] | undefined;

export function jsonChange(column: string, value: unknown): ColumnChange {
  return value === undefined || value === null ? undefined : [column, JSON.stringify(value)];
}

export function valueChange(column: string, value: number | undefined | null): ColumnChange {
  return value === undefined || value === null ? undefined : [column, value];
}

export function textChange(column: string, value: string | undefined | null): ColumnChange {
  return value ? [column, value] : undefined;
}

/**
 * Shared shape of the stores of pulled cloud commands: lookup, update and delete by the command's own
 * key. Key and column names are fixed by each store, never taken from the command.
 */
export abstract class CommandTaskService<TRow extends TaskColumns> extends BaseTaskService<TRow> {
  protected constructor(
    tableName: TaskTableName,
    private readonly keyColumn: string,
    // Stores whose key column is unique address the update by key rather than by row id.
    private readonly updateByKey: boolean,
    databaseService: DatabaseService,
    configManager: ConfigReader,
    dateHelpers: DateThresholds,
  ) {
    super(tableName, databaseService, configManager, dateHelpers);
  }

  /** Inserts a pulled command into the store's own table; a failure shows only on the console line. */
  async insert(record: Readonly<Record<string, SqlValue>>): Promise<void> {
    await this.insertRow(this.tableName, record);
  }

  protected async findByKey(key: string): Promise<TRow | undefined> {
    return this.databaseService.get<TRow>(
      `SELECT * FROM "${this.tableName}" WHERE ${this.keyColumn} = ? LIMIT 1`,
      [key],
    );
  }

  /** Deletes every row of the key; a failure shows only on the database console line. */
  protected async deleteByKey(key: string): Promise<void> {
    try {
      await this.databaseService.run(`DELETE FROM "${this.tableName}" WHERE ${this.keyColumn} = ?`, [key]);
    } catch {
      // Already written to the console by the database service.
    }
  }

  /** Moves the command's row to the new state and appends the history entry; failures reach the caller. */
  protected async updateRow(
    key: string,
    changes: CommandTaskChanges,
    columns: readonly ColumnChange[],
  ): Promise<void> {
    const row = await this.findByKey(key);
    if (!row) return;
    const now = new Date().toISOString();
    const entry = { oldState: row.state, state: changes.newState, lastUpdatedAt: now };
    const set: Array<readonly [string, SqlValue]> = [
      ['state', changes.newState],
      ['retryingCounter', changes.retryingCounter ?? row.retryingCounter],
      ...columns.filter((change) => change !== undefined),
      ['lastUpdatedAt', now],
    ];
    const assignments = set.map(([column]) => `${column} = ?`).join(', ');
    const [where, target] = this.updateByKey ? [this.keyColumn, key] : ['id', row.id];
    await this.databaseService.run(
      `UPDATE "${this.tableName}" SET ${assignments}, ${APPEND_STATE_ENTRY} WHERE ${where} = ?`,
      [...set.map(([, value]) => value), JSON.stringify(entry), target],
    );
  }
}
