import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, firstText } from '../../../platform/commands/commandShown';
import type { JournalTaskService } from '../../stores/JournalTaskService';
import type { CronHandleJournalTaskService } from './CronHandleJournalTaskService';
import type { CronUpdateJournalTaskService } from './CronUpdateJournalTaskService';
import { journalCommandStorage } from './journalCommand';

interface JournalServices {
  cronHandleJournalTaskService: CronHandleJournalTaskService;
  cronUpdateJournalTaskService: CronUpdateJournalTaskService;
  journalTaskService: JournalTaskService;
}

// One handler stores both lists; each list keeps its own intake.
function journals(services: ServiceResolver<JournalServices>) {
  const handler = services.resolve('cronHandleJournalTaskService');
  return {
    check: { handle: (jobs: readonly unknown[]) => handler.handleJournalCheck(jobs) },
    reference: { handle: (jobs: readonly unknown[]) => handler.handleJournalReferences(jobs) },
  };
}

export const journalKind: CommandKind<ServiceResolver<JournalServices>> = {
  name: 'journal',
  shown: {
    label: 'Journal update',
    rows: 'Journal updates',
    object: (row) =>
      `journal ${firstText(columnText(row, 'journalKey'), columnText(row, 'journalId'))}${columnText(row, 'type') === 'check' ? ', check' : ', reference values'}`,
  },
  mode: ApplicationMode.NIR_ONLINE,
  ...journalCommandStorage,
  lists: [
    { list: 'journals.check', handler: (services) => journals(services).check },
    { list: 'journals.reference', handler: (services) => journals(services).reference },
  ],
  step: {
    order: 20,
    label: 'syncJournalData',
    run: (services) => services.resolve('cronUpdateJournalTaskService').syncJournalData(),
  },
  nightlyStore: (services) => services.resolve('journalTaskService'),
};
