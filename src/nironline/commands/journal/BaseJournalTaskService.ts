import { isRecord } from '../../../base/records';
import { numericValue, shownValue } from '../../../platform/commands/numericValue';
import type { JournalsService } from '../../clients/JournalsService';
import { failureText, singleRecord } from '../../polling/nirOnlineValues';
import { JOURNAL_MESSAGES, type JournalReference } from './journalCommand';

export type JournalWebService = Pick<
  JournalsService,
  'getJournalPredictions' | 'updateReferenceValues' | 'updateJournalCheck'
>;

/** The steps of the journal commands against the web service; each failure says what went wrong. */
export class BaseJournalTaskService {
  constructor(protected readonly journals: JournalWebService) {}

  /**
   * The "ref{n}" members for the references, n being the position (from 1) of the reference's prediction
   * in the entry. Fails when a value is no number, when the entry or its predictions cannot be read, and
   * when no reference matches a prediction: nothing is written then.
   */
  async getReferencesValuesObject(
    journalKey: string,
    references: readonly JournalReference[],
  ): Promise<Record<string, number>> {
    const values = references.map((reference) => {
      const value = numericValue(reference.refValue);
      if (value === undefined) {
        throw new Error(
          `${JOURNAL_MESSAGES.referencesFailed}: the reference value of "${reference.journalParameterName}" is not a number: ${shownValue(reference.refValue)}`,
        );
      }
      return { name: reference.journalParameterName, value };
    });
    const predictionNames = await this.predictionNames(journalKey);
    const members: Record<string, number> = {};
    predictionNames.forEach((name, index) => {
      const reference = values.find((candidate) => candidate.name === name);
      if (reference) members[`ref${index + 1}`] = reference.value;
    });
    if (Object.keys(members).length === 0) {
      throw new Error(
        `${JOURNAL_MESSAGES.referencesFailed}: none of the references (${values.map((value) => value.name).join(', ')}) matches a prediction of journal entry "${journalKey}" (${predictionNames.join(', ') || 'none'})`,
      );
    }
    return members;
  }

  async updateReferenceValues(
    journalId: string,
    journalKey: string,
    values: Record<string, number>,
  ): Promise<void> {
    try {
      await this.journals.updateReferenceValues(journalId, journalKey, values);
    } catch (error) {
      throw new Error(`${JOURNAL_MESSAGES.referencesFailed}: ${failureText(error)}`);
    }
  }

  async updateJournalCheck(journalId: string, journalKey: string, check: 0 | 1): Promise<void> {
    try {
      await this.journals.updateJournalCheck(journalId, journalKey, check);
    } catch (error) {
      throw new Error(`${JOURNAL_MESSAGES.checkFailed}: ${failureText(error)}`);
    }
  }

  /** The names of the entry's predictions, in the entry's order. */
  private async predictionNames(journalKey: string): Promise<string[]> {
    let answer: unknown;
    try {
      answer = singleRecord(await this.journals.getJournalPredictions(journalKey));
    } catch (error) {
      throw new Error(`${JOURNAL_MESSAGES.getFailed}: ${failureText(error)}`);
    }
    const entry = isRecord(answer) ? answer[`#${journalKey}`] : undefined;
    if (!isRecord(entry)) {
      throw new Error(`${JOURNAL_MESSAGES.getFailed}: journal entry "${journalKey}" was not found`);
    }
    if (!isRecord(entry.predictions)) {
      throw new Error(`${JOURNAL_MESSAGES.getFailed}: journal entry "${journalKey}" has no predictions`);
    }
    return Object.keys(entry.predictions);
  }
}
