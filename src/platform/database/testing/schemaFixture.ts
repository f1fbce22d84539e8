// The whole schema a fresh database must have after the last migration, written down independently of
// the migration scripts. Column: [name, declared type, NOT NULL, default, primary key].

export type ColumnFixture = readonly [
  name: string,
  type: string,
  notNull: boolean,
  dflt: string | null,
  pk: boolean,
];

export interface IndexFixture {
  /** "c" for a created index, "pk" and "u" for the ones SQLite makes for keys and UNIQUE. */
  origin: 'c' | 'pk' | 'u';
  /** Only created indexes have a name of our choosing. */
  name?: string;
  /**
   * True for "pk" and "u", since both exist to enforce a key. For a created index it tells CREATE
   * UNIQUE INDEX from a plain CREATE INDEX.
   */
  unique: boolean;
  /**
   * In index order, which matters: SQLite uses an index from its leftmost column on. `(taskType,
   * changedFormattedDate)` finds the newest row of a type directly, whereas `(taskType, snr,
   * changedFormattedDate)` has its dates in order only within one `snr`. Swapped columns are
   * therefore a different index and must compare as one.
   */
  columns: readonly string[];
}

/**
 * One table as `readSchema` returns it, under the table's name. Foreign keys, CHECK constraints
 * and triggers are not part of the shape, so a migration that adds one changes nothing here and
 * needs a test of its own.
 */
export interface TableFixture {
  /**
   * In the order `table_info` reports, which is the order of declaration. SQLite appends a column
   * added by ALTER TABLE, so such a column belongs at the end of its list even where it would read
   * better beside a related one.
   */
  columns: readonly ColumnFixture[];
  /**
   * The lists below are written for reading, with the primary key first, while `readSchema`
   * returns them ordered by `sortIndexes`. For `tasks` that is the two created indexes, then "pk",
   * then "u". The two sides are equal only once this list has gone through `sortIndexes` too.
   */
  indexes: readonly IndexFixture[];
}

/**
 * SQLite reports a default as the SQL text of its expression, not as a value. The keyword
 * therefore stands bare, a number is the string '0', a boolean is 'false' as spelled in the
 * migration, and a text default keeps its SQL quotes, as in "'[]'". A null in that place means
 * that the column has no default.
 */
const NOW = 'CURRENT_TIMESTAMP';

/**
 * Shared by the tables whose key is `id` alone; a table with another key, such as
 * `command_answer_facts`, writes its entry out. SQLite builds this index because `id` is TEXT. A
 * single INTEGER PRIMARY KEY would be an alias of the rowid and have no index to list. As many
 * tables hold this same object, it must not be changed in place.
 */
const pkIndex: IndexFixture = { origin: 'pk', unique: true, columns: ['id'] };

/**
 * Entry for an index made by CREATE INDEX. The name must match the migration's exactly, as it is
 * part of what `readSchema` reports, and the columns follow in index order. For instance
 * `created('tasks_state_retryingCounter_idx', 'state', 'retryingCounter')` describes the first
 * index of `v0_28_0`.
 */
function created(name: string, ...columns: string[]): IndexFixture {
  // `unique` is fixed to false, so an index made by CREATE UNIQUE INDEX can't be described through
  // this helper and needs a literal entry with origin "c" and `unique: true`.
  return { origin: 'c', name, unique: false, columns };
}

/**
 * Entry for the index behind a UNIQUE constraint on one column; a constraint over several columns
 * needs a literal entry. It does not replace a created index on the same column:
 * `recipe_parameters_data_cache` has both for `recipeParameterId`, and SQLite lists both, so both
 * must be written down.
 */
function uniqueOn(column: string): IndexFixture {
  // No name is set, because `readSchema` leaves it out for this origin; adding one here would make
  // the entries differ.
  return { origin: 'u', unique: true, columns: [column] };
}

/**
 * NOT NULL is stated although this is the key: SQLite allows NULL in a primary key that is not
 * INTEGER unless the column forbids it, and `table_info` reports just what was declared.
 * `migration_version.version` shows the other case, with NOT NULL false and key true. There is no
 * default, so an insert has to supply the id. `proximate_sync_progress` writes its own `id` column
 * because it does have one: inserts that omit the id all get the same value, and a second such row
 * conflicts.
 */
const idColumn: ColumnFixture = ['id', 'TEXT', true, null, true];

/**
 * A migration that changes a table, column, default or index needs the same change here, by hand;
 * deriving it from the SQL would only compare the scripts with themselves. Types are the declared
 * words, such as JSON or BOOLEAN, which SQLite reports as written though it has no such storage
 * classes. In a composite key each column is marked true and the "pk" index gives their order:
 * `answered_cache_numbers` marks `commandTable` and `cachingDLQId`, so one number may occur once
 * per command table. The order of the tables carries no meaning, as they are looked up by name.
 */
export const SCHEMA_FIXTURE: Readonly<Record<string, TableFixture>> = {
  migration_version: {
    columns: [
      ['version', 'TEXT', false, null, true],
      ['updatedAt', 'TIMESTAMP', false, NOW, false],
    ],
    indexes: [{ origin: 'pk', unique: true, columns: ['version'] }],
  },
  tasks: {
    columns: [
      idColumn,
      ['filePath', 'TEXT', true, null, false],
      ['size', 'INTEGER', true, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['bucketFilePath', 'TEXT', true, null, false],
      ['state', 'TEXT', true, null, false],
      ['error', 'TEXT', false, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['contentType', 'TEXT', true, null, false],
      ['encoding', 'TEXT', true, null, false],
      ['deleted', 'BOOLEAN', true, 'false', false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
      ['fileCreatedDate', 'DATETIME', false, null, false],
      ['ignoreStateChange', 'BOOLEAN', true, 'false', false],
      ['fileModifiedDate', 'DATETIME', false, null, false],
    ],
    indexes: [
      pkIndex,
      uniqueOn('filePath'),
      created('tasks_state_idx', 'state'),
      created('tasks_state_retryingCounter_idx', 'state', 'retryingCounter'),
    ],
  },
  api_tasks: {
    columns: [
      idColumn,
      ['name', 'TEXT', true, null, false],
      ['key', 'TEXT', false, null, false],
      ['content', 'JSON', false, null, false],
      ['taskType', 'TEXT', true, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['bucketFilePath', 'TEXT', true, null, false],
      ['state', 'TEXT', true, null, false],
      ['error', 'TEXT', false, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['deleted', 'BOOLEAN', true, 'false', false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
      ['changed', 'TEXT', false, null, false],
      ['changedFormattedDate', 'DATETIME', false, null, false],
      ['snr', 'TEXT', false, null, false],
    ],
    indexes: [
      pkIndex,
      uniqueOn('name'),
      created('api_tasks_state_idx', 'state'),
      created('api_tasks_snr_idx', 'snr'),
      created('api_tasks_snr_taskType_idx', 'snr', 'taskType'),
      created('api_tasks_taskType_changedFormattedDate_idx', 'taskType', 'changedFormattedDate'),
      created('api_tasks_taskType_snr_changedFormattedDate_idx', 'taskType', 'snr', 'changedFormattedDate'),
    ],
  },
  proximate_api_tasks: {
    columns: [
      idColumn,
      ['name', 'TEXT', true, null, false],
      ['key', 'TEXT', false, null, false],
      ['content', 'JSON', false, null, false],
      ['taskType', 'TEXT', true, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['bucketFilePath', 'TEXT', true, null, false],
      ['state', 'TEXT', true, null, false],
      ['error', 'TEXT', false, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['deleted', 'BOOLEAN', true, 'false', false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
    ],
    indexes: [
      pkIndex,
      uniqueOn('name'),
      created('proximate_api_tasks_state_idx', 'state'),
      created('proximate_api_tasks_taskType_idx', 'taskType'),
    ],
  },
  deploy_files_cache: {
    columns: [
      idColumn,
      ['recipeParameterId', 'TEXT', true, null, false],
      ['files', 'JSON', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['error', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
    ],
    indexes: [pkIndex],
  },
  journal_cache: {
    columns: [
      idColumn,
      ['journalId', 'TEXT', true, null, false],
      ['journalKey', 'TEXT', true, null, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
      ['type', 'TEXT', true, null, false],
      ['checked', 'BOOLEAN', false, null, false],
      ['journalReferences', 'JSON', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['error', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
    ],
    indexes: [pkIndex],
  },
  transfer_files_cache: {
    columns: [
      idColumn,
      ['status', 'TEXT', true, null, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
      ['recipeTransferHistoryProcessId', 'TEXT', true, null, false],
      ['recipeParameters', 'JSON', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['error', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
      ['organizationId', 'TEXT', true, null, false],
    ],
    indexes: [pkIndex],
  },
  clone_recipe_cache: {
    columns: [
      idColumn,
      ['recipeName', 'TEXT', true, null, false],
      ['status', 'TEXT', true, null, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
      ['recipeCloneHistoryProcessId', 'TEXT', true, null, false],
      ['parameters', 'JSON', false, null, false],
      ['recipeParameterFilePath', 'TEXT', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['error', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
      ['isSourceOrganization', 'BOOLEAN', false, null, false],
      ['organizationId', 'TEXT', true, null, false],
    ],
    indexes: [pkIndex],
  },
  recipe_parameters_data_cache: {
    columns: [
      idColumn,
      ['recipeParameterId', 'TEXT', true, null, false],
      ['recipeName', 'TEXT', true, null, false],
      ['recipeParameterName', 'TEXT', true, null, false],
      ['bias', 'REAL', true, null, false],
      ['slope', 'REAL', true, null, false],
      ['parameterIndex', 'INTEGER', true, null, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['error', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
    ],
    indexes: [
      pkIndex,
      uniqueOn('recipeParameterId'),
      created('recipe_parameters_data_cache_recipeParameterId_idx', 'recipeParameterId'),
      created('recipe_parameters_data_cache_state_idx', 'state'),
    ],
  },
  upload_recipe_task: {
    columns: [
      idColumn,
      ['organizationId', 'TEXT', true, null, false],
      ['status', 'TEXT', true, null, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
      ['recipeUploadHistoryId', 'TEXT', true, null, false],
      ['files', 'JSON', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['error', 'TEXT', false, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
    ],
    indexes: [pkIndex],
  },
  proximate_measurement_snr_lookup: {
    columns: [
      ['measurementKey', 'TEXT', true, null, true],
      ['hardwareConfigurationKey', 'TEXT', false, null, false],
      ['deviceSNR', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['updatedAt', 'DATETIME', true, NOW, false],
    ],
    indexes: [
      { origin: 'pk', unique: true, columns: ['measurementKey'] },
      created('proximate_measurement_snr_lookup_deviceSNR_idx', 'deviceSNR'),
    ],
  },
  proximate_sync_progress: {
    columns: [
      ['id', 'TEXT', true, "'proximate_sync_progress'", true],
      ['lastProcessedChangeId', 'INTEGER', true, '0', false],
      ['updatedAt', 'DATETIME', true, NOW, false],
    ],
    indexes: [pkIndex],
  },
  proximate_measurement_cache: {
    columns: [
      idColumn,
      ['proximateMeasurementId', 'TEXT', true, null, false],
      ['proximateMeasurementKey', 'TEXT', true, null, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
      ['status', 'TEXT', true, null, false],
      ['usedForCalibration', 'BOOLEAN', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['error', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
      ['type', 'TEXT', false, null, false],
      ['measurementReferences', 'JSON', false, null, false],
      ['proximateMeasurementSampleId', 'TEXT', false, null, false],
    ],
    indexes: [pkIndex],
  },
  proximate_property_data_cache: {
    columns: [
      idColumn,
      ['applicationPropertyId', 'TEXT', true, null, false],
      ['applicationName', 'TEXT', true, null, false],
      ['applicationPropertyName', 'TEXT', true, null, false],
      ['bias', 'REAL', true, null, false],
      ['slope', 'REAL', true, null, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['error', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
      ['applicationPropertyKey', 'TEXT', false, null, false],
    ],
    indexes: [
      pkIndex,
      uniqueOn('applicationPropertyId'),
      created('proximate_property_data_cache_applicationPropertyId_idx', 'applicationPropertyId'),
      created('proximate_property_data_cache_state_idx', 'state'),
    ],
  },
  proximate_clone_application_cache: {
    columns: [
      idColumn,
      ['organizationId', 'TEXT', true, null, false],
      ['applicationName', 'TEXT', true, null, false],
      ['status', 'TEXT', true, null, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
      ['applicationCloneHistoryProcessId', 'TEXT', true, null, false],
      ['applicationKey', 'TEXT', true, null, false],
      ['applicationData', 'JSON', false, null, false],
      ['parameters', 'JSON', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['error', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
    ],
    indexes: [pkIndex],
  },
  proximate_transfer_application_cache: {
    columns: [
      idColumn,
      ['status', 'TEXT', true, null, false],
      ['cachingDLQId', 'INTEGER', false, null, false],
      ['transferProcessId', 'TEXT', true, null, false],
      ['properties', 'JSON', false, null, false],
      ['state', 'TEXT', true, null, false],
      ['stateSequence', 'JSON', false, null, false],
      ['retryingCounter', 'INTEGER', true, '0', false],
      ['error', 'TEXT', false, null, false],
      ['createdAt', 'DATETIME', true, NOW, false],
      ['lastUpdatedAt', 'DATETIME', true, NOW, false],
    ],
    indexes: [pkIndex],
  },
  command_answer_facts: {
    columns: [
      ['commandTable', 'TEXT', true, null, true],
      ['rowId', 'TEXT', true, null, true],
      ['numericIdentifier', 'BOOLEAN', true, 'false', false],
      ['moreCachingDLQIds', 'JSON', true, "'[]'", false],
    ],
    indexes: [{ origin: 'pk', unique: true, columns: ['commandTable', 'rowId'] }],
  },
  answered_cache_numbers: {
    columns: [
      ['commandTable', 'TEXT', true, null, true],
      ['cachingDLQId', 'INTEGER', true, null, true],
      ['entityId', 'TEXT', false, null, false],
      ['content', 'TEXT', false, null, false],
      ['answer', 'JSON', false, null, false],
      ['expiresAt', 'DATETIME', true, null, false],
    ],
    indexes: [{ origin: 'pk', unique: true, columns: ['commandTable', 'cachingDLQId'] }],
  },
  proximate_history_mark: {
    columns: [
      idColumn,
      ['changeId', 'INTEGER', true, null, false],
      ['fingerprint', 'TEXT', true, null, false],
      ['updatedAt', 'DATETIME', true, NOW, false],
    ],
    indexes: [pkIndex],
  },
};
