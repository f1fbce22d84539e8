/*
 * Takes in pulled journal commands of two kinds, reference values and check marks, and stores both
 * in one table. The differences between the kinds sit in two constant descriptors, and a generic
 * intake combines a descriptor with the store. The service builds one handler per kind, and its
 * two public methods only choose which of them gets the jobs. The type column keeps the rows of
 * the two kinds apart.
 */
import { randomUUID } from 'node:crypto';
import { ActionType, EntityType, JournalCacheKey, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandHandler, CommandIntake } from '../../../platform/commands/CommandHandler';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { newCommandState } from '../../../platform/commands/newCommandState';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { SqlValue } from '../../../platform/database/DatabaseService';
import type { JournalTaskService } from '../../stores/JournalTaskService';
import {
  type CheckJob,
  type JournalTaskRow,
  journalCommandTable,
  journalRefusal,
  parseCheckJob,
  parseReferenceJob,
  type ReferenceJob,
} from './journalCommand';

type JournalStore = Pick<JournalTaskService, 'getTaskByJournalIdAndType' | 'insert'>;

/**
 * Everything in which the two kinds differ; JournalIntake holds what they share, so it needs no
 * branch on the kind.
 */
interface JournalKind<TJob> {
  kind: JournalCacheKey;
  label: string;
  fetching: string;
  parse(raw: unknown): TJob;
  /** The kind's own columns: written at insert and again when the job is pulled again (the latest wins). */
  columns(job: TJob): Readonly<Record<string, SqlValue>>;
}

const REFERENCE: JournalKind<ReferenceJob> = {
  kind: JournalCacheKey.reference,
  label: 'handleJournalReferences',
  fetching: 'Fetching Journal Reference values',
  parse: parseReferenceJob,
  // A reference job sent again carries the values the user corrected: they replace the stored ones.
  columns: (job) => ({ journalReferences: JSON.stringify(job.references) }),
};

const CHECK: JournalKind<CheckJob> = {
  kind: JournalCacheKey.check,
  label: 'handleJournalCheck',
  fetching: 'Fetching Journal(s) check',
  parse: parseCheckJob,
  // Stored as a number: true becomes 1 and false becomes 0, and the readers of the row compare
  // with 1.
  columns: (job) => ({ checked: job.check ? 1 : 0 }),
};

/** The intake of one kind: rows are keyed by entry and kind, so both kinds of one entry are kept. */
class JournalIntake<TJob extends ReferenceJob | CheckJob> implements CommandIntake<TJob, JournalTaskRow> {
  readonly label: string;

  constructor(
    private readonly kind: JournalKind<TJob>,
    private readonly store: JournalStore,
    private readonly config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    this.label = kind.label;
  }

  received(): void {
    this.log.sendLogMessage(this.kind.fetching, LogType.INFO, EntityType.JOURNAL, ActionType.FETCH);
  }

  parse(job: unknown): TJob {
    return this.kind.parse(job);
  }

  find(job: TJob): Promise<JournalTaskRow | undefined> {
    // The kind is part of the key: a check job for an entry that has only a reference row finds
    // nothing and does not touch that row.
    return this.store.getTaskByJournalIdAndType(job.journalId, this.kind.kind);
  }

  async insert(job: TJob): Promise<void> {
    const now = new Date().toISOString();
    // The order of the members matters: the neutral values of checked and journalReferences come
    // first so that the kind's own column replaces one of them. A check job with check true ends
    // with checked 1 and journalReferences null, a reference job with checked 0 and its JSON list.
    // With the spread placed above the neutral values, the pulled data would be lost.
    await this.store.insert({
      id: randomUUID(),
      journalId: job.journalId,
      journalKey: job.journalKey,
      cachingDLQId: job.cachingDLQId,
      type: this.kind.kind,
      checked: 0,
      journalReferences: null,
      ...this.kind.columns(job),
      ...newCommandState(now),
      retryingCounter: 0,
    });
  }

  payload(job: TJob): Readonly<Record<string, SqlValue>> {
    return this.kind.columns(job);
  }

  refusal(job: unknown, reason: string): object {
    // The kind comes from the intake because the raw job may have failed parsing and its shape
    // does not reliably tell which list it came from.
    return journalRefusal(this.config, this.kind.kind, job, reason);
  }
}

/** Stores the pulled journal commands (lists journals.reference and journals.check). */
export class CronHandleJournalTaskService {
  static inject = ['commandMachinery', 'journalTaskService', 'configManager', 'ipcHelpers'] as const;

  private readonly references: CommandHandler<ReferenceJob, JournalTaskRow>;
  private readonly checks: CommandHandler<CheckJob, JournalTaskRow>;

  constructor(
    machinery: Pick<CommandMachinery, 'handler'>,
    store: JournalStore,
    config: ConfigReader,
    log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    // One table description serves both handlers, since the rows differ only in their type and the
    // columns that go with it.
    const table = journalCommandTable(config);
    this.references = machinery.handler(table, new JournalIntake(REFERENCE, store, config, log));
    this.checks = machinery.handler(table, new JournalIntake(CHECK, store, config, log));
  }

  handleJournalReferences(jobs: readonly unknown[]): Promise<void> {
    return this.references.handle(jobs);
  }

  handleJournalCheck(jobs: readonly unknown[]): Promise<void> {
    return this.checks.handle(jobs);
  }
}
