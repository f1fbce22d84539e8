/*
 * Supplies the polling tests with a reporter that keeps messages and flags in memory, and with a
 * fixture that wires real services to a simulator, a database and the sandbox cloud. The tasks
 * under test run without being awaited, so a test follows them with reporter.waitFor for messages
 * and waitForRowState for rows. The config, reporter and database given to the services are the
 * same objects the test receives, so a setting changed later, such as the bucket name, still takes
 * effect. The caller owns the fixture and has to close it.
 */
import type { SandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import {
  type RunningNirOnlineSimulator,
  startNirOnlineSimulator,
} from '../../sandbox/nironline/startNirOnlineSimulator';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import type { ActionType, EntityType, FileState, LogType } from '../../src/base/Enums';
import type { NirOnlineReporter } from '../../src/nironline/polling/NirOnlineCollaborators';
import { ApiTaskService } from '../../src/nironline/stores/ApiTaskService';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import type { ApiTaskRow } from '../../src/platform/database/TaskRows';
import { createMigratedDatabase, type TestDatabase } from '../../src/platform/database/testing/TestDatabase';
import { DateHelpers } from '../../src/platform/files/DateHelpers';
import { FileManager } from '../../src/platform/files/FileManager';
import { SystemHelpers } from '../../src/platform/files/SystemHelpers';
import { ApiService } from '../../src/platform/http/ApiService';
import { CursorPaginationHelper } from '../../src/platform/http/CursorPaginationHelper';
import { AWSManager } from '../../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';

export interface LogEntry {
  message: string;
  type: LogType;
  entityType?: EntityType;
  actionType?: ActionType;
}

/** Records what the tasks report, and lets a test wait for a message that is still to come. */
export class RecordingReporter implements NirOnlineReporter {
  readonly messages: LogEntry[] = [];
  readonly flags: [string, boolean][] = [];
  /**
   * Waits that are still open. An entry leaves the list as soon as its text is sent.
   */
  private waiters: { text: string; resolve: () => void }[] = [];

  sendLogMessage(message: string, type: LogType, entityType?: EntityType, actionType?: ActionType): void {
    // The two optional types are added only when given, so an entry has no keys holding undefined.
    this.messages.push({
      message,
      type,
      ...(entityType ? { entityType } : {}),
      ...(actionType ? { actionType } : {}),
    });
    // One message releases all waits for the same text; the others stay in the list. The message
    // is stored before this, so a waiting test finds it in messages when it goes on.
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.text !== message) return true;
      waiter.resolve();
      return false;
    });
  }

  sendFlagChange(name: string, value: boolean): void {
    this.flags.push([name, value]);
  }

  texts(): string[] {
    return this.messages.map((entry) => entry.message);
  }

  /** Resolves once a message with exactly this text has been sent (at once when it already was). */
  waitFor(text: string): Promise<void> {
    // Earlier messages count, so waiting for a text that repeats returns at once. Use a text with
    // a running number, or call clear() first. There is no time limit here: a text that is never
    // sent leaves the promise open.
    if (this.messages.some((entry) => entry.message === text)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ text, resolve }));
  }

  clear(): void {
    // Empties the arrays in place, so references to them stay valid. Open waits are not dropped.
    this.messages.length = 0;
    this.flags.length = 0;
  }
}

export interface AgentFixture {
  sim: RunningNirOnlineSimulator;
  db: TestDatabase;
  config: ConfigManager;
  reporter: RecordingReporter;
  api: ApiService;
  aws: AWSManager;
  apiTasks: ApiTaskService;
  files: FileManager;
  dates: DateHelpers;
  systemHelpers: SystemHelpers;
  cursors: CursorPaginationHelper;
  /** The account key prefix of this fixture's objects. */
  prefix: string;
  rows(): Promise<ApiTaskRow[]>;
  /** Waits (on real time) until the named row reaches the state; state updates are not awaited by the tasks. */
  waitForRowState(name: string, state: FileState): Promise<ApiTaskRow>;
  close(): Promise<void>;
}

let fixtureCount = 0;

/**
 * The real parts of one NIR-Online test: a simulator on its own port, a migrated database in a temp
 * folder that is also the user-data folder, and the sandbox cloud under an organization of its own.
 */
export async function createAgentFixture(
  cloud: SandboxCloud,
  settings: { snrList?: string } = {},
): Promise<AgentFixture> {
  fixtureCount += 1;
  const sim = await startNirOnlineSimulator({ port: 0 });
  const db = await createMigratedDatabase();
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  pointConfigAtSandbox(config, cloud);
  // The counter separates the fixtures within one process and the process id separates test
  // workers, so tests sharing a cloud do not see each other's objects.
  const organizationId = `org-nir-${process.pid}-${fixtureCount}`;
  config.set('ORGANIZATION_ID', organizationId);
  config.set('NIR_ONLINE_APP_API_URL', sim.url);
  // Without this setting, the list from the repository's config stays in force.
  if (settings.snrList !== undefined) config.set('INSTRUMENT_SNR_LIST', settings.snrList);
  const reporter = new RecordingReporter();
  const api = new ApiService(config, { retryDelayUnitMs: 1 });
  const aws = new AWSManager(config, api, new PortalEndpoints(api, config));
  // The keys are fetched after the config points at the sandbox and before the fixture is handed
  // out, so a task can upload straight away.
  await aws.refreshKeys();
  const dates = new DateHelpers();
  const apiTasks = new ApiTaskService(db.db, config, dates, reporter);
  // Tests pick rows by index, so the order must be stable; the name decides between rows created
  // at the same time.
  const rows = () => db.db.all<ApiTaskRow>('SELECT * FROM api_tasks ORDER BY createdAt, name');
  return {
    sim,
    db,
    config,
    reporter,
    api,
    aws,
    apiTasks,
    files: new FileManager({ userDataFolder: db.folder }),
    dates,
    systemHelpers: new SystemHelpers(),
    cursors: new CursorPaginationHelper(),
    prefix: `dev/${cloud.account.PARTNER_ID}/${organizationId}/`,
    rows,
    async waitForRowState(name, state) {
      // Up to 500 reads with 10 ms between them, so roughly five seconds. A test that fakes
      // setTimeout would hang here, which is why the tests fake only the interval functions.
      for (let attempt = 0; attempt < 500; attempt += 1) {
        const row = await apiTasks.getTaskByName(name);
        if (row?.state === state) return row;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Names the row and the state, so a failed wait says what was missing.
      throw new Error(`Row ${name} never reached ${state}`);
    },
    async close() {
      // Stop the task under test before closing, since its simulator and database go away here.
      // The cloud stays up, because it belongs to the caller and may serve further fixtures.
      await sim.stop();
      await db.remove();
    },
  };
}
