import type { TaskColumns } from '../database/TaskRows';
import type { TaskTableName } from '../database/TaskTables';
import type { CommandAcknowledgement } from './CommandAcknowledgement';
import type { DoneState } from './CommandRows';

/** One command kind's table with where it reports its outcome. */
export interface CommandTable<TRow extends TaskColumns> {
  table: TaskTableName;
  /** The state a row keeps once its command took effect (DEPLOYED unless the command names UPLOADED). */
  doneState?: DoneState;
  acknowledgement: CommandAcknowledgement<TRow>;
  /** The command's identifier: its member in the pulled job and its column in the row. */
  identifier: CommandIdentifier<TRow>;
}

export interface CommandIdentifier<TRow> {
  field: string;
  column: keyof TRow & string;
}
