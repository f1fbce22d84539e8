import type { DatabaseService } from '../database/DatabaseService';
import type { TaskTableName } from '../database/TaskTables';

/**
 * How long an answered cache number is kept: twice the portal's 15-minute re-send window, so that a copy
 * the portal served just before it took the answer still finds it after a slow pull or a restart.
 */
export const REMEMBERED_MS = 30 * 60 * 1000;

type Database = Pick<DatabaseService, 'all' | 'get' | 'run'>;

/** What was answered under one cache number. */
export interface AnsweredCommand {
  /** The command's identifier as text; null for a job refused before it could be read. */
  entityId: string | null;
  /** The command's row as it was answered; null for a job refused on arrival. */
  row: object | null;
  /** The acknowledgement record the portal accepted. */
  answer: object;
}

interface AnsweredRow {
  content: string | null;
  answer: string | null;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Cache numbers the portal accepted an acknowledgement for, kept in the database for a while: a copy of
 * the job that was already on its way is the command already carried out, not a new one, also after the
 * agent restarted. Expired entries go at every new answer and in the nightly clean-up.
 */
export class AnsweredCacheNumbers {
  constructor(
    private readonly database: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async remember(table: TaskTableName, cachingDLQId: number, answered: AnsweredCommand): Promise<void> {
    await this.clearExpired();
    await this.database.run(
      'INSERT OR REPLACE INTO answered_cache_numbers (commandTable, cachingDLQId, entityId, content, answer, expiresAt) VALUES (?, ?, ?, ?, ?, ?)',
      [
        table,
        cachingDLQId,
        answered.entityId,
        answered.row === null ? null : JSON.stringify(answered.row),
        JSON.stringify(answered.answer),
        new Date(this.now() + REMEMBERED_MS).toISOString(),
      ],
    );
  }

  async has(table: TaskTableName, cachingDLQId: number): Promise<boolean> {
    const row = await this.database.get(
      'SELECT 1 AS found FROM answered_cache_numbers WHERE commandTable = ? AND cachingDLQId = ? AND expiresAt > ?',
      [table, cachingDLQId, this.nowText()],
    );
    return row !== undefined;
  }

  /**
   * The answer given, within the time kept, to the command of this identifier whose answered row the
   * test accepts (same content); undefined when there is none.
   */
  async answerOf(
    table: TaskTableName,
    entityId: string,
    sameContent: (row: Readonly<Record<string, unknown>>) => boolean,
  ): Promise<AnsweredCommand | undefined> {
    const rows = await this.database.all<AnsweredRow>(
      'SELECT content, answer FROM answered_cache_numbers WHERE commandTable = ? AND entityId = ? AND expiresAt > ? ORDER BY expiresAt DESC',
      [table, entityId, this.nowText()],
    );
    for (const entry of rows) {
      const row = parsed(entry.content);
      const answer = parsed(entry.answer);
      if (isObject(row) && isObject(answer) && sameContent(row)) return { entityId, row, answer };
    }
    return undefined;
  }

  /** The nightly clean-up: whatever the threshold, an entry goes once it has expired. */
  async clearOldTasks(): Promise<void> {
    await this.clearExpired();
  }

  private async clearExpired(): Promise<void> {
    await this.database.run('DELETE FROM answered_cache_numbers WHERE expiresAt <= ?', [this.nowText()]);
  }

  private nowText(): string {
    return new Date(this.now()).toISOString();
  }
}
