/*
 * Carries out the stored journal commands. syncJournalData starts the executor, which was given
 * this object as its work; attempt then handles a single row, choosing the web call by the row's
 * type and using the inherited methods for it. A thrown error is how attempt reports failure, and
 * the log message is sent only after the write has succeeded.
 */
import { ActionType, EntityType, JournalCacheKey, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import { BaseJournalTaskService, type JournalWebService } from './BaseJournalTaskService';
import { type JournalTaskRow, journalCommandTable, storedReferences } from './journalCommand';

/**
 * Writes the stored journal commands to the web service, the rows of a run side by side: reference
 * values into "ref{n}" by the position of their prediction, check marks as 1 or 0.
 */
export class CronUpdateJournalTaskService
  extends BaseJournalTaskService
  implements CommandWork<JournalTaskRow, true>
{
  static inject = ['commandMachinery', 'journalsService', 'configManager', 'ipcHelpers'] as const;

  readonly label = 'syncJournalData';
  private readonly executor: CommandExecutor<JournalTaskRow, true>;

  constructor(
    machinery: Pick<CommandMachinery, 'executor'>,
    journals: JournalWebService,
    config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    super(journals);
    // Because rows overlap in a run, attempt must keep its data in local variables; a field on
    // this object would be shared between rows.
    this.executor = machinery.executor(journalCommandTable(config), this, { parallel: true });
  }

  syncJournalData(): Promise<void> {
    return this.executor.run();
  }

  async prepare(): Promise<true> {
    // A run needs no setup; the value only satisfies the type, and attempt does not use it.
    return true;
  }

  async attempt(row: JournalTaskRow): Promise<void> {
    if (row.type === JournalCacheKey.check) {
      // A null in checked is written as 0, just like a stored 0.
      await this.updateJournalCheck(row.journalId, row.journalKey, row.checked === 1 ? 1 : 0);
      this.log.sendLogMessage('Journal check updated', LogType.INFO, EntityType.JOURNAL, ActionType.UPDATE);
      return;
    }
    // Both steps can fail before anything is written. With predictions Protein and Moisture and a
    // single reference of 12.5 for Moisture, values is { ref2: 12.5 }.
    const values = await this.getReferencesValuesObject(row.journalKey, storedReferences(row));
    await this.updateReferenceValues(row.journalId, row.journalKey, values);
    this.log.sendLogMessage(
      'Journal Reference values updated',
      LogType.INFO,
      EntityType.JOURNAL,
      ActionType.UPDATE,
    );
  }
}
