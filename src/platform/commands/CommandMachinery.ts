import { FileState } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { ConfigReader } from '../config/ConfigReader';
import { retryLimitOf } from '../config/retryLimit';
import type { DatabaseService } from '../database/DatabaseService';
import type { TaskColumns } from '../database/TaskRows';
import type { TaskTableName } from '../database/TaskTables';
import { AnsweredCacheNumbers } from './AnsweredCacheNumbers';
import type { AcknowledgementSender } from './CommandAcknowledgement';
import { CommandAnswerFacts } from './CommandAnswerFacts';
import { CommandExecutor, type CommandExecutorOptions, type CommandWork } from './CommandExecutor';
import { CommandFailureNotes } from './CommandFailureNotes';
import { CommandHandler, type CommandIntake, type PulledJob } from './CommandHandler';
import { CommandRows } from './CommandRows';
import type { CommandTable } from './CommandTable';
import { DefiniteDownloads } from './DefiniteDownloads';
import { FailedCommands, type ShownCommandKind } from './FailedCommands';
import { FileStaging } from './FileStaging';
import { DeclaredIntake, type IntakeContext, type JobIntake } from './JobIntake';
import type { CommandListHandler } from './PulledCommandHandler';

const INTERRUPTED_LAST_ATTEMPT = 'The agent stopped during the last attempt';

interface Downloader {
  /** Streams the object into the file, with a cap on its size. */
  downloadFileTo(reference: string, filePath: string): Promise<unknown>;
}

interface StagedFileWriter {
  setFileDates(filePath: string, creationDate: Date, modificationDate: Date): Promise<void>;
}

/**
 * Builds the parts every cloud command is made of, wired to the one database, the portal's
 * acknowledgements and the files: the handler that stores pulled jobs, the executor that carries them
 * out, and the file staging. Also puts back, at start-up, what an ended process left half done.
 */
export class CommandMachinery {
  static inject = [
    'databaseService',
    'configManager',
    'portalEndpoints',
    'awsManager',
    'fileManager',
    'commandTables',
  ] as const;

  private recovered = false;
  private readonly answered: AnsweredCacheNumbers;
  private readonly notes = new CommandFailureNotes();

  constructor(
    private readonly database: Pick<DatabaseService, 'all' | 'get' | 'run'>,
    private readonly config: ConfigReader,
    private readonly sender: AcknowledgementSender,
    private readonly downloader: Downloader,
    private readonly writer: StagedFileWriter,
    /** The tables of every registered command kind, of both modes. */
    private readonly commandTables: readonly TaskTableName[],
  ) {
    this.answered = new AnsweredCacheNumbers(database);
  }

  retryLimit(): number | null {
    return retryLimitOf(this.config);
  }

  rows<TRow extends TaskColumns>(table: CommandTable<TRow>): CommandRows<TRow> {
    return new CommandRows<TRow>(this.database, table.table, table.doneState ?? FileState.DEPLOYED);
  }

  executor<TRow extends TaskColumns, TSetup>(
    table: CommandTable<TRow>,
    work: CommandWork<TRow, TSetup>,
    options: CommandExecutorOptions = {},
  ): CommandExecutor<TRow, TSetup> {
    return new CommandExecutor(
      work,
      {
        rows: this.rows(table),
        acknowledgement: table.acknowledgement,
        sender: this.sender,
        limit: this,
        facts: new CommandAnswerFacts(this.database, table.table),
        answered: this.answered,
        identifier: table.identifier,
        notes: this.notes,
      },
      options,
    );
  }

  handler<TJob extends PulledJob, TRow extends TaskColumns>(
    table: CommandTable<TRow>,
    intake: CommandIntake<TJob, TRow>,
  ): CommandHandler<TJob, TRow> {
    return new CommandHandler(intake, {
      rows: this.rows(table),
      acknowledgement: table.acknowledgement,
      sender: this.sender,
      facts: new CommandAnswerFacts(this.database, table.table),
      answered: this.answered,
      identifier: table.identifier,
    });
  }

  /** The handler of one pulled list whose kind declares its intake as a value. */
  intake<TJob extends PulledJob, TRow extends TaskColumns, TContext extends IntakeContext>(
    table: CommandTable<TRow>,
    intake: JobIntake<TJob, TRow, TContext>,
    context: TContext,
  ): CommandListHandler {
    const handler = this.handler(table, new DeclaredIntake(intake, context));
    return {
      handle: async (jobs) => {
        try {
          await handler.handle(jobs);
        } catch (error) {
          intake.failed?.(context, error);
          throw error;
        }
      },
    };
  }

  /** The window's list of the failed commands of the given kinds. */
  failedCommands(kinds: readonly ShownCommandKind[]): FailedCommands {
    return new FailedCommands(this.database, kinds, this.notes);
  }

  /** The answered cache numbers, for the nightly clean-up of those expired. */
  answeredNumbers(): AnsweredCacheNumbers {
    return this.answered;
  }

  staging(): FileStaging {
    return new FileStaging(new DefiniteDownloads(this.downloader), this.writer);
  }

  /**
   * Start-up: rows an attempt held when the process ended go back to FAILED (see `CommandRows`). Once
   * per process: a second start-up pass must not take rows from attempts that are running.
   */
  async recoverInterrupted(): Promise<void> {
    if (this.recovered) return;
    this.recovered = true;
    const limit = this.retryLimit();
    for (const table of this.commandTables) {
      try {
        const rows = new CommandRows(this.database, table, FileState.DEPLOYED);
        const recovered = await rows.recoverInterrupted(limit, INTERRUPTED_LAST_ATTEMPT);
        if (recovered > 0) console.log(`${table}: ${recovered} interrupted command(s) set back to FAILED.`);
        await new CommandAnswerFacts(this.database, table).removeOrphans();
      } catch (error) {
        console.error(`${table}: interrupted commands could not be set back:`, errorText(error));
      }
    }
  }
}
