/*
 * Checks which cron jobs are scheduled in each mode, which job steps are refused, and what runs
 * when fake time moves on. Recording services write each call as text into `calls`, messages of
 * the cron service go to `logs`, and names of scheduled jobs are read back from the spied
 * `console.log`. `mode` and `cron` are shared with the schedulers under test and rebuilt before
 * each test. A test builds a scheduler, awaits `scheduleJobs`, then calls `startCronJobs`, since a
 * job has to be scheduled before it can be started. The last group puts the API background tasks
 * on the same `cron` to show which jobs each side starts and stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationMode, ApplicationType } from '../../base/Enums';
import { CronJobService } from '../../platform/scheduling/CronJobService';
import {
  CronJobName,
  type CronJobNameValue,
  type IntervalTask,
  type JobStep,
  type SyncTask,
} from '../../platform/scheduling/JobContributions';
import { portalSchedule } from '../../portal/module';
import { appSchedule } from '../module';
import { ApiBackgroundTasksScheduler } from '../sync/ApiBackgroundTasksScheduler';
import { CronJobsScheduler, type Maintenance } from './CronJobsScheduler';

let calls: string[];
let logs: string[];
let mode: ApplicationMode | null;
let cron: CronJobService;

/** A service whose every operation records its call and then waits for ever (nothing awaits it). */
function service<T extends object>(name: string): T {
  return new Proxy({} as T, {
    // Any property read yields a recording function, `then` included, so the proxy itself must not
    // be awaited or returned from an async function: it would be taken for a promise that never
    // settles.
    get:
      (_target, operation) =>
      (...args: unknown[]) => {
        // Arguments are joined without quotes, so `cleanupOldFiles('logs', 5)` on
        // `cronCleanupOldFilesTaskService` is recorded as
        // `cronCleanupOldFilesTaskService.cleanupOldFiles(logs,5)`.
        calls.push(`${name}.${String(operation)}(${args.join(',')})`);
        // A promise that never settles shows that steps are not awaited: if a handler waited for
        // its first step, the later ones would not appear in `calls`.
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

/** Resolves every service token to a recording stand-in named after the token. */
const standIns = {
  // The token becomes the recorded name, which is how the steps of the real modules show up as
  // `cronRotateLogsTaskService.rotateLogs()` and the like.
  resolve: (token: string) => service<Record<string, (...args: unknown[]) => Promise<unknown>>>(token),
} as unknown as Parameters<typeof appSchedule>[0] & Parameters<typeof portalSchedule>[0];

/** A step of a mode's job that records `name.operation(args)` when it runs. */
function modeStep(
  job: CronJobNameValue,
  mode: ApplicationMode,
  order: number,
  name: string,
  operation: string,
  ...args: unknown[]
): JobStep {
  // The label is the operation name, so the refusal and failure messages expected below quote
  // names such as `transferFiles`.
  return {
    job,
    mode,
    order,
    label: operation,
    // The service is created and called only inside `run`, so building the table records nothing.
    run: () =>
      (
        service<Record<string, (...a: unknown[]) => Promise<unknown>>>(name)[operation] as (
          ...a: unknown[]
        ) => Promise<unknown>
      )(...args),
  };
}

const NIR = ApplicationMode.NIR_ONLINE;
const PROX = ApplicationMode.PROXIMATE;

/** The steps of every mode as the feature modules contribute them once all commands are built. */
function modeSteps(): JobStep[] {
  // Places are counted per job and mode, so both modes can have a `fetchData` at order 0 of
  // `deploy-cloud-data`. Within one mode an order may be used only once per job, or the
  // constructor throws.
  return [
    modeStep(CronJobName.SYNC_FAILED_TASKS, NIR, 0, 'failedApi', 'syncFailedApiTasks'),
    modeStep(CronJobName.UPLOAD_TASKS, NIR, 0, 'upload', 'uploadTasks'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, NIR, 0, 'pull', 'fetchData', ApplicationType.NIROnline),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, NIR, 10, 'deploy', 'deployFiles'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, NIR, 20, 'journal', 'syncJournalData'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, NIR, 30, 'transfer', 'transferFiles'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, NIR, 40, 'clone', 'cloneRecipes'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, NIR, 50, 'parameters', 'syncRecipeParametersData'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, NIR, 60, 'recipeUpload', 'uploadFiles'),
    modeStep(CronJobName.SYNC_FAILED_ENTITIES, PROX, 0, 'failedEntities', 'syncFailedEntities'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, PROX, 0, 'pull', 'fetchData', ApplicationType.Proximate),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, PROX, 10, 'measurement', 'syncProximateMeasurementData'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, PROX, 20, 'property', 'syncProximatePropertyData'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, PROX, 30, 'cloneApp', 'cloneApplications'),
    modeStep(CronJobName.DEPLOY_CLOUD_DATA, PROX, 40, 'transferApp', 'transferApplications'),
    modeStep(CronJobName.SYNC_LICENSE_AND_COUNTERS, PROX, 0, 'counters', 'syncLicenseAndCounters'),
    modeStep(
      CronJobName.UPDATE_INSTRUMENT_ONLINE_STATUS,
      PROX,
      0,
      'onlineStatus',
      'updateInstrumentOnlineStatus',
    ),
  ];
}

/** The common jobs come from the real modules, the mode jobs from the table above (or the given one). */
function makeScheduler(options: { steps?: JobStep[]; maintenance?: Maintenance } = {}): CronJobsScheduler {
  // The table's steps come last, so in a clash the constructor names a step appended to the table
  // second. The position in this array does not decide the running order; `order` does.
  const steps = [
    ...portalSchedule(standIns).jobSteps,
    ...appSchedule(standIns).jobSteps,
    ...(options.steps ?? modeSteps()),
  ];
  // `mode` is read at each call, not captured here, so a test can switch it between two
  // `scheduleJobs` calls on one scheduler.
  return new CronJobsScheduler(cron, { getCurrentMode: async () => mode }, steps, options.maintenance);
}

function scheduledNames(): string[] {
  // Picks the name out of each line starting with `Cron job "..." scheduled` and drops all other
  // output. The spy keeps its calls for the whole test, so after two `scheduleJobs` calls the list
  // covers both, in order.
  return vi
    .mocked(console.log)
    .mock.calls.map(([line]) => /^Cron job "(.+)" scheduled/.exec(String(line))?.[1])
    .filter((name): name is string => name !== undefined);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Half a minute before a full minute, in local time: moving on 30 seconds reaches 10:01:00 and
  // fires an every-minute job once, while the midnight jobs stay quiet.
  vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 30));
  calls = [];
  logs = [];
  mode = ApplicationMode.NIR_ONLINE;
  cron = new CronJobService({ sendLogMessage: (message) => logs.push(message) });
  // This spy does more than silence the output: `scheduledNames` reads its recorded calls.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Listed in the order of the job table, which matters because the lists are compared with
 * `toEqual`.
 */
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

  it('keeps the first "deploy-cloud-data" when the mode changes, and adds the new mode\'s other jobs', async () => {
    const scheduler = makeScheduler();
    await scheduler.scheduleJobs();
    mode = ApplicationMode.PROXIMATE;
    await scheduler.scheduleJobs();
    // The second call goes through the whole table again, but jobs that already exist are not
    // announced a second time, so only the three jobs new to Proximate follow.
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
    // The surviving job still holds the steps of the mode it was first scheduled in, so the pull
    // runs for NIR-Online although the mode is now Proximate.
    expect(calls).toContain(`pull.fetchData(${ApplicationType.NIROnline})`);
    expect(calls.some((call) => call.startsWith('measurement.'))).toBe(false);
  });

  it('leaves out what is not in this build, and a job with nothing left to run', async () => {
    mode = ApplicationMode.PROXIMATE;
    // Keeps only the pull of all Proximate steps. The other three Proximate jobs are left with no
    // steps, and a job without steps is not scheduled.
    const onlyThePull = modeSteps().filter(
      (entry) => entry.mode !== PROX || (entry.job === CronJobName.DEPLOY_CLOUD_DATA && entry.order === 0),
    );
    await makeScheduler({ steps: onlyThePull }).scheduleJobs();
    expect(scheduledNames()).toEqual([...COMMON, 'deploy-cloud-data']);
    // Started directly on the cron service, so no other job runs and the comparison can be exact.
    cron.startJob('deploy-cloud-data');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual([`pull.fetchData(${ApplicationType.Proximate})`]);
  });
});

describe('refused steps', () => {
  // Leaving out `mode` makes this a step of every mode. For `deploy-cloud-data` it claims its
  // place in NIR-Online first and then in Proximate, so at order 20 the clash is reported against
  // `syncJournalData`, not `syncProximatePropertyData`.
  const common = (job: CronJobNameValue, order: number, label: string): JobStep => ({
    job,
    order,
    label,
    run: async () => undefined,
  });

  it.each([
    [
      'a step for a job that does not exist',
      common('nightly-defrag' as CronJobNameValue, 0, 'defrag'),
      'Job step "defrag" is for a job that does not exist: nightly-defrag',
    ],
    [
      "a step for a job outside its mode's table",
      modeStep(CronJobName.UPLOAD_TASKS, PROX, 20, 'upload', 'uploadTasks'),
      `Job step "uploadTasks" is for upload-tasks in ${PROX}, a job of ${NIR} only`,
    ],
    [
      'a mode step for a job of every mode',
      modeStep(CronJobName.CLEAR_DATABASE, NIR, 5, 'clear', 'clearData'),
      `Job step "clearData" is for clear-database-old-data in ${NIR}, a job of every mode only`,
    ],
    [
      'a second step in a taken place of one mode',
      modeStep(CronJobName.DEPLOY_CLOUD_DATA, NIR, 30, 'other', 'copyFiles'),
      'Job steps "transferFiles" and "copyFiles" both take place 30 of deploy-cloud-data',
    ],
    [
      'a step of every mode in a place a mode has taken',
      common(CronJobName.DEPLOY_CLOUD_DATA, 20, 'everywhere'),
      'Job steps "syncJournalData" and "everywhere" both take place 20 of deploy-cloud-data',
    ],
  ])('stop the start: %s', (_case, step, message) => {
    // The constructor does the refusing, before anything is scheduled, so the construction itself
    // has to sit inside the function given to `expect`.
    expect(() => makeScheduler({ steps: [...modeSteps(), step] })).toThrow(message);
  });
});

describe('job handlers', () => {
  it('"deploy-cloud-data" starts the pull and the six executors in order without waiting for any', async () => {
    const scheduler = makeScheduler();
    await scheduler.scheduleJobs();
    scheduler.startCronJobs();
    await vi.advanceTimersByTimeAsync(30_000);
    // An exact list is possible because `upload-tasks` and `sync-failed-tasks` are scheduled but
    // not started by `startCronJobs`, which starts the lifetime jobs only.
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
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 59));
    const scheduler = makeScheduler();
    await scheduler.scheduleJobs();
    scheduler.startCronJobs();
    await vi.advanceTimersByTimeAsync(1_000);
    // Not an exact list: midnight is also a full minute, so `deploy-cloud-data` fires too and adds
    // its own calls.
    expect(calls).toEqual(
      expect.arrayContaining([
        'cronCheckVersionTaskService.checkVersionTask()',
        'cronClearDatabaseTaskService.clearData()',
        'cronRotateLogsTaskService.rotateLogs()',
        'cronCleanupOldFilesTaskService.cleanupOldFiles(instruments,10)',
        'cronCleanupOldFilesTaskService.cleanupOldFiles(logs,5)',
      ]),
    );
  });

  it('runs the maintenance jobs through the record of their runs, and watches for missed ones while started', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 59));
    const maintenance = {
      catchUp: { runJob: async (name: string) => void calls.push(`runJob(${name})`) },
      watch: {
        start: async () => void calls.push('watch.start()'),
        stop: () => void calls.push('watch.stop()'),
      },
    };
    const scheduler = makeScheduler({ maintenance });
    await scheduler.scheduleJobs();
    scheduler.startCronJobs();
    await vi.advanceTimersByTimeAsync(1_000);
    scheduler.stopCronJobs();
    expect(calls).toEqual(
      expect.arrayContaining([
        'watch.start()',
        'runJob(clear-database-old-data)',
        'runJob(rotate-old-files)',
        'watch.stop()',
      ]),
    );
    // With maintenance given, the handler hands the job name to `runJob` in place of running the
    // steps. This `runJob` only records, so the clean-up itself must not appear.
    expect(calls).not.toContain('cronClearDatabaseTaskService.clearData()');
  });

  it('a step that fails at once neither stops the next steps nor goes unhandled', async () => {
    const failing: JobStep = {
      job: CronJobName.DEPLOY_CLOUD_DATA,
      mode: NIR,
      order: 0,
      label: 'fetchData',
      run: () => Promise.reject(new Error('portal down')),
    };
    // The regular pull has to go, because two steps at order 0 of the same job and mode would be
    // refused by the constructor.
    const steps = [
      failing,
      ...modeSteps().filter((entry) => !(entry.mode === NIR && entry.label === 'fetchData')),
    ];
    const scheduler = makeScheduler({ steps });
    await scheduler.scheduleJobs();
    scheduler.startCronJobs();
    await vi.advanceTimersByTimeAsync(30_000);
    // The failing step records nothing, so the first entry is the step after it.
    expect(calls[0]).toBe('deploy.deployFiles()');
    expect(console.error).toHaveBeenCalledWith(
      'Cron job "deploy-cloud-data" fetchData failed:',
      expect.any(Error),
    );
  });
});

describe('lifetime and sync jobs together', () => {
  const syncTask = (
    taskMode: ApplicationMode,
    order: number,
    name: string,
    entry: IntervalTask,
  ): SyncTask => ({
    mode: taskMode,
    order,
    name,
    task: entry,
  });

  // No mode chosen yet runs as NIR-Online, as the composition root decides.
  const featureOf = (current: ApplicationMode | null) => ({ mode: current ?? NIR });

  function background(): ApiBackgroundTasksScheduler {
    // The tasks are listed out of order and mixed across modes on purpose of the checks below,
    // which expect only the current mode's tasks, sorted by `order`: instrument, recipe, journal.
    return new ApiBackgroundTasksScheduler(cron, { getCurrentMode: async () => mode }, featureOf, [
      syncTask(PROX, 0, 'ProximateEntitiesBackgroundTask', task('entities')),
      syncTask(NIR, 2, 'JournalBackgroundTask', task('journal')),
      syncTask(NIR, 0, 'InstrumentBackgroundTask', task('instrument')),
      syncTask(NIR, 1, 'RecipeBackgroundTask', task('recipe')),
    ]);
  }

  it('after stopCronJobs the sync jobs keep firing until the background tasks stop', async () => {
    const scheduler = makeScheduler();
    const tasks = background();
    await scheduler.scheduleJobs();
    scheduler.startCronJobs();
    // Comes after `scheduleJobs`, since it starts `upload-tasks` and `sync-failed-tasks` by name
    // and they must exist by then.
    await tasks.startBackgroundTasks(60_000);
    scheduler.stopCronJobs();
    calls = [];
    await vi.advanceTimersByTimeAsync(30_000);
    // From 10:00:30 the ten-second job fires at 10:00:40, 10:00:50 and 10:01:00. The pull is
    // absent because `deploy-cloud-data` is a lifetime job and was stopped.
    expect(calls.filter((call) => call === 'upload.uploadTasks()')).toHaveLength(3);
    expect(calls).toContain('failedApi.syncFailedApiTasks()');
    expect(calls.some((call) => call.startsWith('pull.'))).toBe(false);

    await tasks.stopBackgroundTasks();
    // Emptied after the stop, because stopping a poller records a call as well. In the two minutes
    // that follow, a job still running would have fired.
    calls = [];
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toEqual([]);
  });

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
    // Throws synchronously from `start`, at the lowest order, so the recipe poller and both jobs
    // come after the failure.
    const failingToStart: IntervalTask = {
      start: () => {
        throw new Error('no timer');
      },
      stop: () => undefined,
    };
    const tasks = new ApiBackgroundTasksScheduler(cron, { getCurrentMode: async () => mode }, featureOf, [
      syncTask(NIR, 0, 'InstrumentBackgroundTask', failingToStart),
      syncTask(NIR, 1, 'RecipeBackgroundTask', task('recipe')),
    ]);
    await tasks.startBackgroundTasks(1000);
    expect(calls).toEqual(['recipe.start(1000)']);
    // The jobs were scheduled first, so the messages say started, not "not found" as in the test
    // above.
    expect(logs).toEqual(['Cron job "upload-tasks" started.', 'Cron job "sync-failed-tasks" started.']);
  });
});
