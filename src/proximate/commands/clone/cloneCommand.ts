import { ApplicationType } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import { isRecord } from '../../../base/records';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandTable';
import { requiredName } from '../../../platform/commands/fileNames';
import {
  cachingDLQIdOf,
  jobRecord,
  pulledIdentifier,
  requiredIdentifier,
  requiredText,
} from '../../../platform/commands/jobFields';
import { PermanentCommandFailure } from '../../../platform/commands/PermanentCommandFailure';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { TaskColumns } from '../../../platform/database/TaskRows';
import { taskTable } from '../../../platform/database/TaskTables';
import { type CommandProperty, commandPropertiesOf } from '../applicationFiles';
import { storedJson } from '../commandValues';

/** How far a clone got, kept in the row's `status` so that a retry does not repeat what took effect. */
export const CloneStatus = {
  NEW: 'NEW',
  APPLICATION_CREATED: 'APPLICATION_CREATED',
  CLONED: 'CLONED',
  CLONED_FILES_SKIPPED: 'CLONED_FILES_SKIPPED',
} as const;

/**
 * failureText compares a reason with this exact text, so a failure has to carry the constant
 * unchanged to be reported without the general prefix.
 */
export const NAME_EXISTS = 'Application name already exists';

/** A clone job (list applications.cloned) with its fields checked. */
export interface CloneJob {
  cloneProcessId: string;
  key: string;
  name: string;
  /** The application record: the job without `properties` and `cachingDLQId`. */
  application: Readonly<Record<string, unknown>>;
  /**
   * Kept as pulled rather than as the list commandPropertiesOf returns; storedClone applies that
   * function again when it reads the column.
   */
  properties: readonly unknown[];
  cachingDLQId: number | null;
}

export function parseCloneJob(raw: unknown): CloneJob {
  const job = jobRecord(raw);
  const { properties: _properties, cachingDLQId: _cachingDLQId, ...application } = job;
  commandPropertiesOf(job, 'properties');
  return {
    cloneProcessId: requiredIdentifier(job, 'cloneProcessId'),
    key: requiredText(job, 'key'),
    name: requiredName(job, 'name'),
    application,
    properties: job.properties as readonly unknown[],
    cachingDLQId: cachingDLQIdOf(job),
  };
}

/** The stored application record and property list; a row that cannot be read back fails for good. */
export function storedClone(row: ProximateCloneApplicationRow): {
  application: Readonly<Record<string, unknown>>;
  properties: CommandProperty[];
} {
  try {
    // An empty column is parsed as the text 'null', which gives null and fails the record check
    // below, so a missing record ends in the same permanent failure as broken JSON.
    const application = JSON.parse(row.applicationData ?? 'null') as unknown;
    if (!isRecord(application)) throw new Error('the application record is not an object');
    const properties = commandPropertiesOf(
      { properties: JSON.parse(row.parameters ?? 'null') },
      'properties',
    );
    return { application, properties };
  } catch (error) {
    throw new PermanentCommandFailure(`The stored clone cannot be read: ${errorText(error)}`);
  }
}

function failureText(reason: string): string {
  // A taken name is reported word for word; a reason such as 'disk full' becomes 'Failed to clone
  // the Application Files: disk full'.
  return reason === NAME_EXISTS ? NAME_EXISTS : `Failed to clone the Application Files: ${reason}`;
}

/** A row of the command's table. */
export interface ProximateCloneApplicationRow extends TaskColumns {
  organizationId: string;
  applicationName: string;
  status: string;
  cachingDLQId: number | null;
  applicationCloneHistoryProcessId: string;
  applicationKey: string;
  applicationData: string | null;
  parameters: string | null;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const cloneCommandStorage = {
  table: taskTable('proximate_clone_application_cache'),
  acknowledgementKey: 'ACKNOWLEDGE_PROXIMATE_CLONE_APPLICATION_API',
} as const;

/** The table of application clones and their acknowledgements. */
export function cloneCommandTable(config: ConfigReader): CommandTable<ProximateCloneApplicationRow> {
  return {
    table: cloneCommandStorage.table,
    identifier: { field: 'cloneProcessId', column: 'applicationCloneHistoryProcessId' },
    acknowledgement: {
      key: cloneCommandStorage.acknowledgementKey,
      application: ApplicationType.Proximate,
      // Any status other than CLONED_FILES_SKIPPED gets the plain success message. A null
      // cachingDLQId is sent as null here, whereas a failure leaves the field out.
      success: (row) => ({
        organizationId: organizationIdOf(config),
        entityId: row.applicationCloneHistoryProcessId,
        cachingDLQId: row.cachingDLQId,
        isSuccessful: true,
        message:
          row.status === CloneStatus.CLONED_FILES_SKIPPED
            ? 'The calibration files that already exist were not cloned to avoid duplication'
            : 'Application is Cloned Successfully',
      }),
      failure: (row, reason) => {
        // storedJson does not throw on bad text, so a row that storedClone rejected can still be
        // reported. A readable object is spread back into the shape the job had; anything else,
        // such as broken JSON text, goes under `applicationData`.
        const application = storedJson(row.applicationData, {});
        return {
          organizationId: row.organizationId,
          entityId: row.applicationCloneHistoryProcessId,
          isSuccessful: false,
          message: failureText(reason),
          ...(row.cachingDLQId === null ? {} : { cachingDLQId: row.cachingDLQId }),
          originalPulledData: {
            ...(isRecord(application) ? application : { applicationData: application }),
            properties: storedJson(row.parameters, []),
          },
        };
      },
    },
  };
}

/** The failure record of a clone job refused at the handler; the message names the field. */
export function cloneRefusal(config: ConfigReader, raw: unknown, reason: string): object {
  // A job that is not an object is treated as an empty one, so its fields read as undefined
  // instead of throwing, while originalPulledData still carries the raw value.
  const job = isRecord(raw) ? raw : {};
  return {
    organizationId: organizationIdOf(config),
    entityId: pulledIdentifier(job.cloneProcessId),
    isSuccessful: false,
    message: failureText(reason),
    ...(typeof job.cachingDLQId === 'number' ? { cachingDLQId: job.cachingDLQId } : {}),
    originalPulledData: raw,
  };
}
