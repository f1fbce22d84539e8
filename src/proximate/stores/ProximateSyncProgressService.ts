import type { DatabaseService } from '../../platform/database/DatabaseService';

const PROGRESS_ROW_ID = 'proximate_sync_progress';
// A change set aside for a later try is a row of its own: the id names the change, the position is the
// id it is read after.
const SET_ASIDE_PREFIX = 'set-aside:';

/** A change the sync went past while its lookup kept failing, to be read again by `previousId`. */
export interface SetAsideChange {
  changeId: number;
  previousId: number;
}

/** A change of the history the sync has handled, by id and content: told apart from another history's. */
export interface ChangeMark {
  changeId: number;
  fingerprint: string;
}

const MARK_ROW_ID = 'proximate_history_mark';

/** How far the ProxiMate change history has been handled, and the changes set aside behind that mark. */
export class ProximateSyncProgressService {
  static inject = ['databaseService'] as const;

  constructor(private readonly databaseService: DatabaseService) {}

  async getLastProcessedChangeId(): Promise<number | undefined> {
    const row = await this.databaseService.get<{ lastProcessedChangeId: number | null }>(
      'SELECT lastProcessedChangeId FROM proximate_sync_progress WHERE id = ?',
      [PROGRESS_ROW_ID],
    );
    return row?.lastProcessedChangeId ?? undefined;
  }

  /** Progress is a whole number: a change id with a fraction never reaches the table or the wire. */
  async updateLastProcessedChangeId(changeId: number): Promise<void> {
    await this.write(PROGRESS_ROW_ID, Math.floor(changeId));
  }

  /** The last change handled that can be read again to tell whether the history is still the same. */
  async getHistoryMark(): Promise<ChangeMark | undefined> {
    const row = await this.databaseService.get<ChangeMark>(
      'SELECT changeId, fingerprint FROM proximate_history_mark WHERE id = ?',
      [MARK_ROW_ID],
    );
    return row && Number.isSafeInteger(row.changeId) ? row : undefined;
  }

  async markChange(mark: ChangeMark): Promise<void> {
    await this.databaseService.run(
      'INSERT OR REPLACE INTO proximate_history_mark (id, changeId, fingerprint, updatedAt) VALUES (?, ?, ?, ?)',
      [MARK_ROW_ID, mark.changeId, mark.fingerprint, new Date().toISOString()],
    );
  }

  async setAside(change: SetAsideChange): Promise<void> {
    await this.write(`${SET_ASIDE_PREFIX}${change.changeId}`, change.previousId);
  }

  /** The changes set aside, oldest change first. */
  async getSetAsideChanges(): Promise<SetAsideChange[]> {
    const rows = await this.databaseService.all<{ id: string; lastProcessedChangeId: number }>(
      'SELECT id, lastProcessedChangeId FROM proximate_sync_progress WHERE id LIKE ?',
      [`${SET_ASIDE_PREFIX}%`],
    );
    return rows
      .map((row) => ({
        changeId: Number(row.id.slice(SET_ASIDE_PREFIX.length)),
        previousId: row.lastProcessedChangeId,
      }))
      .filter((change) => Number.isFinite(change.changeId) && Number.isFinite(change.previousId))
      .sort((a, b) => a.changeId - b.changeId);
  }

  async releaseSetAside(changeIds: readonly number[]): Promise<void> {
    if (changeIds.length === 0) return;
    await this.databaseService.runAtomically(
      changeIds.map((changeId) => ({
        sql: 'DELETE FROM proximate_sync_progress WHERE id = ?',
        params: [`${SET_ASIDE_PREFIX}${changeId}`],
      })),
    );
  }

  /** A history that started over: read from its start, with nothing set aside from the old one. */
  async restartFromBeginning(): Promise<void> {
    await this.databaseService.runAtomically([
      { sql: 'DELETE FROM proximate_sync_progress WHERE id LIKE ?', params: [`${SET_ASIDE_PREFIX}%`] },
      { sql: 'DELETE FROM proximate_history_mark WHERE id = ?', params: [MARK_ROW_ID] },
      this.writeStatement(PROGRESS_ROW_ID, 0),
    ]);
  }

  private async write(id: string, changeId: number): Promise<void> {
    const { sql, params } = this.writeStatement(id, changeId);
    await this.databaseService.run(sql, params);
  }

  private writeStatement(id: string, changeId: number) {
    return {
      sql: 'INSERT OR REPLACE INTO proximate_sync_progress (id, lastProcessedChangeId, updatedAt) VALUES (?, ?, ?)',
      params: [id, changeId, new Date().toISOString()],
    };
  }
}
