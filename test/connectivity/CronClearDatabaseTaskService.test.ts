import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronClearDatabaseTaskService } from '../../src/app/maintenance/CronClearDatabaseTaskService';
import { FileState } from '../../src/base/Enums';
import { createServiceContainer, type ServiceContainer } from '../../src/main/CompositionRoot';
import type { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import type { DatabaseService } from '../../src/platform/database/DatabaseService';
import { SCHEMA_FIXTURE } from '../../src/platform/database/testing/schemaFixture';
import { TestShell } from './harness';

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

describe('CronClearDatabaseTaskService.clearData', () => {
  let userData: string;
  let container: ServiceContainer;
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
    // The clean-up as the agent composes it: every feature's own tables and its command kinds'.
    vi.stubEnv('RELAY_USER_DATA_DIR', userData);
    container = createServiceContainer(new TestShell(userData), REPOSITORY_PATHS);
    config = container.resolve('configManager');
    config.set('DB_CLEAR_THRESHOLD', '30');
    database = container.resolve('databaseService');
    await database.initialize();
    await database.initializeVersionTable();
    await container.resolve('migrationService').applyMigration();
    service = container.resolve('cronClearDatabaseTaskService');
  });

  afterEach(async () => {
    await database.close();
    await container.resolve('fileManager').flushLog();
    vi.unstubAllEnvs();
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

  it('removes the answered cache numbers that have expired, whatever the threshold, and keeps the others', async () => {
    const answered = (cachingDLQId: number, expiresAt: string) =>
      database.run(
        "INSERT INTO answered_cache_numbers (commandTable, cachingDLQId, answer, expiresAt) VALUES ('deploy_files_cache', ?, '{}', ?)",
        [cachingDLQId, expiresAt],
      );
    await answered(7, new Date(NOW.getTime() - 60_000).toISOString());
    await answered(8, new Date(NOW.getTime() + 60_000).toISOString());
    await service.clearData();
    expect(await database.all('SELECT cachingDLQId FROM answered_cache_numbers')).toEqual([
      { cachingDLQId: 8 },
    ]);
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
