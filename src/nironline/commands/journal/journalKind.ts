/*
 * Declares the journal command as one plain object: its display texts, its two pulled lists, its
 * sync step and its nightly store. The two lists share journalListHandler and differ only in the
 * intake passed to it, checkIntake or referenceIntake. The step and the store are functions that
 * resolve their service by key when called, so loading this module resolves no service.
 */
import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, firstText } from '../../../platform/commands/commandShown';
import type { JournalTaskService } from '../../stores/JournalTaskService';
import type { CronUpdateJournalTaskService } from './CronUpdateJournalTaskService';
import { journalCommandStorage } from './journalCommand';
import {
  checkIntake,
  type JournalIntakeServices,
  journalListHandler,
  referenceIntake,
} from './journalIntake';

interface JournalServices extends JournalIntakeServices {
  cronUpdateJournalTaskService: CronUpdateJournalTaskService;
  journalTaskService: JournalTaskService;
}

export const journalKind: CommandKind<ServiceResolver<JournalServices>> = {
  name: 'journal',
  shown: {
    label: 'Journal update',
    rows: 'Journal updates',
    // Only the exact type 'check' ends in ', check'; any other type reads as reference values.
    object: (row) =>
      `journal ${firstText(columnText(row, 'journalKey'), columnText(row, 'journalId'))}${columnText(row, 'type') === 'check' ? ', check' : ', reference values'}`,
  },
  mode: ApplicationMode.NIR_ONLINE,
  ...journalCommandStorage,
  lists: [
    { list: 'journals.check', handler: journalListHandler(checkIntake) },
    { list: 'journals.reference', handler: journalListHandler(referenceIntake) },
  ],
  step: {
    order: 20,
    label: 'syncJournalData',
    run: (services) => services.resolve('cronUpdateJournalTaskService').syncJournalData(),
  },
  nightlyStore: (services) => services.resolve('journalTaskService'),
};
