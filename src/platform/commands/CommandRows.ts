import { FileState } from '../../base/Enums';
import type { DatabaseService, SqlValue } from '../database/DatabaseService';
import type { TaskColumns } from '../database/TaskRows';
import { boundedHistory, type TaskTableName } from '../database/TaskTables';

/** The state a command row keeps once the command has taken effect, until its acknowledgement is accepted. */
export type DoneState = typeof FileState.DEPLOYED | typeof FileState.UPLOADED;

type Database = Pick<DatabaseService, 'all' | 'get' | 'run'>;

// The history entry of a command row, kept bounded as every row's history is; `state` on the right-hand
// side is the value before the update.
const APPEND_ENTRY = `stateSequence = ${boundedHistory(
  "json_insert(stateSequence, '$[#]', json_object('oldState', state, 'state', ?, 'lastUpdatedAt', ?))",
)}`;

// Per run at most this many rows are read, so a long backlog is worked through over several runs.
const PAGE_SIZE = 100;

/**
 * The life of the rows of one command table, every step one conditional statement, so that a step
 * applies only to the row as the caller saw it:
 *
 * - waiting: NEW, or FAILED with no `error` (retries left);
 * - claimed: RETRYING while an attempt runs (FAILED rows count the retry);
 * - decided: the done state (the command took effect) or FAILED with the reason in `error` (no attempt
 *   left); only the acknowledgement is outstanding, and the row is deleted once it is accepted.
 *
 * Table and column names come from the commands' own code, never from a pulled job.
 */
export class CommandRows<TRow extends TaskColumns> {
  constructor(
    private readonly database: Database,
    readonly table: TaskTableName,
    readonly doneState: DoneState,
  ) {}

  async byId(id: string): Promise<TRow | undefined> {
    return this.database.get<TRow>(`SELECT * FROM "${this.table}" WHERE id = ?`, [id]);
  }

  /** Rows waiting for an attempt in one of the states, with the counter below the limit. */
  async waiting(states: readonly FileState[], limit: number): Promise<TRow[]> {
    const placeholders = states.map(() => '?').join(', ');
    return this.database.all<TRow>(
      `SELECT * FROM "${this.table}" WHERE state IN (${placeholders}) AND retryingCounter < ? AND error IS NULL ORDER BY rowid LIMIT ?`,
      [...states, limit, PAGE_SIZE],
    );
  }

  /** Rows whose outcome is decided and whose acknowledgement has not been accepted yet. */
  async decided(): Promise<TRow[]> {
    return this.database.all<TRow>(
      `SELECT * FROM "${this.table}" WHERE state = ? OR (state = ? AND error IS NOT NULL) ORDER BY rowid LIMIT ?`,
      [this.doneState, FileState.FAILED, PAGE_SIZE],
    );
  }

  /** Takes the row for an attempt; the claimed row, or undefined when it changed since it was read. */
  async claim(row: TRow): Promise<TRow | undefined> {
    const counter = row.state === FileState.FAILED ? row.retryingCounter + 1 : row.retryingCounter;
    const claimed = await this.change(
      row.id,
      [row.state],
      FileState.RETRYING,
      [['retryingCounter', counter]],
      ['retryingCounter = ? AND error IS NULL', [row.retryingCounter]],
    );
    return claimed ? this.byId(row.id) : undefined;
  }

  /** The claimed row's command took effect; false when the row was re-pulled during the attempt. */
  async succeed(id: string): Promise<boolean> {
    return this.change(id, [FileState.RETRYING], this.doneState, []);
  }

  /** The attempt failed; with a reason the command has no attempt left and waits for its acknowledgement. */
  async fail(id: string, reason?: string): Promise<boolean> {
    return this.change(id, [FileState.RETRYING], FileState.FAILED, [['error', reason ?? null]]);
  }

  /**
   * A job pulled again for a row that is waiting or being worked on: a fresh start with the new payload.
   * A decided row is left alone (false): its command has run, only its acknowledgement is outstanding.
   */
  async renew(id: string, payload: Readonly<Record<string, SqlValue>>): Promise<boolean> {
    const columns = Object.entries(payload);
    return this.change(
      id,
      [FileState.NEW, FileState.FAILED, FileState.RETRYING],
      FileState.NEW,
      [['retryingCounter', 0], ...columns],
      ['error IS NULL', []],
    );
  }

  /** Deletes a decided row once its acknowledgement has been accepted. */
  async remove(row: TRow): Promise<void> {
    await this.database.run(`DELETE FROM "${this.table}" WHERE id = ? AND state = ?`, [row.id, row.state]);
  }

  /**
   * Rows an attempt held when the process ended go back to FAILED, so they are retried; one whose last
   * attempt was interrupted is failed for good with the reason, so its failure is reported.
   */
  async recoverInterrupted(limit: number | null, reason: string): Promise<number> {
    const now = new Date().toISOString();
    const result = await this.database.run(
      `UPDATE "${this.table}" SET state = ?, error = CASE WHEN ? IS NOT NULL AND retryingCounter >= ? THEN ? ELSE error END, lastUpdatedAt = ?, ${APPEND_ENTRY} WHERE state = ?`,
      [FileState.FAILED, limit, limit, reason, now, FileState.FAILED, now, FileState.RETRYING],
    );
    return result.changes;
  }

  /** One conditional update: the row moves only from one of the given states. */
  private async change(
    id: string,
    from: readonly FileState[],
    to: FileState,
    columns: ReadonlyArray<readonly [string, SqlValue]>,
    condition?: readonly [sql: string, params: readonly SqlValue[]],
  ): Promise<boolean> {
    const now = new Date().toISOString();
    const set = [['state', to] as const, ...columns, ['lastUpdatedAt', now] as const];
    const assignments = set.map(([column]) => `${column} = ?`).join(', ');
    const [extra, extraParams] = condition ?? ['1 = 1', []];
    const result = await this.database.run(
      `UPDATE "${this.table}" SET ${assignments}, ${APPEND_ENTRY} WHERE id = ? AND state IN (${from.map(() => '?').join(', ')}) AND ${extra}`,
      [...set.map(([, value]) => value), to, now, id, ...from, ...extraParams],
    );
    return result.changes === 1;
  }
}
