import type { TaskTableName } from '../database/TaskTables';

// Long enough for a copy of a job the portal served before it took our acknowledgement to arrive.
const REMEMBERED_MS = 15 * 60 * 1000;

/**
 * Cache numbers the portal accepted an acknowledgement for, remembered for a while: a copy of the job
 * that was already on its way is the command already carried out, not a new one.
 */
export class AnsweredCacheNumbers {
  private readonly until = new Map<string, number>();

  remember(table: TaskTableName, cachingDLQId: number): void {
    this.prune();
    this.until.set(`${table}:${cachingDLQId}`, Date.now() + REMEMBERED_MS);
  }

  has(table: TaskTableName, cachingDLQId: number): boolean {
    this.prune();
    return this.until.has(`${table}:${cachingDLQId}`);
  }

  private prune(): void {
    const now = Date.now();
    for (const [key, until] of this.until) if (until <= now) this.until.delete(key);
  }
}
