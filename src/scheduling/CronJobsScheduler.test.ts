import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationMode, ApplicationType } from '../core/Enums';
import { ApiBackgroundTasksScheduler } from './ApiBackgroundTasksScheduler';
import { CronJobService } from './CronJobService';
import { CronJobsScheduler } from './CronJobsScheduler';
import type {
  CleanupOldFilesJob,
  ClearDatabaseJob,
  CloneRecipeJob,
  DeployTasksJob,
  FailedApiTasksJob,
  FailedProximateEntitiesJob,
  InstrumentOnlineStatusJob,
  IntervalTask,
  LicenseAndCountersJob,
  ProximateCloneApplicationJob,
  ProximateMeasurementJob,
  ProximatePropertyJob,
  ProximateTransferApplicationJob,
  PullDataJob,
  RecipeParametersJob,
  RecipeTransferJob,
  RecipeUploadJob,
  RotateLogsJob,
  UpdateJournalJob,
  UploadTasksJob,
  VersionCheckJob,
} from './JobServices';

/**
 * The recorders look this variable up at call time, so a test can assign a new array to discard
 * earlier calls.
 */
let calls: string[];
let logs: string[];
let mode: ApplicationMode | null;
let cron: CronJobService;

/** A service whose every operation records its call and then waits for ever (nothing awaits it). */
function service<T extends object>(name: string): T {
  // The proxy answers any property name with a recording function, so one helper serves every job
  // interface. A call such as `cleanupOldFiles('logs', 5)` on the service named `files` is
  // recorded as `files.cleanupOldFiles(logs,5)`.
  return new Proxy({} as T, {
    get:
      (_target, operation) =>
      (...args: unknown[]) => {
        calls.push(`${name}.${String(operation)}(${args.join(',')})`);
        // A promise that stays pending exposes accidental waiting: if a handler awaited one step,
        // the next would not appear in `calls`.
        return new Promise(() => undefined);
      },
  });
}

function task(name: string): IntervalTask {
  return {
    start: (ms: number) => calls.push(`${name}.start(${ms})`),
    stop: () => calls.push(`${name}.stop()`),
  };
}

/**
 * Passing null removes a service, while leaving the key out supplies a recorder. `proximate: null`
 * removes the seven ProxiMate services together, but not `pull`, which both modes share.
 */
function makeScheduler(
  overrides: { uploadTasks?: null; proximate?: null; pull?: PullDataJob } = {},
): CronJobsScheduler {
  const prox = <T extends object>(name: string): T | null =>
    overrides.proximate === null ? null : service<T>(name);
  return new CronJobsScheduler(
    cron,
    { getCurrentMode: async () => mode },
    service<VersionCheckJob>('version'),
    service<ClearDatabaseJob>('database'),
    service<RotateLogsJob>('logs'),
    service<CleanupOldFilesJob>('files'),
    service<FailedApiTasksJob>('failedApi'),
    overrides.uploadTasks === null ? null : service<UploadTasksJob>('upload'),
    overrides.pull ?? service<PullDataJob>('pull'),
    service<DeployTasksJob>('deploy'),
    service<UpdateJournalJob>('journal'),
    service<RecipeTransferJob>('transfer'),
    service<CloneRecipeJob>('clone'),
    service<RecipeParametersJob>('parameters'),
    service<RecipeUploadJob>('recipeUpload'),
    prox<FailedProximateEntitiesJob>('failedEntities'),
    prox<ProximateMeasurementJob>('measurement'),
    prox<ProximatePropertyJob>('property'),
    prox<ProximateCloneApplicationJob>('cloneApp'),
    prox<ProximateTransferApplicationJob>('transferApp'),
    prox<LicenseAndCountersJob>('counters'),
    prox<InstrumentOnlineStatusJob>('onlineStatus'),
  );
}

/**
 * Lines that do not match the pattern give undefined and are dropped, so the result holds job
 * names in scheduling order.
 */
function scheduledNames(): string[] {
  return vi
    .mocked(console.log)
    .mock.calls.map(([line]) => /^Cron job "(.+)" scheduled/.exec(String(line))?.[1])
    .filter((name): name is string => name !== undefined);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock starts at 10:00:30 local time, half a minute before the next full minute. Advancing
  // by 30 seconds therefore reaches one firing of an every-minute job (10:01:00) and three of a
  // ten-second job (10:00:40, 10:00:50 and 10:01:00).
  vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 30));
  calls = [];
  logs = [];
  mode = ApplicationMode.NIR_ONLINE;
  // Started and not-found messages arrive here through `sendLogMessage`, separately from the
  // scheduling lines that go to `console.log`.
  cron = new CronJobService({ sendLogMessage: (message) => logs.push(message) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const COMMON = ['check-app-version-task', 'clear-database-old-data', 'rotate-old-files'];

describe('scheduleJobs', () => {
  it.each([
    [ApplicationMode.NIR_ONLINE, [...COMMON, 'sync-failed-tasks', 'upload-tasks', 'deploy-cloud-data']],
    [
      ApplicationMode.PROXIMATE,
      [
        ...COMMON,
        'sync-failed-entities',
        'deploy-cloud-data',
        'sync-license-and-counters',
        'update-instrument-online-status',
      ],
    ],
    [null, COMMON],
  ])('in mode %s schedules %o', async (current, expected) => {
    mode = current;
    await makeScheduler().scheduleJobs();
    expect(scheduledNames()).toEqual(expected);
  });

  // Both modes define `deploy-cloud-data` with different steps. The second `scheduleJobs` call
  // leaves the existing entry alone, so its handler still pulls for NIR-Online after the mode has
  // become ProxiMate.
  it('keeps the first "deploy-cloud-data" when the mode changes, and adds the new mode\'s other jobs', async () => {
    const scheduler = makeScheduler();
    await scheduler.scheduleJobs();
    mode = ApplicationMode.PROXIMATE;
    await scheduler.scheduleJobs();
    expect(scheduledNames()).toEqual([
      ...COMMON,
      'sync-failed-tasks',
      'upload-tasks',
      'deploy-cloud-data',
      'sync-failed-entities',
      'sync-license-and-counters',
      'update-instrument-online-status',
    ]);
    scheduler.startCronJobs();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toContain(`pull.fetchData(${ApplicationType.NIROnline})`);
    expect(calls.some((call) => call.startsWith('measurement.'))).toBe(false);
  });

  // Without the ProxiMate services, three jobs lose their sole step and are not scheduled.
  // `deploy-cloud-data` survives with one step out of five, because the pull is still provided.
  it('leaves out what is not in this build, and a job with nothing left to run', async () => {
    mode = ApplicationMode.PROXIMATE;
    await makeScheduler({ proximate: null }).scheduleJobs();
    expect(scheduledNames()).toEqual([...COMMON, 'deploy-cloud-data']);
    cron.startJob('deploy-cloud-data');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual([`pull.fetchData(${ApplicationType.Proximate})`]);
  });
});

describe('job handlers', () => {
  it('"deploy-cloud-data" starts the pull and the six executors in order without waiting for any', async () => {
    const scheduler = makeScheduler();
    await scheduler.scheduleJobs();
    scheduler.startCronJobs();
    await vi.advanceTimersByTimeAsync(30_000);
    // Comparing the whole array also shows that `upload-tasks` stayed idle: it is scheduled, but
    // `startCronJobs` does not start it.
    expect(calls).toEqual([
      `pull.fetchData(${ApplicationType.NIROnline})`,
      'deploy.deployFiles()',
      'journal.syncJournalData()',
      'transfer.transferFiles()',
      'clone.cloneRecipes()',
      'parameters.syncRecipeParametersData()',
      'recipeUpload.uploadFiles()',
    ]);
  });

  it('"rotate-old-files" rotates the logs and cleans the two folders at local midnight', async () => {
    // One second before midnight, so advancing by 1,000 ms triggers the daily jobs.
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 59));
    const scheduler = makeScheduler();
    await scheduler.scheduleJobs();
    scheduler.startCronJobs();
    await vi.advanceTimersByTimeAsync(1_000);
    // The every-minute `deploy-cloud-data` job fires at midnight too, which is why the check
    // allows further entries.
    expect(calls).toEqual(
      expect.arrayContaining([
        'version.checkVersionTask()',
        'database.clearData()',
        'logs.rotateLogs()',
        'files.cleanupOldFiles(instruments,10)',
        'files.cleanupOldFiles(logs,5)',
      ]),
    );
  });

  it('a step that fails at once neither stops the next steps nor goes unhandled', async () => {
    // This plain object records nothing, so the first entry in `calls` comes from the step after
    // the failing one.
    const failing = { fetchData: () => Promise.reject(new Error('portal down')) };
    const scheduler = makeScheduler({ pull: failing });
    await scheduler.scheduleJobs();
    scheduler.startCronJobs();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls[0]).toBe('deploy.deployFiles()');
    expect(console.error).toHaveBeenCalledWith(
      'Cron job "deploy-cloud-data" fetchData failed:',
      expect.any(Error),
    );
  });
});

describe('lifetime and sync jobs together', () => {
  function background(): ApiBackgroundTasksScheduler {
    return new ApiBackgroundTasksScheduler(
      cron,
      { getCurrentMode: async () => mode },
      task('instrument'),
      task('recipe'),
      task('journal'),
      task('entities'),
    );
  }

  // Both schedulers share the same `cron`, so this shows the split of ownership: stopping the
  // lifetime jobs silences the pull, while the jobs started by the background tasks go on.
  it('after stopCronJobs the sync jobs keep firing until the background tasks stop', async () => {
    const scheduler = makeScheduler();
    const tasks = background();
    await scheduler.scheduleJobs();
    scheduler.startCronJobs();
    await tasks.startBackgroundTasks(60_000);
    scheduler.stopCronJobs();
    // Drops the poller starts recorded so far, leaving what fires after the stop.
    calls = [];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.filter((call) => call === 'upload.uploadTasks()')).toHaveLength(3);
    expect(calls).toContain('failedApi.syncFailedApiTasks()');
    expect(calls.some((call) => call.startsWith('pull.'))).toBe(false);

    await tasks.stopBackgroundTasks();
    calls = [];
    // Two minutes would cover twelve ten-second firings and two every-minute ones, so an empty
    // list means that the sync jobs really stopped.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toEqual([]);
  });

  // The null row expects the same as the NIR-Online row. That differs from `scheduleJobs`, where a
  // null mode gets no mode-specific jobs.
  it.each([
    [
      ApplicationMode.NIR_ONLINE,
      ['instrument.start(45000)', 'recipe.start(45000)', 'journal.start(45000)'],
      ['upload-tasks', 'sync-failed-tasks'],
    ],
    [
      null,
      ['instrument.start(45000)', 'recipe.start(45000)', 'journal.start(45000)'],
      ['upload-tasks', 'sync-failed-tasks'],
    ],
    [
      ApplicationMode.PROXIMATE,
      ['entities.start(45000)'],
      ['sync-failed-entities', 'sync-license-and-counters', 'update-instrument-online-status'],
    ],
  ])('in mode %s starts %o, then the jobs %o', async (current, starts, jobs) => {
    mode = current;
    await background().startBackgroundTasks(45_000);
    expect(calls).toEqual(starts);
    // Nothing was scheduled here, so each start names the job it looked for.
    expect(logs).toEqual(jobs.map((job) => `Cron job "${job}" not found.`));
  });

  it('goes on with the other pollers and the jobs when one poller fails to start', async () => {
    await makeScheduler().scheduleJobs();
    const tasks = new ApiBackgroundTasksScheduler(
      cron,
      { getCurrentMode: async () => mode },
      {
        // Throws synchronously instead of rejecting, the case in which no promise exists to carry
        // the error. The two null pollers after `recipe` also have to be passed over before the
        // jobs start.
        start: () => {
          throw new Error('no timer');
        },
        stop: () => undefined,
      },
      task('recipe'),
      null,
      null,
    );
    await tasks.startBackgroundTasks(1000);
    expect(calls).toEqual(['recipe.start(1000)']);
    expect(logs).toEqual(['Cron job "upload-tasks" started.', 'Cron job "sync-failed-tasks" started.']);
  });
});
