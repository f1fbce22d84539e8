/*
 * Drives a command kind from pulled envelope to acknowledgement against a migrated test database,
 * with stubs only at the outer edges. A pull hands the envelope's jobs to the handlers that
 * composeFeature gathers from the kind, and the machinery's intake parses them and stores them in
 * noop_cache. The composed job step then runs the executor over the stored rows, and what it
 * acknowledges lands in `sent`. The setup rebuilds all of this before each test, so a test only
 * has to set `envelope` before it pulls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationMode, ApplicationType } from '../base/Enums';
import type { CommandExecutor } from '../platform/commands/CommandExecutor';
import type { CommandKind, ServiceResolver } from '../platform/commands/CommandKind';
import { CommandKindRegistry } from '../platform/commands/CommandKindRegistry';
import { CommandMachinery } from '../platform/commands/CommandMachinery';
import type { CommandTable } from '../platform/commands/CommandTable';
import { columnText } from '../platform/commands/commandShown';
import type { IntakeContext, IntakeServices, JobIntake } from '../platform/commands/JobIntake';
import { jobRecord, requiredIdentifier } from '../platform/commands/jobFields';
import { composeFeature } from '../platform/composeFeature';
import type { SqlValue } from '../platform/database/DatabaseService';
import type { TaskColumns } from '../platform/database/TaskRows';
import { taskTable } from '../platform/database/TaskTables';
import { createMigratedDatabase, type TestDatabase } from '../platform/database/testing/TestDatabase';
import { CronPullDataService } from '../portal/commands/CronPullDataService';

// A new cloud command made as the README's recipe says: its migration, and in its own folder one kind
// value (intake and work declared, nothing else); the pull, the storing, the attempt and the
// acknowledgement are the real machinery's. Nothing else of the build knows of it.

const NOOP_MIGRATION = `CREATE TABLE noop_cache (
  id TEXT NOT NULL PRIMARY KEY,
  pingId TEXT NOT NULL UNIQUE,
  note TEXT,
  cachingDLQId INTEGER,
  state TEXT NOT NULL,
  stateSequence JSON,
  retryingCounter INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
)`;

/**
 * The columns this command adds to the shared task columns. cachingDLQId is stored because the
 * acknowledgement is built from the row, when the pulled job is no longer at hand.
 */
interface NoopRow extends TaskColumns {
  pingId: string;
  note: string | null;
  cachingDLQId: number | null;
}

interface NoopJob {
  pingId: string;
  note: string | null;
  cachingDLQId: number | null;
}

const NOOP_TABLE: CommandTable<NoopRow> = {
  table: taskTable('noop_cache'),
  identifier: { field: 'pingId', column: 'pingId' },
  acknowledgement: {
    key: 'ACKNOWLEDGE_NOOP_API',
    application: ApplicationType.NIROnline,
    // For the row of ping p1 with cachingDLQId 4 this gives entityId 'p1', cachingDLQId 4 and
    // isSuccessful true.
    success: (row) => ({ entityId: row.pingId, cachingDLQId: row.cachingDLQId, isSuccessful: true }),
    failure: (row, reason) => ({ entityId: row.pingId, cachingDLQId: row.cachingDLQId, message: reason }),
  },
};

interface NoopStore {
  insert(record: Readonly<Record<string, SqlValue>>): Promise<void>;
  find(pingId: string): Promise<NoopRow | undefined>;
}

const noopIntake: JobIntake<NoopJob, NoopRow, IntakeContext & { store: NoopStore }> = {
  label: 'handleNoop',
  // Only pingId can get a job refused here. A note that is not a string, or a cachingDLQId that is
  // not a number, becomes null instead, so a cachingDLQId of "4" is stored as null.
  parse: (raw) => {
    const job = jobRecord(raw);
    const note = job.note;
    return {
      pingId: requiredIdentifier(job, 'pingId'),
      note: typeof note === 'string' ? note : null,
      cachingDLQId: typeof job.cachingDLQId === 'number' ? job.cachingDLQId : null,
    };
  },
  // Looks a job up by its pingId, so one delivered again is recognised by the row it left; the
  // UNIQUE constraint on that column keeps the same rule in the database.
  find: ({ store }, job) => store.find(job.pingId),
  columns: (_context, job) => ({ pingId: job.pingId, note: job.note, cachingDLQId: job.cachingDLQId }),
  payload: (job) => ({ note: job.note }),
  // Built from the raw job rather than a row, since a refused job is never stored.
  refusal: (_context, job, reason) => ({ job, isSuccessful: false, message: reason }),
};

interface NoopServices extends IntakeServices {
  noopStore: NoopStore;
  noopExecutor: Pick<CommandExecutor<NoopRow, true>, 'run'>;
}

const noopKind: CommandKind<ServiceResolver<NoopServices>> = {
  name: 'noop',
  shown: { label: 'No-op', rows: 'No-ops', object: (row) => `ping ${columnText(row, 'pingId')}` },
  mode: ApplicationMode.NIR_ONLINE,
  table: NOOP_TABLE.table,
  acknowledgementKey: 'ACKNOWLEDGE_NOOP_API',
  lists: [
    {
      list: 'noop.ping',
      // Services are resolved when the handler is asked for, not when the kind is declared, which
      // lets the kind stay a plain constant.
      handler: (services) =>
        services.resolve('commandMachinery').intake(NOOP_TABLE, noopIntake, {
          store: services.resolve('noopStore'),
          config: services.resolve('configManager'),
        }),
    },
  ],
  step: { order: 10, label: 'noop', run: (services) => services.resolve('noopExecutor').run() },
};

let test: TestDatabase;
let sent: Array<{ key: string; record: object }>;
/**
 * The pull stub reads this variable at call time, so a value assigned after the setup still
 * counts.
 */
let envelope: unknown;
let pull: CronPullDataService;
let runStep: () => Promise<unknown>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  test = await createMigratedDatabase();
  // Must come before any pull or step: the migrated database has no noop_cache table until this
  // statement creates it.
  await test.db.run(NOOP_MIGRATION);
  sent = [];
  const machinery = new CommandMachinery(
    test.db,
    test.config,
    { acknowledge: async (key, _application, record) => void sent.push({ key, record }) },
    { downloadFileTo: async () => 0 },
    { setFileDates: async () => undefined },
    [NOOP_TABLE.table],
  );
  const executor = machinery.executor(NOOP_TABLE, {
    label: 'noop',
    // The literal type matches the `true` in NoopServices, the context type of this executor; a
    // widened boolean would not fit.
    prepare: async () => true as const,
    // Resolving without doing anything counts as success, so the row goes straight on to its
    // acknowledgement.
    attempt: async () => undefined,
  });
  const services: NoopServices = {
    commandMachinery: machinery,
    configManager: test.config,
    ipcHelpers: { sendLogMessage: () => undefined },
    noopStore: {
      insert: (record) => test.db.insert(NOOP_TABLE.table, record),
      find: (pingId) => test.db.get<NoopRow>('SELECT * FROM noop_cache WHERE pingId = ?', [pingId]),
    },
    noopExecutor: executor,
  };
  const resolver: ServiceResolver<NoopServices> = { resolve: (token) => services[token] };
  const feature = composeFeature(
    {
      mode: ApplicationMode.NIR_ONLINE,
      provide: () => resolver,
      commandKinds: [noopKind],
      schedule: () => ({ jobSteps: [], syncTasks: [] }),
      queues: () => [],
      failedItems: () => {
        throw new Error('not asked here');
      },
      nightlyStores: () => [],
    },
    resolver,
  );
  // The feature's own schedule is empty, so a step with this label can only come from the composed
  // command kind.
  const step = feature.schedule().jobSteps.find((each) => each.label === 'noop');
  // Without a matching step this resolves quietly, and the failure shows up in the expectations on
  // `sent`.
  runStep = async () => step?.run();
  pull = new CronPullDataService(
    { pullCommands: async (_application, lists) => (lists.includes('noop.ping') ? envelope : {}) },
    feature.pulledCommandHandlers(),
    new CommandKindRegistry([noopKind]),
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  await test.remove();
});

describe('a new command kind declared as one value', () => {
  it('is pulled, stored once, carried out and acknowledged by the machinery', async () => {
    envelope = { noop: { ping: [{ pingId: 'p1', note: 'hello', cachingDLQId: 4 }] } };
    await pull.fetchData(ApplicationType.NIROnline);
    // The same envelope pulled again must leave a single row, still in state NEW.
    await pull.fetchData(ApplicationType.NIROnline);
    expect(await test.db.all('SELECT pingId, note, cachingDLQId, state FROM noop_cache')).toEqual([
      { pingId: 'p1', note: 'hello', cachingDLQId: 4, state: 'NEW' },
    ]);

    await runStep();

    expect(sent).toEqual([
      { key: 'ACKNOWLEDGE_NOOP_API', record: { entityId: 'p1', cachingDLQId: 4, isSuccessful: true } },
    ]);
    // Once acknowledged as successful, the row is removed rather than kept in a final state.
    expect(await test.db.all('SELECT * FROM noop_cache')).toEqual([]);
  });

  it('has a job that fails its checks refused at once, with nothing stored', async () => {
    envelope = { noop: { ping: [{ note: 'no id', cachingDLQId: 5 }] } };
    await pull.fetchData(ApplicationType.NIROnline);
    // Matched loosely because the refusal also carries the job itself, and only the mention of
    // pingId in the message matters. No step has run, so the answer comes from the intake.
    expect(sent).toEqual([
      {
        key: 'ACKNOWLEDGE_NOOP_API',
        record: expect.objectContaining({ isSuccessful: false, message: expect.stringContaining('pingId') }),
      },
    ]);
    expect(await test.db.all('SELECT * FROM noop_cache')).toEqual([]);
  });
});
