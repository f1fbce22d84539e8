import type { TaskTableName } from '../database/TaskTables';

// Bounds the notes of rows that went away without a word (deleted by the nightly clean-up).
const MAX_NOTES = 1000;

/**
 * Why the last attempt of a command that is still retried failed. The row keeps a reason only once the
 * command has failed for good; until then the window reads it here. Kept in memory: after a restart the
 * next attempt, at most a minute later, tells it again.
 */
export class CommandFailureNotes {
  private readonly notes = new Map<string, string>();

  failed(table: TaskTableName, rowId: string, reason: string): void {
    const key = `${table}:${rowId}`;
    this.notes.delete(key);
    this.notes.set(key, reason);
    if (this.notes.size > MAX_NOTES) {
      const oldest = this.notes.keys().next();
      if (!oldest.done) this.notes.delete(oldest.value);
    }
  }

  forget(table: TaskTableName, rowId: string): void {
    this.notes.delete(`${table}:${rowId}`);
  }

  reasonOf(table: TaskTableName, rowId: string): string | null {
    return this.notes.get(`${table}:${rowId}`) ?? null;
  }
}
