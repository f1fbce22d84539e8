/*
 * Builds the two journal commands. Both turn the first argument into a journal key, ask the
 * connection's context for that entry's id and send id and key together. The arguments are checked
 * before the lookup, so a malformed call is refused without one.
 */
import { type CommandVerb, UsageError } from './CommandVerb';

/** The sandbox journal's entries are named "Sample {n}"; a bare number stands for that name. */
function journalKeyOf(argument: string): string {
  // "3" becomes "Sample 3", while "Sample 3" or "3a" passes through unchanged.
  return /^\d+$/.test(argument) ? `Sample ${argument}` : argument;
}

/** Sets reference values of a journal entry's predictions (list journals.reference). */
export const journalReference: CommandVerb = {
  usage: 'journal-reference <journal key> <prediction>=<value>…',
  description: 'set laboratory reference values of a journal entry (e.g. "Sample 3" Protein=12.8)',
  async build(args, context) {
    const [keyArgument, ...pairs] = args;
    if (!keyArgument || pairs.length === 0) {
      throw new UsageError('journal-reference needs a journal key and at least one <prediction>=<value>');
    }
    const journalKey = journalKeyOf(keyArgument);
    const references = pairs.map((pair) => {
      // The first "=" separates name and value: "Protein=12.8" has it at 7 and gives "Protein" and
      // the text "12.8". A position of -1 (no sign) or 0 (no name) is refused. The value is not
      // converted to a number.
      const equals = pair.indexOf('=');
      if (equals <= 0) throw new UsageError(`"${pair}" is not <prediction>=<value>`);
      return { journalParameterName: pair.slice(0, equals), refValue: pair.slice(equals + 1) };
    });
    const journalId = await context.journalEntryId(journalKey);
    return {
      list: 'journals.reference',
      job: { journalId, journalKey, references },
      summary: `reference values for journal entry "${journalKey}" (journalId ${journalId}): ${pairs.join(', ')}`,
    };
  },
};

/** Sets or clears the check mark of a journal entry (list journals.check). */
export const journalCheck: CommandVerb = {
  usage: 'journal-check <journal key> [true|false]',
  description: 'set (or with false clear) the check mark of a journal entry',
  async build(args, context) {
    const [keyArgument, flag = 'true'] = args;
    // An omitted flag has already become "true" here; other spellings such as "yes" are refused.
    if (!keyArgument || !['true', 'false'].includes(flag)) {
      throw new UsageError('journal-check needs a journal key and optionally true or false');
    }
    const journalKey = journalKeyOf(keyArgument);
    const journalId = await context.journalEntryId(journalKey);
    return {
      list: 'journals.check',
      job: { journalId, journalKey, check: flag === 'true' },
      summary: `check mark ${flag} for journal entry "${journalKey}" (journalId ${journalId})`,
    };
  },
};
