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

/** How many of the latest history entries a row keeps besides its first one. */
export const KEPT_HISTORY_ENTRIES = 20;

/**
 * The history `history` (an SQL expression giving a JSON array) kept to its first entry and its latest
 * `KEPT_HISTORY_ENTRIES`: the entries in between become one summary entry in second place, from the
 * `oldState` of the first one left out to the `state` of the last, with `omitted` counting them. A row's
 * history so stays a chain of states whose size does not grow with the row's age; NULL stays NULL.
 */
export function boundedHistory(history: string): string {
  const kept = KEPT_HISTORY_ENTRIES;
  // Worked out once (materialised), not once per entry: a history written before it was bounded can
  // hold many thousands of entries.
  return `(WITH h AS MATERIALIZED (
    SELECT s, json_array_length(s) AS n, json_type(s, '$[1].omitted') IS NOT NULL AS m FROM (SELECT ${history} AS s)
  )
  SELECT CASE
  WHEN h.s IS NULL OR h.n <= ${kept + 1} + h.m THEN h.s
  ELSE (SELECT json_group_array(json(e.v)) FROM (
    SELECT 0 AS k, json_extract(h.s, '$[0]') AS v
    UNION ALL SELECT 1, json_object(
      'oldState', json_extract(h.s, '$[1].oldState'),
      'state', json_extract(h.s, '$[#-${kept + 1}].state'),
      'omitted', coalesce(json_extract(h.s, '$[1].omitted'), 0) + h.n - 1 - h.m - ${kept},
      'lastUpdatedAt', json_extract(h.s, '$[#-${kept + 1}].lastUpdatedAt'))
    UNION ALL SELECT key + 2, value FROM json_each(h.s) WHERE key >= h.n - ${kept}
    ORDER BY k) AS e)
  END FROM h)`;
}

/**
 * SET clause that appends one history entry (bound as JSON text) at the end of `stateSequence`, keeping
 * the history bounded.
 */
export const APPEND_STATE_ENTRY = `stateSequence = ${boundedHistory("json_insert(stateSequence, '$[#]', json(?))")}`;

/** SET clause that bounds a history written before histories were kept bounded. */
export const BOUND_STATE_HISTORY = `stateSequence = ${boundedHistory('stateSequence')}`;
