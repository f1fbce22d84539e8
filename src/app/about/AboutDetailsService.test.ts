import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ApplicationMode, ContentType, EncodingType, FileState } from '../../base/Enums';
import { TaskService } from '../../platform/database/TaskService';
import { TaskTable, taskTable } from '../../platform/database/TaskTables';
import {
  createMigratedDatabase,
  type TestDatabase,
  thresholdClock,
} from '../../platform/database/testing/TestDatabase';
import { AboutDetailsService } from './AboutDetailsService';

let test: TestDatabase;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  test = await createMigratedDatabase({
    APP_VERSION: '2.1.0',
    NODE_ENV: 'stage',
    MACHINE_ID: 'machine-7',
    ORGANIZATION_ID: 'org-1',
    ORGANIZATION_NAME: 'Mill One',
    PORTAL_API_KEY: 'secret-portal-key',
    USE_PROXY: 'true',
    HTTPS_PROXY_URL: 'http://lab:proxy-password@proxy.lab:3128',
  });
});

afterEach(async () => {
  await test.remove();
  vi.restoreAllMocks();
});

const service = () =>
  new AboutDetailsService({
    config: test.config,
    database: test.db,
    commandTables: [taskTable('journal_cache'), taskTable('deploy_files_cache')],
    commandRowLabels: { deploy_files_cache: 'Recipe deployments', journal_cache: 'Journal updates' },
    userDataFolder: () => test.folder,
    logFolder: () => `${test.folder}/logs`,
    operatingSystem: () => 'Windows_NT 10.0.19045 (Windows 10 Pro, x64)',
    currentMode: async () => ApplicationMode.NIR_ONLINE,
    clock: () => ({ offsetMs: -3_000, checkedAt: null, lastPortalContactAt: '2026-12-23T20:27:00.000Z' }),
    startsAtSignIn: async () => true,
    proxyWay: async (url) =>
      url.includes('portal.test') ? 'through http://p.test:8080 (system setting)' : 'directly (direct)',
  });

it('gives the version, variant, folder, database size, rows per state and the portal contact', async () => {
  const files = new TaskService(test.db, test.config, thresholdClock, test.log);
  for (const [id, state] of [
    ['a', FileState.UPLOADED],
    ['b', FileState.UPLOADED],
    ['c', FileState.FAILED],
  ] as const) {
    await files.insert(TaskTable.tasks, {
      id,
      filePath: `C:\\E\\${id}.tsv`,
      size: 1,
      bucketFilePath: 'exports',
      state,
      contentType: ContentType.TSV,
      encoding: EncodingType.UTF8,
      stateSequence: '[]',
    });
  }

  const details = await service().details();

  expect(details).toMatchObject({
    version: '2.1.0',
    variant: 'stage',
    mode: ApplicationMode.NIR_ONLINE,
    userDataFolder: test.folder,
    lastPortalContactAt: '2026-12-23T20:27:00.000Z',
    clockOffsetMs: -3_000,
    startsAtSignIn: true,
    rowCounts: [{ table: 'tasks', states: { FAILED: 1, UPLOADED: 2 } }],
    machineId: 'machine-7',
    organizationName: 'Mill One',
    organizationId: 'org-1',
    operatingSystem: 'Windows_NT 10.0.19045 (Windows 10 Pro, x64)',
    proxyInUse: true,
    logFolder: `${test.folder}/logs`,
  });
  expect(details.databaseBytes).toBeGreaterThan(0);
  // Whether a proxy is used, never its address or password, and never the portal key.
  expect(JSON.stringify(details)).not.toMatch(/proxy-password|proxy\.lab|secret-portal-key/);
});

it('says which way the portal and storage are reached', async () => {
  test.config.set('PORTAL_BASE_API_URL', 'https://portal.test');
  expect((await service().details()).proxyWays).toEqual({
    portal: 'through http://p.test:8080 (system setting)',
    storage: 'directly (direct)',
  });
});

it('answers before the database is open, with no counts', async () => {
  // Closing the database first stands for a request that arrives before start-up has opened it:
  // the call must still resolve.
  await test.db.close();
  expect((await service().details()).rowCounts).toEqual([]);
});

it("names a command kind's rows with its kind's label, and leaves out a kind with none", async () => {
  await test.db.run(
    "INSERT INTO deploy_files_cache (id, recipeParameterId, files, state, cachingDLQId) VALUES ('d1', 'm1', '[]', 'FAILED', 7)",
  );
  expect((await service().details()).rowCounts).toEqual([
    { table: 'deploy_files_cache', label: 'Recipe deployments', states: { FAILED: 1 } },
  ]);
});
