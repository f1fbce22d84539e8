import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ApplicationMode, ContentType, EncodingType, FileState } from '../../base/Enums';
import { TaskService } from '../../platform/database/TaskService';
import { TaskTable } from '../../platform/database/TaskTables';
import {
  createMigratedDatabase,
  type TestDatabase,
  thresholdClock,
} from '../../platform/database/testing/TestDatabase';
import { AboutDetailsService } from './AboutDetailsService';

let test: TestDatabase;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  test = await createMigratedDatabase({ APP_VERSION: '2.1.0', NODE_ENV: 'stage' });
});

afterEach(async () => {
  await test.remove();
  vi.restoreAllMocks();
});

const service = () =>
  new AboutDetailsService({
    config: test.config,
    database: test.db,
    commandTables: [],
    userDataFolder: () => test.folder,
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
  });
  expect(details.databaseBytes).toBeGreaterThan(0);
});

it('says which way the portal and storage are reached', async () => {
  test.config.set('PORTAL_BASE_API_URL', 'https://portal.test');
  expect((await service().details()).proxyWays).toEqual({
    portal: 'through http://p.test:8080 (system setting)',
    storage: 'directly (direct)',
  });
});

it('answers before the database is open, with no counts', async () => {
  await test.db.close();
  expect((await service().details()).rowCounts).toEqual([]);
});
