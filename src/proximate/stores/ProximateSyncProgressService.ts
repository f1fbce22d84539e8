import type { DatabaseService } from '../../platform/database/DatabaseService';

const PROGRESS_ROW_ID = 'proximate_sync_progress';

/** The single-row marker of how far the ProxiMate change history has been handled. */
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

  async updateLastProcessedChangeId(changeId: number): Promise<void> {
    await this.databaseService.run(
      'INSERT OR REPLACE INTO proximate_sync_progress (id, lastProcessedChangeId, updatedAt) VALUES (?, ?, ?)',
      [PROGRESS_ROW_ID, changeId, new Date().toISOString()],
    );
  }
}
