/*
 * Narrows the shared command-task store to the journal table, leaving lookup, deletion and update
 * to the base class and exposing them under journal-specific names.
 */
import { type CommandTaskChanges, CommandTaskService } from './CommandTaskService';
import type { ConfigReader, DateThresholds } from './DatabaseCollaborators';
import type { DatabaseService } from './DatabaseService';
import type { JournalTaskRow } from './TaskRows';
import { TaskTable } from './TaskTables';

/** Store of `journal_cache`: pulled journal reference and check commands. */
export class JournalTaskService extends CommandTaskService<JournalTaskRow> {
  /**
   * Same order as the constructor's parameters, which typed-inject relies on.
   */
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(TaskTable.journal_cache, 'journalId', false, databaseService, configManager, dateHelpers);
  }

  /**
   * Callers must handle undefined, which the result type allows for a journal without a row.
   */
  async getTaskByJournalId(key: string): Promise<JournalTaskRow | undefined> {
    return this.findByKey(key);
  }

  async deleteTaskByJournalId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  async updateTaskInDb(key: string, changes: CommandTaskChanges): Promise<void> {
    await this.updateRow(key, changes, []);
  }
}
