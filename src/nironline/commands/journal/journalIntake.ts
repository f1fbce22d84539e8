import { ActionType, EntityType, JournalCacheKey, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { ServiceResolver } from '../../../platform/commands/CommandKind';
import type { IntakeContext, IntakeServices, JobIntake } from '../../../platform/commands/JobIntake';
import type { CommandListHandler } from '../../../platform/commands/PulledCommandHandler';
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

interface JournalIntakeContext extends IntakeContext {
  store: Pick<JournalTaskService, 'getTaskByJournalIdAndType' | 'insert'>;
  log: Pick<LogSink, 'sendLogMessage'>;
}

interface JournalList<TJob> {
  kind: JournalCacheKey;
  label: string;
  fetching: string;
  parse(raw: unknown): TJob;
  /** The kind's own columns: written at insert and again when the job is pulled again (the latest wins). */
  columns(job: TJob): Readonly<Record<string, SqlValue>>;
}

/** The intake of one kind: rows are keyed by entry and kind, so both kinds of one entry are kept. */
function journalIntake<TJob extends ReferenceJob | CheckJob>(
  list: JournalList<TJob>,
): JobIntake<TJob, JournalTaskRow, JournalIntakeContext> {
  return {
    label: list.label,
    received: ({ log }) =>
      log.sendLogMessage(list.fetching, LogType.INFO, EntityType.JOURNAL, ActionType.FETCH),
    parse: list.parse,
    find: ({ store }, job) => store.getTaskByJournalIdAndType(job.journalId, list.kind),
    columns: (_context, job) => ({
      journalId: job.journalId,
      journalKey: job.journalKey,
      cachingDLQId: job.cachingDLQId,
      type: list.kind,
      checked: 0,
      journalReferences: null,
      ...list.columns(job),
      retryingCounter: 0,
    }),
    payload: list.columns,
    refusal: ({ config }, job, reason) => journalRefusal(config, list.kind, job, reason),
  };
}

/** The pulled journal reference values (list journals.reference). */
export const referenceIntake = journalIntake<ReferenceJob>({
  kind: JournalCacheKey.reference,
  label: 'handleJournalReferences',
  fetching: 'Fetching Journal Reference values',
  parse: parseReferenceJob,
  // A reference job sent again carries the values the user corrected: they replace the stored ones.
  columns: (job) => ({ journalReferences: JSON.stringify(job.references) }),
});

/** The pulled journal checks (list journals.check). */
export const checkIntake = journalIntake<CheckJob>({
  kind: JournalCacheKey.check,
  label: 'handleJournalCheck',
  fetching: 'Fetching Journal(s) check',
  parse: parseCheckJob,
  columns: (job) => ({ checked: job.check ? 1 : 0 }),
});

export interface JournalIntakeServices extends IntakeServices {
  journalTaskService: JournalIntakeContext['store'];
}

/** The handler of one of the two lists. */
export function journalListHandler<TJob extends ReferenceJob | CheckJob>(
  intake: JobIntake<TJob, JournalTaskRow, JournalIntakeContext>,
): (services: ServiceResolver<JournalIntakeServices>) => CommandListHandler {
  return (services) => {
    const config = services.resolve('configManager');
    return services.resolve('commandMachinery').intake(journalCommandTable(config), intake, {
      store: services.resolve('journalTaskService'),
      config,
      log: services.resolve('ipcHelpers'),
    });
  };
}
