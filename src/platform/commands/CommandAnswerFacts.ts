import type { DatabaseService } from '../database/DatabaseService';
import type { TaskTableName } from '../database/TaskTables';

type Database = Pick<DatabaseService, 'get' | 'run'>;

/** What the acknowledgement of one command row needs beyond the row itself. */
export interface AnswerFacts {
  /** The command's identifier came as a whole number: it is answered as one. */
  numericIdentifier: boolean;
  /** Further cache numbers the same command was pulled under; each is answered with the outcome. */
  moreCachingDLQIds: number[];
}

const NONE: AnswerFacts = { numericIdentifier: false, moreCachingDLQIds: [] };

interface FactsRow {
  numericIdentifier: number;
  moreCachingDLQIds: string;
}

function cacheNumbers(text: string): number[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((value) => Number.isSafeInteger(value)) : [];
  } catch {
    return [];
  }
}

/** The answer facts of the rows of one command table; each change is one statement. */
export class CommandAnswerFacts {
  constructor(
    private readonly database: Database,
    private readonly table: TaskTableName,
  ) {}

  async of(rowId: string): Promise<AnswerFacts> {
    const row = await this.database.get<FactsRow>(
      'SELECT numericIdentifier, moreCachingDLQIds FROM command_answer_facts WHERE commandTable = ? AND rowId = ?',
      [this.table, rowId],
    );
    if (!row) return NONE;
    return {
      numericIdentifier: row.numericIdentifier === 1,
      moreCachingDLQIds: cacheNumbers(row.moreCachingDLQIds),
    };
  }

  async markNumericIdentifier(rowId: string): Promise<void> {
    await this.database.run(
      'INSERT INTO command_answer_facts (commandTable, rowId, numericIdentifier) VALUES (?, ?, 1) ON CONFLICT (commandTable, rowId) DO UPDATE SET numericIdentifier = 1',
      [this.table, rowId],
    );
  }

  /** Adds a cache number once; adding it again changes nothing. */
  async addCachingDLQId(rowId: string, cachingDLQId: number): Promise<void> {
    await this.database.run(
      `INSERT INTO command_answer_facts (commandTable, rowId, moreCachingDLQIds) VALUES (?, ?, json_array(?))
       ON CONFLICT (commandTable, rowId) DO UPDATE SET moreCachingDLQIds = CASE
         WHEN EXISTS (SELECT 1 FROM json_each(command_answer_facts.moreCachingDLQIds) WHERE value = ?)
         THEN moreCachingDLQIds ELSE json_insert(moreCachingDLQIds, '$[#]', ?) END`,
      [this.table, rowId, cachingDLQId, cachingDLQId, cachingDLQId],
    );
  }

  /** A further cache number whose acknowledgement the portal accepted. */
  async dropCachingDLQId(rowId: string, cachingDLQId: number): Promise<void> {
    await this.database.run(
      `UPDATE command_answer_facts SET moreCachingDLQIds = (
         SELECT json_group_array(value) FROM json_each(command_answer_facts.moreCachingDLQIds) WHERE value != ?
       ) WHERE commandTable = ? AND rowId = ?`,
      [cachingDLQId, this.table, rowId],
    );
  }

  async remove(rowId: string): Promise<void> {
    await this.database.run('DELETE FROM command_answer_facts WHERE commandTable = ? AND rowId = ?', [
      this.table,
      rowId,
    ]);
  }

  /** Facts whose row is gone (removed by the daily clean-up). */
  async removeOrphans(): Promise<void> {
    await this.database.run(
      `DELETE FROM command_answer_facts WHERE commandTable = ? AND rowId NOT IN (SELECT id FROM "${this.table}")`,
      [this.table],
    );
  }
}
