/*
 * Defines the transfer command from raw job to acknowledgement. parseTransferJob checks a pulled
 * job and keeps its parameters unconverted; they are stored as JSON text in the row, and
 * storedTransfer turns that text into command properties when the transfer is carried out. Both
 * directions go through commandPropertiesOf, so a list is held to the same check before storing
 * and after reading back. Acknowledgements are built from the row by transferCommandTable, or from
 * the raw job by transferRefusal when it was refused.
 */
import { ApplicationType } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import { isRecord } from '../../../base/records';
import { organizationIdOf } from '../../../platform/commands/acknowledgementFields';
import type { CommandTable } from '../../../platform/commands/CommandTable';
import {
  cachingDLQIdOf,
  jobRecord,
  pulledIdentifier,
  requiredIdentifier,
} from '../../../platform/commands/jobFields';
import { PermanentCommandFailure } from '../../../platform/commands/PermanentCommandFailure';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { TaskColumns } from '../../../platform/database/TaskRows';
import { taskTable } from '../../../platform/database/TaskTables';
import { type CommandProperty, commandPropertiesOf } from '../applicationFiles';
import { storedJson } from '../commandValues';

/** A transfer job (list applications.transferred) with its fields checked. */
export interface TransferJob {
  transferProcessId: string;
  parameters: readonly unknown[];
  cachingDLQId: number | null;
}

/**
 * commandPropertiesOf is called for its check alone and its result is dropped: the job keeps the
 * list as pulled, and the cast of job.parameters below relies on that check having passed.
 */
export function parseTransferJob(raw: unknown): TransferJob {
  const job = jobRecord(raw);
  commandPropertiesOf(job, 'parameters');
  return {
    transferProcessId: requiredIdentifier(job, 'transferProcessId'),
    parameters: job.parameters as readonly unknown[],
    cachingDLQId: cachingDLQIdOf(job),
  };
}

/** The stored property list; one that cannot be read back fails the command for good. */
export function storedTransfer(row: ProximateTransferApplicationRow): CommandProperty[] {
  try {
    // A null column is parsed as the text 'null', so it reaches commandPropertiesOf as a null list
    // and is judged there like other content.
    return commandPropertiesOf({ parameters: JSON.parse(row.properties ?? 'null') }, 'parameters');
  } catch (error) {
    // Catches both broken JSON and a list that commandPropertiesOf rejects. For example, the
    // cut-off text '[{' makes JSON.parse throw, and the command fails permanently with the
    // parser's message in the reason, because the same stored text would fail again on a retry.
    throw new PermanentCommandFailure(`The stored transfer cannot be read: ${errorText(error)}`);
  }
}

/** A row of the command's table. */
export interface ProximateTransferApplicationRow extends TaskColumns {
  status: string;
  cachingDLQId: number | null;
  transferProcessId: string;
  /**
   * JSON text of the job's parameters, not the parsed list; read it through storedTransfer.
   */
  properties: string | null;
}

/** Where the command's rows live and which key its acknowledgements go to. */
export const transferCommandStorage = {
  table: taskTable('proximate_transfer_application_cache'),
  acknowledgementKey: 'ACKNOWLEDGE_PROXIMATE_TRANSFER_APPLICATION_API',
} as const;

/** The table of application transfers and their acknowledgements. */
export function transferCommandTable(config: ConfigReader): CommandTable<ProximateTransferApplicationRow> {
  return {
    table: transferCommandStorage.table,
    identifier: { field: 'transferProcessId', column: 'transferProcessId' },
    acknowledgement: {
      key: transferCommandStorage.acknowledgementKey,
      application: ApplicationType.Proximate,
      // Sends cachingDLQId even when it is null, unlike the failure record, which leaves the key
      // out.
      success: (row) => ({
        organizationId: organizationIdOf(config),
        entityId: row.transferProcessId,
        cachingDLQId: row.cachingDLQId,
        isSuccessful: true,
        message: 'Application Files Transferred Successfully',
      }),
      // The strict null test decides whether the key exists at all: null gives a record without
      // cachingDLQId, while 7 gives cachingDLQId 7 and 0 is kept as well.
      failure: (row, reason) => ({
        organizationId: organizationIdOf(config),
        entityId: row.transferProcessId,
        isSuccessful: false,
        message: `Failed to transfer the Application Files: ${reason}`,
        ...(row.cachingDLQId === null ? {} : { cachingDLQId: row.cachingDLQId }),
        originalPulledData: {
          transferProcessId: row.transferProcessId,
          properties: storedJson(row.properties, []),
        },
      }),
    },
  };
}

/** The failure record of a transfer job refused at the handler; the message names the field. */
export function transferRefusal(config: ConfigReader, raw: unknown, reason: string): object {
  // A value that is no record is read as an empty one, so a refusal can still be built and the raw
  // value goes out unchanged. A cachingDLQId counts only as a number: 12 is passed on, the string
  // '12' leaves the key out.
  const job = isRecord(raw) ? raw : {};
  return {
    organizationId: organizationIdOf(config),
    entityId: pulledIdentifier(job.transferProcessId),
    isSuccessful: false,
    message: `Failed to transfer the Application Files: ${reason}`,
    ...(typeof job.cachingDLQId === 'number' ? { cachingDLQId: job.cachingDLQId } : {}),
    originalPulledData: raw,
  };
}
