import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInjector } from 'typed-inject';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CronClearDatabaseTaskService } from '../../src/app/maintenance/CronClearDatabaseTaskService';
import { FileState } from '../../src/base/Enums';
import { ApiTaskService } from '../../src/nironline/stores/ApiTaskService';
import { CloneRecipeTaskService } from '../../src/nironline/stores/CloneRecipeTaskService';
import { DeployTaskService } from '../../src/nironline/stores/DeployTaskService';
import { JournalTaskService } from '../../src/nironline/stores/JournalTaskService';
import { RecipeParametersDataService } from '../../src/nironline/stores/RecipeParametersDataService';
import { TransferTaskService } from '../../src/nironline/stores/TransferTaskService';
import { UploadRecipeTaskService } from '../../src/nironline/stores/UploadRecipeTaskService';
import type { OldRowsStore } from '../../src/platform/commands/CommandKind';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { DatabaseService } from '../../src/platform/database/DatabaseService';
import { MigrationService } from '../../src/platform/database/MigrationService';
import { SCHEMA_FIXTURE } from '../../src/platform/database/testing/schemaFixture';
import { DateHelpers } from '../../src/platform/files/DateHelpers';
import { FileManager } from '../../src/platform/files/FileManager';
import { IpcHelpers } from '../../src/platform/ipc/IpcHelpers';
import { ProximateApiTaskService } from '../../src/proximate/stores/ProximateApiTaskService';
import { ProximateMeasurementTaskService } from '../../src/proximate/stores/ProximateMeasurementTaskService';
import { ProximatePropertyDataService } from '../../src/proximate/stores/ProximatePropertyDataService';
import { LocalBus } from '../../src/shell/LocalBus';

const NOW = new Date('2024-05-01T12:00:00.000Z');
const DAY_MS = 86_400_000;

const CLEARED_TABLES = [
  'deploy_files_cache',
  'journal_cache',
  'recipe_parameters_data_cache',
  'clone_recipe_cache',
  'upload_recipe_task',
  'transfer_files_cache',
  'proximate_api_tasks',
  'proximate_property_data_cache',
  'proximate_measurement_cache',
] as const;

const KEPT_TABLES = ['tasks', 'proximate_clone_application_cache', 'proximate_transfer_application_cache'];

function daysAgo(days: number): string {
  return new Date(NOW.getTime() - days * DAY_MS).toISOString();
}

/** The command kinds' stores that the clean-up clears, in the order the kinds are registered. */
function nightlyCommandStores(...stores: OldRowsStore[]): OldRowsStore[] {
  return stores;
}
nightlyCommandStores.inject = [
  'deployTaskService',
  'uploadRecipeTaskService',
  'journalTaskService',
  'transferTaskService',
  'cloneRecipeTaskService',
  'recipeParametersDataService',
  'proximateMeasurementTaskService',
  'proximatePropertyDataService',
] as const;

describe('CronClearDatabaseTaskService.clearData', () => {
  let userData: string;
  let config: ConfigManager;
  let database: DatabaseService;
  let service: CronClearDatabaseTaskService;

  /** Inserts a row with every required column filled; gives its id. */
  async function seed(table: string, state: FileState, createdAt: string): Promise<string> {
    const id = randomUUID();
    const record: Record<string, string | number> = { id, state, createdAt, lastUpdatedAt: createdAt };
    for (const [name, type, notNull, dflt, pk] of SCHEMA_FIXTURE[table]?.columns ?? []) {
      if (!notNull || dflt !== null || pk || name in record) continue;
      record[name] = type === 'TEXT' ? `${name}-${randomUUID()}` : 1;
    }
    await database.insert(table, record);
    return id;
  }

  async function ids(table: string): Promise<string[]> {
    const rows = await database.all<{ id: string }>(`SELECT id FROM "${table}" ORDER BY id`);
    return rows.map((row) => row.id);
  }

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    userData = await mkdtemp(path.join(tmpdir(), 'relay-clear-'));
    config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
    config.set('DB_CLEAR_THRESHOLD', '30');
    const injector = createInjector()
      .provideValue('configManager', config)
      .provideValue('fileManager', new FileManager({ userDataFolder: userData }))
      .provideValue('ipcHelpers', new IpcHelpers({ bus: new LocalBus() }))
      .provideClass('dateHelpers', DateHelpers)
      .provideClass('databaseService', DatabaseService)
      .provideClass('migrationService', MigrationService)
      .provideClass('apiTaskService', ApiTaskService)
      .provideClass('deployTaskService', DeployTaskService)
      .provideClass('journalTaskService', JournalTaskService)
      .provideClass('recipeParametersDataService', RecipeParametersDataService)
      .provideClass('cloneRecipeTaskService', CloneRecipeTaskService)
      .provideClass('uploadRecipeTaskService', UploadRecipeTaskService)
      .provideClass('transferTaskService', TransferTaskService)
      .provideClass('proximateApiTaskService', ProximateApiTaskService)
      .provideClass('proximatePropertyDataService', ProximatePropertyDataService)
      .provideClass('proximateMeasurementTaskService', ProximateMeasurementTaskService)
      .provideFactory('nightlyCommandStores', nightlyCommandStores);
    database = injector.resolve('databaseService');
    await database.initialize();
    await database.initializeVersionTable();
    await injector.resolve('migrationService').applyMigration();
    service = injector.injectClass(CronClearDatabaseTaskService);
  });

  afterEach(async () => {
    await database.close();
    await rm(userData, { recursive: true, force: true });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps failed snapshots, removes other old ones and keeps recent ones', async () => {
    const failedOld = await seed('api_tasks', FileState.FAILED, daysAgo(40));
    await seed('api_tasks', FileState.UPLOADED, daysAgo(40));
    const recent = await seed('api_tasks', FileState.UPLOADED, daysAgo(10));
    await service.clearData();
    expect(await ids('api_tasks')).toEqual([failedOld, recent].sort());
  });

  it.each(CLEARED_TABLES)('removes old rows of %s in any state and keeps recent ones', async (table) => {
    await seed(table, FileState.FAILED, daysAgo(40));
    await seed(table, FileState.NEW, daysAgo(31));
    const recent = await seed(table, FileState.NEW, daysAgo(10));
    await service.clearData();
    expect(await ids(table)).toEqual([recent]);
  });

  it.each(KEPT_TABLES)('never clears %s', async (table) => {
    const yearOld = await seed(table, FileState.UPLOADED, daysAgo(365));
    await service.clearData();
    expect(await ids(table)).toEqual([yearOld]);
  });

  it.each(['abc', '-5', ' '])('deletes nothing when the threshold is %j', async (threshold) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    config.set('DB_CLEAR_THRESHOLD', threshold);
    const old = await seed('deploy_files_cache', FileState.NEW, daysAgo(400));
    await expect(service.clearData()).resolves.toBeUndefined();
    expect(await ids('deploy_files_cache')).toEqual([old]);
  });

  it('stops at a failing table and leaves the later tables for the next run', async () => {
    const failures = vi.spyOn(console, 'error').mockImplementation(() => {});
    await seed('deploy_files_cache', FileState.NEW, daysAgo(40));
    const later = await seed('recipe_parameters_data_cache', FileState.NEW, daysAgo(40));
    await database.run('DROP TABLE journal_cache');
    await expect(service.clearData()).resolves.toBeUndefined();
    expect(await ids('deploy_files_cache')).toEqual([]);
    expect(await ids('recipe_parameters_data_cache')).toEqual([later]);
    expect(failures).toHaveBeenCalledWith('Database clean-up stopped:', expect.any(Error));
  });
});
