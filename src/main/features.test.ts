/*
 * Holds the command kinds and mode features of this build against what they have to match. The
 * first group reads the real COMMAND_KINDS and compares them with the migrated database schema,
 * the repository's environment files and a sample row. The registry group works on small made-up
 * kinds from `kind` and `kindOf`, so its expectations do not change when the build gains a kind.
 * The last group resolves `modeFeatures` from the service container, with an empty object as the
 * shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApplicationMode, ApplicationType } from '../base/Enums';
import type { CommandKind } from '../platform/commands/CommandKind';
import { CommandKindRegistry } from '../platform/commands/CommandKindRegistry';
import { BUILD_VARIANTS, ConfigManager } from '../platform/config/ConfigManager';
import { ConfigurationCheck } from '../platform/config/ConfigurationCheck';
import { REPOSITORY_CONFIG_FILES, REPOSITORY_PATHS } from '../platform/config/testing/repositoryPaths';
import { type TaskTableName, taskTable } from '../platform/database/TaskTables';
import {
  createMigratedDatabase,
  readSchema,
  type TestDatabase,
} from '../platform/database/testing/TestDatabase';
import type { DesktopShell } from '../shell/DesktopShell';
import { createServiceContainer } from './CompositionRoot';
import { COMMAND_KINDS } from './features';

let test: TestDatabase | undefined;

interface KindFacts {
  mode?: ApplicationMode;
  key?: CommandKind<unknown>['acknowledgementKey'];
}

// Only the schema test sets `test`; clearing it keeps the later runs of this hook from removing
// the same database again.
afterEach(async () => {
  await test?.remove();
  test = undefined;
});

function kind(
  table: TaskTableName,
  ...lists: CommandKind<unknown>['lists'][number]['list'][]
): CommandKind<unknown> {
  return kindOf({}, table, ...lists);
}

/**
 * Fills name, label, row label and object text with the table name, which is why the row label
 * test expects each table to map to itself. Every step gets order 0, so these kinds cannot serve a
 * check of the step order.
 */
function kindOf(
  { mode = ApplicationMode.NIR_ONLINE, key = 'ACKNOWLEDGE_CACHED_PARAMETER_API' }: KindFacts,
  table: TaskTableName,
  ...lists: CommandKind<unknown>['lists'][number]['list'][]
): CommandKind<unknown> {
  return {
    name: table,
    shown: { label: table, rows: table, object: () => table },
    mode,
    table,
    acknowledgementKey: key,
    lists: lists.map((list) => ({ list, handler: () => ({ handle: async () => undefined }) })),
    step: { order: 0, label: table, run: async () => undefined },
  };
}

// Only the kinds' data is read here, never their services, hence a registry over none.
describe('the command kinds of this build', () => {
  it('register a kind for every table that holds pulled commands', async () => {
    test = await createMigratedDatabase();
    const schema = await readSchema(test.db);
    // A pulled command is answered by its cache number, so its row keeps one, beside its state (the
    // answered numbers keep the number alone).
    const has = (columns: readonly (readonly unknown[])[], name: string) =>
      columns.some(([column]) => column === name);
    // Tables are found by their columns instead of by a fixed list, so a migration that adds a
    // table with both columns fails this test until a kind is registered for it.
    const commandTables = Object.entries(schema)
      .filter(([, table]) => has(table.columns, 'cachingDLQId') && has(table.columns, 'state'))
      .map(([name]) => name);
    expect(commandTables.length).toBeGreaterThan(0);
    expect(new CommandKindRegistry(COMMAND_KINDS).tables().sort()).toEqual(commandTables.sort());
  });

  it.each([
    [ApplicationMode.NIR_ONLINE, ApplicationType.NIROnline],
    [ApplicationMode.PROXIMATE, ApplicationType.Proximate],
  ])('give the pull a list to read for every list they store in %s mode', (mode, application) => {
    const lists = COMMAND_KINDS.filter((each) => each.mode === mode).flatMap((each) =>
      each.lists.map(({ list }) => list),
    );
    expect(lists.length).toBeGreaterThan(0);
    expect(new CommandKindRegistry(COMMAND_KINDS).commandLists()[application]).toEqual(lists);
  });

  // Every shipped environment file names the acknowledgement path of every kind of both modes.
  it.each(BUILD_VARIANTS)('start with the %s environment file in either mode', (variant) => {
    const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, variant, env: {} });
    // The check gets null, the mode as it stands before one is chosen; `startApplication` passes
    // the same when `getCurrentMode` gives null.
    expect(() =>
      new ConfigurationCheck(config, new CommandKindRegistry(COMMAND_KINDS)).check(null),
    ).not.toThrow();
  });

  it('name their commands for the window with a label of their own and the object from a row', () => {
    const labels = COMMAND_KINDS.map((kind) => kind.shown.label);
    expect(new Set(labels).size).toBe(labels.length);
    // One row carries the fields of several kinds, so the same row can go through every kind's
    // `object`. `files` is JSON text, and of `org/recipes/Wheat.cal?versionId=3` the deploy kind
    // shows only `Wheat.cal`, without the folders and the version.
    const row = {
      recipeName: 'Wheat',
      recipeParameterName: 'Ash',
      applicationName: 'Flour',
      applicationPropertyName: 'Protein',
      journalKey: 'J-7',
      files: JSON.stringify([{ filePath: 'org/recipes/Wheat.cal?versionId=3' }]),
    };
    for (const kind of COMMAND_KINDS) expect(kind.shown.object(row)).not.toBe('');
    const shown = (name: string) => COMMAND_KINDS.find((kind) => kind.name === name)?.shown.object(row);
    expect(shown('recipe parameters')).toBe('recipe Wheat, parameter Ash');
    expect(shown('deploy')).toBe('Wheat.cal');
    expect(shown('property')).toBe('application Flour, property Protein');
  });

  it('hold steps of the minute in distinct places', () => {
    // The mode is part of the key, so two modes may use the same order; two kinds of one mode with
    // the same order collapse in the set and make it smaller than the list.
    const orders = COMMAND_KINDS.map((each) => `${each.mode}:${each.step.order}`);
    expect(new Set(orders).size).toBe(orders.length);
  });
});

describe('CommandKindRegistry', () => {
  // Each case has one clash only: the first shares a table under different lists, the second a
  // list under different tables, so the message shows which rule refused it.
  it.each([
    [
      'two kinds on one table',
      [
        kind(taskTable('journal_cache'), 'journals.check'),
        kind(taskTable('journal_cache'), 'journals.reference'),
      ],
      'Two command kinds keep their rows in journal_cache',
    ],
    [
      'two kinds for one list',
      [
        kind(taskTable('journal_cache'), 'journals.check'),
        kind(taskTable('deploy_files_cache'), 'journals.check'),
      ],
      'Two command kinds store the cloud commands "journals.check"',
    ],
  ])('refuses %s', (_case, kinds, message) => {
    expect(() => new CommandKindRegistry(kinds)).toThrow(message);
  });

  // Three kinds of one mode, two sharing a key, beside a kind of the other mode.
  const mixed = () =>
    new CommandKindRegistry([
      kindOf({ key: 'ACKNOWLEDGE_CACHED_PARAMETER_API' }, taskTable('deploy_files_cache'), 'files.deploy'),
      kindOf(
        { mode: ApplicationMode.PROXIMATE, key: 'ACKNOWLEDGE_PROXIMATE_PROPERTY_DATA_API' },
        taskTable('proximate_property_data_cache'),
        'properties',
      ),
      kindOf(
        { key: 'ACKNOWLEDGE_JOURNAL_REFERENCE_API' },
        taskTable('journal_cache'),
        'journals.check',
        'journals.reference',
      ),
      kindOf({ key: 'ACKNOWLEDGE_CACHED_PARAMETER_API' }, taskTable('upload_recipe_task'), 'files.upload'),
    ]);

  it("asks each mode only for its own kinds' acknowledgement keys, once each", () => {
    const registry = mixed();
    // Three kinds of this mode give two keys: the deploy and upload kinds share one, and it keeps
    // the place of its first use.
    expect(registry.acknowledgementKeys(ApplicationMode.NIR_ONLINE)).toEqual([
      'ACKNOWLEDGE_CACHED_PARAMETER_API',
      'ACKNOWLEDGE_JOURNAL_REFERENCE_API',
    ]);
    expect(registry.acknowledgementKeys(ApplicationMode.PROXIMATE)).toEqual([
      'ACKNOWLEDGE_PROXIMATE_PROPERTY_DATA_API',
    ]);
  });

  it("gives each application its own kinds' lists, in the order of the kinds", () => {
    // The kind of the other mode sits second in the registry, and the lists of the remaining three
    // still follow each other; the journal kind adds two, in its own order.
    expect(mixed().commandLists()).toEqual({
      [ApplicationType.NIROnline]: ['files.deploy', 'journals.check', 'journals.reference', 'files.upload'],
      [ApplicationType.Proximate]: ['properties'],
    });
  });

  it("names each kind's rows for the About tab by its table", () => {
    expect(mixed().rowLabels()).toEqual({
      deploy_files_cache: 'deploy_files_cache',
      proximate_property_data_cache: 'proximate_property_data_cache',
      journal_cache: 'journal_cache',
      upload_recipe_task: 'upload_recipe_task',
    });
  });
});

describe('the features of this build, as the root composes them', () => {
  // Nothing is resolved that needs the shell or a database.
  const modeFeatures = () =>
    createServiceContainer({} as DesktopShell, REPOSITORY_PATHS).resolve('modeFeatures');

  it.each([
    [
      ApplicationMode.NIR_ONLINE,
      ApplicationMode.NIR_ONLINE,
      { exports: '.tsv', calibrations: '.cal,.prj,.rtf,.html' },
    ],
    // Before a mode is chosen the agent runs as it did before modes existed.
    [null, ApplicationMode.NIR_ONLINE, { exports: '.tsv', calibrations: '.cal,.prj,.rtf,.html' }],
    [ApplicationMode.PROXIMATE, ApplicationMode.PROXIMATE, undefined],
  ])('in mode %s run as %s, watching %j', (mode, runsAs, watched) => {
    const feature = modeFeatures()(mode);
    expect(feature.mode).toBe(runsAs);
    const folders = feature.folderWatching()?.folders;
    // A mode without folder watching leaves `folders` undefined, and `&&` passes that on to match
    // the undefined expected for PROXIMATE; otherwise the extensions are joined with commas into
    // one string.
    expect(
      folders && {
        exports: folders.exports.extensions.join(','),
        calibrations: folders.calibrations.extensions.join(','),
      },
    ).toEqual(watched);
  });

  it('refuses a mode no feature runs in', () => {
    // The cast gets a value past the type check that the lookup by mode cannot find. Only null
    // falls back to the first feature.
    expect(() => modeFeatures()('OTHER' as ApplicationMode)).toThrow(
      'No feature of this build runs in mode OTHER',
    );
  });
});
