/*
 * Builds the change-history sync from its real services around a simulator, a migrated database
 * and the sandbox S3, and hands them out together with readers for the results. A test fires the
 * task, directly or through `syncUntilDone`, and then looks at the stored batches, the task rows
 * and the logged errors. The cloud is passed in and can serve several fixtures, so each fixture
 * works under its own organization id and key prefix. The services share one `ConfigManager`,
 * which is filled before the storage keys are refreshed. Whoever creates a fixture has to call
 * `close`.
 */
import type { SandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import {
  type RunningProximateSimulator,
  type StartProximateOptions,
  startProximateSimulator,
} from '../../sandbox/proximate/startProximateSimulator';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { listStoredKeys, readStoredObject, type StoredObject } from '../../sandbox/testing/storageInspection';
import { LogType } from '../../src/base/Enums';
import type { JsonRecord, SerialNumber } from '../../src/base/records';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import type { ProximateApiTaskRow } from '../../src/platform/database/TaskRows';
import { createMigratedDatabase, type TestDatabase } from '../../src/platform/database/testing/TestDatabase';
import { DateHelpers } from '../../src/platform/files/DateHelpers';
import { ApiService } from '../../src/platform/http/ApiService';
import { AWSManager } from '../../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';
import { createProximateClients } from '../../src/proximate/clients/ProximateClients';
import { createProximateEntitiesBackgroundTask } from '../../src/proximate/entities/createEntitiesSync';
import type { ProximateCloud } from '../../src/proximate/entities/ProximateCollaborators';
import type { ProximateEntitiesBackgroundTask } from '../../src/proximate/entities/ProximateEntitiesBackgroundTask';
import { ProximateApiTaskService } from '../../src/proximate/stores/ProximateApiTaskService';
import { ProximateMeasurementSnrLookupService } from '../../src/proximate/stores/ProximateMeasurementSnrLookupService';
import { ProximateSyncProgressService } from '../../src/proximate/stores/ProximateSyncProgressService';
import { RecordingReporter } from '../nironline/agentFixture';

/**
 * Serial numbers written to `INSTRUMENT_SNR_LIST` when a test names none.
 */
export const ALLOWED = ['91000001', '91000002'];

/**
 * One stored entity object, both as read from S3 and with its body parsed.
 */
export interface Batch {
  key: string;
  object: StoredObject;
  records: JsonRecord[];
}

export interface EntitiesFixture {
  sim: RunningProximateSimulator;
  db: TestDatabase;
  config: ConfigManager;
  reporter: RecordingReporter;
  aws: AWSManager;
  /**
   * The store itself, even when `taskStore` wraps it for the task, so a test can inspect or
   * prepare rows without meeting its own faults. The same holds for `aws`.
   */
  tasks: ProximateApiTaskService;
  progress: ProximateSyncProgressService;
  task: ProximateEntitiesBackgroundTask;
  /** The account key prefix of this fixture's ProxiMate objects. */
  prefix: string;
  /** The entity batches in S3, in the order of their names. */
  batches(): Promise<Batch[]>;
  /** Every object key below the prefix. */
  keys(): Promise<string[]>;
  rows(): Promise<ProximateApiTaskRow[]>;
  errors(): string[];
  /** Runs passes until one reads nothing more (at most `limit`). */
  syncUntilDone(limit?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Combined with the process id into the organization id: the second fixture in process 4242 gets
 * `org-pxm-4242-2`.
 */
let fixtureCount = 0;

export interface FixtureOptions {
  /**
   * An empty list is kept as it is; the default applies only when the option is missing.
   */
  allowed?: readonly SerialNumber[];
  simulator?: StartProximateOptions;
  /** Wraps the storage client, for faults of its own. */
  cloud?: (aws: AWSManager) => ProximateCloud;
  /** Wraps the task store, for faults of its own. */
  taskStore?: (tasks: ProximateApiTaskService) => ProximateApiTaskService;
}

/** The real parts of the change-history sync: simulator, migrated database, sandbox S3 per organization. */
export async function createEntitiesFixture(
  cloud: SandboxCloud,
  options: FixtureOptions = {},
): Promise<EntitiesFixture> {
  fixtureCount += 1;
  // Port 0 lets the system pick a free port. The options are spread after it, so a test can still
  // ask for a fixed one.
  const sim = await startProximateSimulator({ port: 0, ...options.simulator });
  const db = await createMigratedDatabase();
  // Gets an empty `env` in place of the process environment.
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  pointConfigAtSandbox(config, cloud);
  const organizationId = `org-pxm-${process.pid}-${fixtureCount}`;
  // Set after `pointConfigAtSandbox`, so that the fixture's own id stands whatever that helper has
  // written.
  config.set('ORGANIZATION_ID', organizationId);
  config.set('PROXIMATE_APP_API_URL', sim.apiUrl);
  config.set('INSTRUMENT_SNR_LIST', JSON.stringify(options.allowed ?? ALLOWED));
  const reporter = new RecordingReporter();
  // A delay unit of one millisecond keeps tests with failing requests from waiting long between
  // retries.
  const api = new ApiService(config, { retryDelayUnitMs: 1 });
  const aws = new AWSManager(config, api, new PortalEndpoints(api, config));
  await aws.refreshKeys();
  const tasks = new ProximateApiTaskService(db.db, config, new DateHelpers(), reporter);
  const progress = new ProximateSyncProgressService(db.db);
  // The wrappers from the options reach the task alone; the fixture returns the unwrapped objects.
  const task = createProximateEntitiesBackgroundTask(
    createProximateClients(api, config),
    progress,
    new ProximateMeasurementSnrLookupService(db.db),
    options.taskStore ? options.taskStore(tasks) : tasks,
    options.cloud ? options.cloud(aws) : aws,
    config,
    reporter,
  );
  // Spelled out here by hand, so it has to match the prefix the services store under; otherwise
  // `keys` and `batches` come back empty.
  const prefix = `proximate/dev/${cloud.account.PARTNER_ID}/${organizationId}/`;
  // Lists the two buckets one after the other, so the result is not sorted as a whole.
  const keys = async () => [
    ...(await listStoredKeys(cloud, cloud.buckets.apis, prefix)),
    ...(await listStoredKeys(cloud, cloud.buckets.calibrations, prefix)),
  ];
  return {
    sim,
    db,
    config,
    reporter,
    aws,
    tasks,
    progress,
    task,
    prefix,
    keys,
    async batches() {
      // Sorted before reading. The reads run at the same time, but `Promise.all` returns them in
      // the order of the keys.
      const batchKeys = (await listStoredKeys(cloud, cloud.buckets.apis, `${prefix}entities/`)).sort();
      return Promise.all(
        batchKeys.map(async (key) => {
          const object = await readStoredObject(cloud, cloud.buckets.apis, key);
          return { key, object, records: JSON.parse(object.body.toString('utf8')) as JsonRecord[] };
        }),
      );
    },
    rows: () => db.db.all<ProximateApiTaskRow>('SELECT * FROM proximate_api_tasks ORDER BY name'),
    errors: () =>
      reporter.messages.filter((entry) => entry.type === LogType.ERROR).map((entry) => entry.message),
    async syncUntilDone(limit = 40) {
      for (let pass = 0; pass < limit; pass += 1) {
        // Only messages of this pass count. Without the mark, a "No new records" left by an
        // earlier call would end a later one after its first pass.
        const before = reporter.messages.length;
        await task.fire();
        // The log text is the stop signal, so rewording that message makes this loop run to its
        // limit and throw.
        if (reporter.messages.slice(before).some((entry) => entry.message.startsWith('No new records')))
          return;
      }
      throw new Error(`The history was not done after ${limit} passes`);
    },
    async close() {
      // Stopped first, so the task is told to end before its simulator and database go away.
      // Stored S3 objects are not deleted here.
      task.stop();
      await sim.stop();
      await db.remove();
    },
  };
}
