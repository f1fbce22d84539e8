/*
 * Defines the data of the journal commands at each stage: the checked job, the stored row and the
 * records sent back as acknowledgements. The parse functions turn raw jobs into typed ones and
 * throw when a field is unusable, and journalRefusal builds the failure record for such a job from
 * the raw input. For stored rows, storedReferences reads the list back for execution, while
 * journalCommandTable builds the success and failure records. Both kinds share one table, so the
 * row's type decides which fields a record carries.
 */
import { ApplicationType, JournalCacheKey } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import { isRecord } from '../../../base/records';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandTable';
import { JobFieldError } from '../../../platform/commands/JobFieldError';
import {
  cachingDLQIdOf,
  type JobRecord,
  jobRecord,
  pulledIdentifier,
  requiredIdentifier,
  requiredList,
  requiredText,
} from '../../../platform/commands/jobFields';
import { numericValue } from '../../../platform/commands/numericValue';
import { PermanentCommandFailure } from '../../../platform/commands/PermanentCommandFailure';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { SqlBoolean, TaskColumns } from '../../../platform/database/TaskRows';
import { taskTable } from '../../../platform/database/TaskTables';

/** One reference value of a reference job, as pulled; the value is checked when it is written. */
export interface JournalReference {
  journalParameterName: string;
  /**
   * Text is allowed as long as numericValue can read it as a number.
   */
  refValue: number | string;
}

interface JournalJobBase {
  journalId: string;
  journalKey: string;
  cachingDLQId: number | null;
}

/**
 * The journalParameterName of a reference is later matched against the prediction names of the
 * entry, so the order of this list does not decide the "ref{n}" numbers.
 */
export interface ReferenceJob extends JournalJobBase {
  references: JournalReference[];
}

export interface CheckJob extends JournalJobBase {
  check: boolean;
}

export const JOURNAL_MESSAGES = {
  getFailed: 'Failed to get Journal',
  referencesFailed: 'Failed to update Journal references',
  checkFailed: 'Failed to update Journal check',
} as const;

function baseOf(job: JobRecord): JournalJobBase {
  return {
    journalId: requiredIdentifier(job, 'journalId'),
    journalKey: requiredText(job, 'journalKey'),
    cachingDLQId: cachingDLQIdOf(job),
  };
}

/**
 * Used for arriving jobs and for stored lists alike, so a row read back must pass the same checks
 * as the job did. The field name only shapes the error path: a bad value in the third entry is
 * reported at "references[2].refValue".
 */
export function referencesOf(list: readonly unknown[], field = 'references'): JournalReference[] {
  return list.map((entry, index) => {
    const path = `${field}[${index}]`;
    const reference = jobRecord(entry, path);
    const refValue = reference.refValue;
    // Tested apart from the number check so that the message can tell a missing value from a wrong
    // one. A 0 is not missing and goes on to the next test.
    if (refValue === undefined || refValue === null) {
      throw new JobFieldError(`${path}.refValue`, 'is missing');
    }
    // A value that is no number can never be written: refused when the job arrives.
    if (
      (typeof refValue !== 'number' && typeof refValue !== 'string') ||
      numericValue(refValue) === undefined
    ) {
      throw new JobFieldError(`${path}.refValue`, 'must be a number');
    }
    // refValue keeps its pulled form, so text stays text in the stored JSON;
    // getReferencesValuesObject converts it just before the write.
    return {
      journalParameterName: requiredText(reference, 'journalParameterName', `${path}.journalParameterName`),
      refValue,
    };
  });
}

export function parseReferenceJob(raw: unknown): ReferenceJob {
  const job = jobRecord(raw);
  return { ...baseOf(job), references: referencesOf(requiredList(job, 'references')) };
}

export function parseCheckJob(raw: unknown): CheckJob {
  const job = jobRecord(raw);
  // The check field is examined before the identifiers, so a job with faults in both is refused
  // because of check.
  const check = job.check;
  if (check === undefined || check === null) throw new JobFieldError('check', 'is missing');
  // The numbers 1 and 0 are accepted next to the booleans; text such as "true" is refused.
  if (typeof check !== 'boolean' && check !== 0 && check !== 1) {
    throw new JobFieldError('check', 'must be true or false');
  }
  return { ...baseOf(job), check: check === true || check === 1 };
}

/** The stored references; a list that cannot be read back fails the command for good. */
export function storedReferences(row: Pick<JournalTaskRow, 'journalReferences'>): JournalReference[] {
  try {
    const references = row.journalReferences === null ? null : JSON.parse(row.journalReferences);
    return referencesOf(requiredList({ references }, 'references'));
  } catch (error) {
    // Broken JSON and a failed field check both end here. The stored text would give the same
    // result on another attempt, hence the permanent failure.
    throw new PermanentCommandFailure(
      `${JOURNAL_MESSAGES.referencesFailed}: the stored references cannot be read: ${errorText(error)}`,
    );
  }
}

/**
 * Narrows the free text of the type column to the enum: whatever is not the check kind counts as
 * reference, the same split that attempt makes when it executes the row.
 */
function kindOf(row: Pick<JournalTaskRow, 'type'>): JournalCacheKey {
  return row.type === JournalCacheKey.check ? JournalCacheKey.check : JournalCacheKey.reference;
}

/** What the command asked for, as the portal sent it. */
function pulledData(config: ConfigReader, row: JournalTaskRow): object {
  const base = {
    organizationId: organizationIdOf(config),
    journalId: row.journalId,
    journalKey: row.journalKey,
  };
  // A null in checked is reported as false.
  if (kindOf(row) === JournalCacheKey.check) return { ...base, check: row.checked === 1 };
  // Starts with the raw column so that a failed parse leaves it in place: the text "[{" is sent as
  // that string, while "[]" is sent as an empty array.
  let references: unknown = row.journalReferences;
  try {
    references = row.journalReferences === null ? null : JSON.parse(row.journalReferences);
  } catch {
    // Sent as stored: the portal still sees what it had asked for.
  }
  return { ...base, references };
}

/** A row of the command's table. */
export interface JournalTaskRow extends TaskColumns {
  journalId: string;
  journalKey: string;
  cachingDLQId: number | null;
  /**
   * Holds the JournalCacheKey value that insert wrote; together with journalId it identifies the
   * row.
   */
  type: string;
  checked: SqlBoolean | null;
  /**
   * JSON text of the reference list; check rows are inserted with null here.
   */
  journalReferences: string | null;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const journalCommandStorage = {
  table: taskTable('journal_cache'),
  acknowledgementKey: 'ACKNOWLEDGE_JOURNAL_REFERENCE_API',
} as const;

/**
 * The organization id is read from config inside the callbacks, when a record is built, not when
 * the table is created.
 */
export function journalCommandTable(config: ConfigReader): CommandTable<JournalTaskRow> {
  return {
    table: journalCommandStorage.table,
    identifier: { field: 'journalId', column: 'journalId' },
    acknowledgement: {
      key: journalCommandStorage.acknowledgementKey,
      application: ApplicationType.NIROnline,
      success: (row) => ({
        organizationId: organizationIdOf(config),
        entityId: row.journalId,
        cachingDLQId: row.cachingDLQId,
        isSuccessful: true,
        cacheKeyType: kindOf(row),
      }),
      // The reason is sent without a prefix because the errors raised while executing a row
      // already begin with one of JOURNAL_MESSAGES. journalRefusal adds the prefix itself, as the
      // field errors have none.
      failure: (row, reason) => ({
        organizationId: organizationIdOf(config),
        entityId: row.journalId,
        isSuccessful: false,
        message: reason,
        cachingDLQId: row.cachingDLQId,
        originalPulledData: pulledData(config, row),
        cacheKeyType: kindOf(row),
      }),
    },
  };
}

/** The failure record of a journal job refused at the handler; the message names the field. */
export function journalRefusal(
  config: ConfigReader,
  kind: JournalCacheKey,
  raw: unknown,
  reason: string,
): object {
  // Input that is not an object is treated as an empty record, so a refusal can still be built:
  // for a bare string, journalKey and cachingDLQId come out as null.
  const job = isRecord(raw) ? raw : {};
  const prefix =
    kind === JournalCacheKey.check ? JOURNAL_MESSAGES.checkFailed : JOURNAL_MESSAGES.referencesFailed;
  const journalId = pulledIdentifier(job.journalId);
  return {
    organizationId: organizationIdOf(config),
    entityId: journalId,
    isSuccessful: false,
    message: `${prefix}: ${reason}`,
    cachingDLQId: typeof job.cachingDLQId === 'number' ? job.cachingDLQId : null,
    originalPulledData: {
      organizationId: organizationIdOf(config),
      journalId,
      journalKey: typeof job.journalKey === 'string' ? job.journalKey : null,
      ...(kind === JournalCacheKey.check
        ? { check: job.check ?? null }
        : { references: job.references ?? null }),
    },
    cacheKeyType: kind,
  };
}
