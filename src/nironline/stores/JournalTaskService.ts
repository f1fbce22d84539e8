import type { JournalCacheKey } from '../../base/Enums';
import type { ConfigReader } from '../../platform/config/ConfigReader';
import { type CommandTaskChanges, CommandTaskService } from '../../platform/database/CommandTaskService';
import type { DateThresholds } from '../../platform/database/DatabaseCollaborators';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { type JournalTaskRow, journalCommandStorage } from '../commands/journal/journalCommand';

/** Store of `journal_cache`: pulled journal reference and check commands. */
export class JournalTaskService extends CommandTaskService<JournalTaskRow> {
  static inject = ['databaseService', 'configManager', 'dateHelpers'] as const;

  constructor(databaseService: DatabaseService, configManager: ConfigReader, dateHelpers: DateThresholds) {
    super(journalCommandStorage.table, 'journalId', false, databaseService, configManager, dateHelpers);
  }

  async getTaskByJournalId(key: string): Promise<JournalTaskRow | undefined> {
    return this.findByKey(key);
  }

  /**
   * The row of one kind of command for the entry: a reference and a check of the same entry are two
   * commands, each carried out and answered on its own.
   */
  async getTaskByJournalIdAndType(
    journalId: string,
    type: JournalCacheKey,
  ): Promise<JournalTaskRow | undefined> {
    return this.databaseService.get<JournalTaskRow>(
      `SELECT * FROM "${this.tableName}" WHERE journalId = ? AND type = ? LIMIT 1`,
      [journalId, type],
    );
  }

  async deleteTaskByJournalId(key: string): Promise<void> {
    await this.deleteByKey(key);
  }

  async updateTaskInDb(key: string, changes: CommandTaskChanges): Promise<void> {
    await this.updateRow(key, changes, []);
  }
}
