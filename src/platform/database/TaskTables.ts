declare const taskTableBrand: unique symbol;

/**
 * A table name as code declares it. Store SQL puts table names into its text, so a name is only ever
 * made by `taskTable` from a constant, never taken from outside input.
 */
export type TaskTableName<Name extends string = string> = Name & { readonly [taskTableBrand]: true };

const PLAIN_IDENTIFIER = /^[a-z][a-z0-9_]*$/;

export function taskTable<const Name extends string>(name: Name): TaskTableName<Name> {
  if (!PLAIN_IDENTIFIER.test(name)) {
    throw new Error(`"${name}" is not a table name (lower-case letters, digits and underscores)`);
  }
  return name as TaskTableName<Name>;
}

/** The task tables that are no command kind's; each command kind names its own table. */
export const TaskTable = {
  tasks: taskTable('tasks'),
  api_tasks: taskTable('api_tasks'),
  proximate_api_tasks: taskTable('proximate_api_tasks'),
} as const;

/** SET clause that appends one history entry (bound as JSON text) at the end of `stateSequence`. */
export const APPEND_STATE_ENTRY = "stateSequence = json_insert(stateSequence, '$[#]', json(?))";
