/*
 * Runs the command handler and executor together against a migrated database, and checks what is
 * carried out, what the portal is told and which rows remain. A test puts a row in directly or
 * through the handler, scripts the attempts with `work.steps`, and calls `run()` once for each
 * pass of the job. Refusals set on `portal` make a decided row outlive its run, so later runs show
 * the repeated report. The database, portal, machinery and work are shared variables rebuilt
 * before each test, so no row, answer or scripted step carries over.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationType, FileState } from '../../base/Enums';
import type { TaskColumns } from '../database/TaskRows';
import { taskTable } from '../database/TaskTables';
import { createMigratedDatabase, type TestDatabase } from '../database/testing/TestDatabase';
import type { AcknowledgementSender } from './CommandAcknowledgement';
import type { AttemptInfo, CommandWork } from './CommandExecutor';
import type { CommandIntake } from './CommandHandler';
import { CommandMachinery } from './CommandMachinery';
import type { CommandTable } from './CommandTable';
import { JobFieldError } from './JobFieldError';
import { PermanentCommandFailure } from './PermanentCommandFailure';

// The machinery on a real migrated database, with a command kind of the test's own on the deploy table
// and a portal that accepts or refuses acknowledgements as told.

class Portal implements AcknowledgementSender {
  /**
   * Holds refused acknowledgements as well as accepted ones, because a record is pushed before the
   * refusal is decided. One refusal followed by an acceptance therefore gives two equal entries.
   */
  readonly sent: object[] = [];
  /**
   * Refuses the next acknowledgements whatever their cache number, counting down to 0.
   */
  refuseNext = 0;
  /** Cache numbers whose next acknowledgement is refused. */
  readonly refuseOnce = new Set<unknown>();

  async acknowledge(_key: string, _application: string, record: object): Promise<void> {
    this.sent.push(record);
    const cachingDLQId: unknown = Reflect.get(record, 'cachingDLQId');
    // `delete` returns true only if the number was in the set, so it tests and uses up the refusal
    // in one step. It comes before the counter, so a refusal by number leaves `refuseNext` as it
    // was.
    if (this.refuseOnce.delete(cachingDLQId)) throw new Error('Request failed with status code 503');
    if (this.refuseNext > 0) {
      this.refuseNext -= 1;
      throw new Error('Request failed with status code 503');
    }
  }
}

/** The deploy table's row, as far as the test's kind reads it. */
interface DeployTaskRow extends TaskColumns {
  recipeParameterId: string;
  files: string | null;
  /**
   * Null for a job that came without a cache number; such a row is still acknowledged once, with
   * null in the body.
   */
  cachingDLQId: number | null;
}

const DEPLOY_TABLE = taskTable('deploy_files_cache');

interface Job {
  id: string | number;
  files: string;
  cachingDLQId: number | null;
}

/**
 * Ties the pulled field `id` to the column `recipeParameterId`: the handler reads the identifier
 * from the raw job by the first name, the executor from the row by the second.
 */
const TABLE: CommandTable<DeployTaskRow> = {
  table: DEPLOY_TABLE,
  identifier: { field: 'id', column: 'recipeParameterId' },
  acknowledgement: {
    key: 'ACKNOWLEDGE_CACHED_PARAMETER_API',
    application: ApplicationType.NIROnline,
    // The row given here may be the executor's altered copy: `cachingDLQId` is replaced for each
    // further number, and `recipeParameterId` is a number at run time when the job's identifier
    // came as one.
    success: (row) => ({
      entityId: row.recipeParameterId,
      cachingDLQId: row.cachingDLQId,
      isSuccessful: true,
    }),
    // The reason comes from the row's stored error, so a failure reported again at a later run
    // carries the same message.
    failure: (row, reason) => ({
      entityId: row.recipeParameterId,
      cachingDLQId: row.cachingDLQId,
      isSuccessful: false,
      message: reason,
    }),
  },
};

/** A command kind whose attempts the test scripts: each attempt runs the next step, or succeeds. */
class ScriptedWork implements CommandWork<DeployTaskRow, true> {
  readonly label = 'testCommand';
  readonly attempts: Array<{ files: string | null; info: AttemptInfo }> = [];
  /**
   * Consumed from the front across all rows and runs, so the order in which rows are attempted
   * decides which row gets which step.
   */
  steps: Array<(row: DeployTaskRow) => Promise<void>> = [];

  async prepare(): Promise<true> {
    return true;
  }

  async attempt(row: DeployTaskRow, _setup: true, info: AttemptInfo): Promise<void> {
    // Recorded before the step runs, so a failing or still pending attempt is counted too. `files`
    // is copied out at this point and shows the payload the attempt was claimed with.
    this.attempts.push({ files: row.files, info });
    // With no step left, the optional call yields undefined and the attempt succeeds. A test that
    // must notice one attempt too many can rely on that: the surplus attempt adds to `attempts`
    // and would send a success.
    await this.steps.shift()?.(row);
  }
}

let test: TestDatabase;
let portal: Portal;
let machinery: CommandMachinery;
let work: ScriptedWork;

async function insertRow(fields: Partial<DeployTaskRow> = {}): Promise<string> {
  const id = randomUUID();
  // `fields` is spread last, so a test overrides only what matters to it. Several rows inserted
  // without a `cachingDLQId` share number 7.
  await test.db.insert(DEPLOY_TABLE, {
    id,
    recipeParameterId: 'm1',
    files: '["a.cal"]',
    cachingDLQId: 7,
    state: FileState.NEW,
    stateSequence: '[]',
    ...fields,
  });
  return id;
}

function rowOf(id: string): Promise<DeployTaskRow | undefined> {
  return test.db.get<DeployTaskRow>('SELECT * FROM deploy_files_cache WHERE id = ?', [id]);
}

function intake(): CommandIntake<Job, DeployTaskRow> {
  return {
    label: 'testHandler',
    // Only `id` is checked. A missing `cachingDLQId` becomes null, which the handler never treats
    // as a new number, so such a job can change a waiting row's content without adding a number to
    // answer.
    parse: (job) => {
      const { id, files, cachingDLQId } = job as Job;
      if (typeof id !== 'string' && typeof id !== 'number') throw new JobFieldError('id', 'must be a text');
      return { id, files, cachingDLQId: cachingDLQId ?? null };
    },
    // The identifier is compared as text, so 123 and '123' find the same row. The handler also
    // calls this right after an insert to learn the row id under which it marks a numeric
    // identifier.
    find: (job) =>
      test.db.get<DeployTaskRow>('SELECT * FROM deploy_files_cache WHERE recipeParameterId = ?', [
        String(job.id),
      ]),
    insert: async (job) => {
      await insertRow({
        recipeParameterId: String(job.id),
        files: job.files,
        cachingDLQId: job.cachingDLQId,
      });
    },
    // Only `files` counts as content. Two jobs with the same `id` and `files` are the same command
    // even if their cache numbers differ; a changed `files` makes it new content.
    payload: (job) => ({ files: job.files }),
    refusal: (_job, reason) => ({ isSuccessful: false, message: reason }),
  };
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The limit of 3 holds unless a test sets another one; it counts retries, so a command gets up
  // to four attempts.
  test = await createMigratedDatabase({ BACKGROUND_JOBS_MAX_RETRYING_COUNT: '3' });
  portal = new Portal();
  machinery = new CommandMachinery(
    test.db,
    test.config,
    portal,
    { downloadFileTo: async () => 0 },
    { setFileDates: async () => undefined },
    [DEPLOY_TABLE],
  );
  work = new ScriptedWork();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await test.remove();
});

describe('one run at a time', () => {
  it('skips a run that finds the previous one still busy, so no row is carried out twice', async () => {
    const id = await insertRow();
    let release: () => void = () => undefined;
    // The promise stays pending until `release` is called, which holds the first run inside its
    // attempt.
    work.steps = [() => new Promise<void>((resolve) => (release = resolve))];
    const executor = machinery.executor(TABLE, work);

    const first = executor.run();
    // Waits until the first run is really inside the attempt. The attempt is recorded and its step
    // called without a pause between them, so `release` is already the promise's resolver once the
    // length is 1.
    await vi.waitFor(() => expect(work.attempts).toHaveLength(1));
    await executor.run();
    release();
    await first;

    expect(work.attempts).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(
      'testCommand: the previous run is still busy; this run is skipped.',
    );
    expect(portal.sent).toEqual([{ entityId: 'm1', cachingDLQId: 7, isSuccessful: true }]);
    expect(await rowOf(id)).toBeUndefined();
  });
});

describe('the outcome is reported once', () => {
  it('repeats a refused success acknowledgement at later runs without carrying the command out again', async () => {
    const id = await insertRow();
    // The first run attempts the row and is refused, the second only reports and is refused, and
    // the third is accepted and deletes the row: three equal bodies from one attempt.
    portal.refuseNext = 2;
    const executor = machinery.executor(TABLE, work);

    await executor.run();
    expect((await rowOf(id))?.state).toBe(FileState.DEPLOYED);
    await executor.run();
    await executor.run();

    expect(work.attempts).toHaveLength(1);
    expect(portal.sent).toEqual(Array(3).fill({ entityId: 'm1', cachingDLQId: 7, isSuccessful: true }));
    expect(await rowOf(id)).toBeUndefined();
  });

  it('repeats a refused failure acknowledgement with the same reason', async () => {
    const id = await insertRow();
    portal.refuseNext = 1;
    // A permanent failure is final at the first attempt although the limit would allow three
    // retries, so the reason is stored on the row at once and the second run only reports it.
    work.steps = [() => Promise.reject(new PermanentCommandFailure('Refused the file name "CON.cal"'))];
    const executor = machinery.executor(TABLE, work);

    await executor.run();
    expect(await rowOf(id)).toMatchObject({
      state: FileState.FAILED,
      error: 'Refused the file name "CON.cal"',
    });
    await executor.run();

    expect(work.attempts).toHaveLength(1);
    const failure = {
      entityId: 'm1',
      cachingDLQId: 7,
      isSuccessful: false,
      message: 'Refused the file name "CON.cal"',
    };
    expect(portal.sent).toEqual([failure, failure]);
    expect(await rowOf(id)).toBeUndefined();
  });

  it('keeps a decided row when its job is pulled again, and reports it at the next run', async () => {
    const id = await insertRow();
    portal.refuseNext = 1;
    const executor = machinery.executor(TABLE, work);
    await executor.run();

    // The content differs, so the handler tries to renew the row, but a decided row refuses that
    // and keeps `a.cal`. The job has no cache number, so the check for answered numbers does not
    // stop it earlier.
    await machinery.handler(TABLE, intake()).handle([{ id: 'm1', files: '["b.cal"]' }]);
    expect(await rowOf(id)).toMatchObject({ state: FileState.DEPLOYED, files: '["a.cal"]' });
    await executor.run();

    expect(work.attempts).toHaveLength(1);
    expect(portal.sent).toHaveLength(2);
    expect(await rowOf(id)).toBeUndefined();
  });
});

describe('a job pulled again during its attempt', () => {
  it('is carried out again with the new payload instead of being deleted with the finished row', async () => {
    const id = await insertRow();
    const handler = machinery.handler(TABLE, intake());
    // The handler runs while the row is claimed and resets it to NEW with the new files. When the
    // attempt then ends, `succeed` no longer applies to the row, so nothing is acknowledged or
    // deleted and the next run starts over with `b.cal`.
    work.steps = [() => handler.handle([{ id: 'm1', files: '["b.cal"]' }])];
    const executor = machinery.executor(TABLE, work);

    await executor.run();
    expect(portal.sent).toEqual([]);
    expect(await rowOf(id)).toMatchObject({ state: FileState.NEW, files: '["b.cal"]', retryingCounter: 0 });
    await executor.run();

    expect(work.attempts.map((attempt) => attempt.files)).toEqual(['["a.cal"]', '["b.cal"]']);
    expect(portal.sent).toEqual([{ entityId: 'm1', cachingDLQId: 7, isSuccessful: true }]);
  });
});

describe('a portal that sends a job again until it hears the outcome', () => {
  const job = { id: 'm1', files: '["a.cal"]', cachingDLQId: 7 };

  it('takes the same job during its attempt for the one held: carried out and answered once', async () => {
    const id = await insertRow();
    const handler = machinery.handler(TABLE, intake());
    // Same number and same content as the claimed row, so the handler writes nothing and the
    // running attempt can still finish it.
    work.steps = [() => handler.handle([job])];

    await machinery.executor(TABLE, work).run();

    expect(work.attempts).toHaveLength(1);
    expect(portal.sent).toEqual([{ entityId: 'm1', cachingDLQId: 7, isSuccessful: true }]);
    expect(await rowOf(id)).toBeUndefined();
  });

  it('leaves alone a copy that arrives after the acknowledgement was accepted', async () => {
    await insertRow();
    const executor = machinery.executor(TABLE, work);
    await executor.run();

    // The row is already deleted, so only the remembered cache number 7 shows that this is a copy;
    // without it the job would be stored and carried out again.
    await machinery.handler(TABLE, intake()).handle([job]);
    await executor.run();

    expect(work.attempts).toHaveLength(1);
    expect(await test.db.all('SELECT * FROM deploy_files_cache')).toEqual([]);
  });

  /** A second process on the same database: nothing of the first one's memory. */
  function restarted(): CommandMachinery {
    return new CommandMachinery(
      test.db,
      test.config,
      portal,
      { downloadFileTo: async () => 0 },
      { setFileDates: async () => undefined },
      [DEPLOY_TABLE],
    );
  }

  // All three copies carry the answered number 7, which is looked up before content or fields are
  // examined. That is why even the copy whose `id` would make `parse` throw gets no refusal.
  it.each([
    ['the same job', job],
    ['a copy with other content', { ...job, files: '["b.cal"]' }],
    ['a copy that fails the checks', { ...job, id: { not: 'an id' } }],
  ])('leaves alone %s under the answered number after a restart', async (_case, copy) => {
    await insertRow();
    await machinery.executor(TABLE, work).run();

    const after = restarted();
    await after.handler(TABLE, intake()).handle([copy]);
    await after.executor(TABLE, work).run();

    expect(work.attempts).toHaveLength(1);
    expect(portal.sent).toEqual([{ entityId: 'm1', cachingDLQId: 7, isSuccessful: true }]);
    expect(await test.db.all('SELECT * FROM deploy_files_cache')).toEqual([]);
  });

  it.each([
    ['in the same process', false],
    ['after a restart', true],
  ])(
    'answers the same command under a new number %s with the answer given, without a second run',
    async (_case, restart) => {
      await insertRow();
      await machinery.executor(TABLE, work).run();

      const later = restart ? restarted() : machinery;
      // With no row left, the handler finds the remembered answer for the same identifier and
      // content and sends it with number 8 in place of 7. That also remembers 8, so the second
      // delivery is stopped by its number and sends nothing.
      await later.handler(TABLE, intake()).handle([{ ...job, cachingDLQId: 8 }]);
      await later.handler(TABLE, intake()).handle([{ ...job, cachingDLQId: 8 }]);
      await later.executor(TABLE, work).run();

      expect(work.attempts).toHaveLength(1);
      expect(portal.sent).toEqual([
        { entityId: 'm1', cachingDLQId: 7, isSuccessful: true },
        { entityId: 'm1', cachingDLQId: 8, isSuccessful: true },
      ]);
      expect(await test.db.all('SELECT * FROM deploy_files_cache')).toEqual([]);
    },
  );

  it('carries out a job of new content under a new number after the first was answered', async () => {
    await insertRow();
    await machinery.executor(TABLE, work).run();

    // The remembered command has other files, so its answer does not fit and the job is stored as
    // a new row. The first machinery's executor can run it because both work on the same database.
    await restarted()
      .handler(TABLE, intake())
      .handle([{ ...job, files: '["b.cal"]', cachingDLQId: 8 }]);
    await machinery.executor(TABLE, work).run();

    expect(work.attempts.map((attempt) => attempt.files)).toEqual(['["a.cal"]', '["b.cal"]']);
    expect(portal.sent.map((body) => Reflect.get(body, 'cachingDLQId'))).toEqual([7, 8]);
  });

  it('keeps the retry count of a failing row, so its attempts still run out', async () => {
    await insertRow();
    const handler = machinery.handler(TABLE, intake());
    // Six failing steps for four expected attempts: an attempt beyond the limit would be recorded
    // as a further one.
    work.steps = Array(6).fill(() => Promise.reject(new Error('NoSuchKey')));
    const executor = machinery.executor(TABLE, work);

    for (let minute = 0; minute < 6; minute += 1) {
      // The same job arrives alongside each run. If an unchanged copy renewed the row, its retry
      // counter would start again and the command would never reach its final failure.
      await Promise.all([handler.handle([job]), executor.run()]);
    }

    expect(work.attempts).toHaveLength(4);
    expect(portal.sent).toEqual([
      { entityId: 'm1', cachingDLQId: 7, isSuccessful: false, message: 'NoSuchKey' },
    ]);
  });

  it('answers every cache number the same command came under, and deletes the row once all are accepted', async () => {
    const id = await insertRow();
    const handler = machinery.handler(TABLE, intake());
    await handler.handle([{ ...job, cachingDLQId: 8 }]);
    // Number 8 still differs from the row's own 7, so the handler adds it a second time; the
    // stored list keeps it once, otherwise 8 would be answered twice.
    await handler.handle([{ ...job, cachingDLQId: 8 }]);
    // The first run sends 7, accepted, and 8, refused. The second skips 7 and sends only 8, giving
    // 7, 8, 8. The skip relies on the executor's memory, so both runs must use the same executor.
    portal.refuseOnce.add(8);
    const executor = machinery.executor(TABLE, work);

    await executor.run();
    expect(await rowOf(id)).toMatchObject({ state: FileState.DEPLOYED });
    await executor.run();

    expect(work.attempts).toHaveLength(1);
    expect(portal.sent).toEqual([
      { entityId: 'm1', cachingDLQId: 7, isSuccessful: true },
      { entityId: 'm1', cachingDLQId: 8, isSuccessful: true },
      { entityId: 'm1', cachingDLQId: 8, isSuccessful: true },
    ]);
    expect(await rowOf(id)).toBeUndefined();
    expect(await test.db.all('SELECT * FROM command_answer_facts')).toEqual([]);
  });

  it('restarts a waiting row whose job comes with new content, and answers both numbers', async () => {
    await insertRow({ state: FileState.FAILED, retryingCounter: 2 });
    // Renewing replaces the files, and 8 is added beside the row's own 7. The single attempt with
    // `b.cal` then settles both numbers, own number first.
    await machinery.handler(TABLE, intake()).handle([{ ...job, files: '["b.cal"]', cachingDLQId: 8 }]);

    await machinery.executor(TABLE, work).run();

    expect(work.attempts.map((attempt) => attempt.files)).toEqual(['["b.cal"]']);
    expect(portal.sent.map((body) => Reflect.get(body, 'cachingDLQId'))).toEqual([7, 8]);
  });
});

describe('identifiers', () => {
  // Both forms are stored as the text '123'; only the numeric mark kept beside the row tells the
  // executor to turn the identifier back into a number.
  it.each([
    ['a whole number', 123, 123],
    ['text', '123', '123'],
  ])('given as %s are answered in the type they came in', async (_case, pulled, answered) => {
    await machinery.handler(TABLE, intake()).handle([{ id: pulled, files: '[]', cachingDLQId: 9 }]);
    work.steps = [() => Promise.resolve(), () => Promise.reject(new PermanentCommandFailure('Refused'))];
    await machinery.handler(TABLE, intake()).handle([{ id: 'other', files: '[]', cachingDLQId: 10 }]);

    await machinery.executor(TABLE, work).run();

    expect(portal.sent).toEqual([
      { entityId: answered, cachingDLQId: 9, isSuccessful: true },
      { entityId: 'other', cachingDLQId: 10, isSuccessful: false, message: 'Refused' },
    ]);
  });
});

describe('retries', () => {
  it('with a limit of 3 attempts a failing command four times, the last one reported as failed', async () => {
    const id = await insertRow();
    work.steps = Array(4).fill(() => Promise.reject(new Error('NoSuchKey')));
    const executor = machinery.executor(TABLE, work);

    // Failures at counters 0, 1 and 2 are retried, and at 3 the limit is reached, so the fourth is
    // final. The fifth run must find no row, as an attempt without a step would succeed and send a
    // second body.
    for (let minute = 0; minute < 5; minute += 1) await executor.run();

    expect(work.attempts.map((attempt) => attempt.info.lastAttempt)).toEqual([false, false, false, true]);
    expect(portal.sent).toEqual([
      { entityId: 'm1', cachingDLQId: 7, isSuccessful: false, message: 'NoSuchKey' },
    ]);
    expect(await rowOf(id)).toBeUndefined();
  });
  it('with a limit of 0 attempts a command once and reports its failure', async () => {
    // The executor still asks for rows with a limit of at least 1, so the first attempt takes
    // place; its counter 0 already meets the limit 0, which makes it the last.
    test.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '0');
    const id = await insertRow();
    work.steps = [() => Promise.reject(new Error('NoSuchKey'))];
    const executor = machinery.executor(TABLE, work);

    await executor.run();
    await executor.run();

    expect(work.attempts.map((attempt) => attempt.info.lastAttempt)).toEqual([true]);
    expect(portal.sent).toEqual([
      { entityId: 'm1', cachingDLQId: 7, isSuccessful: false, message: 'NoSuchKey' },
    ]);
    expect(await rowOf(id)).toBeUndefined();
  });
});

describe('start-up after a crash', () => {
  it('sets interrupted rows back to FAILED; one interrupted on its last attempt is reported as failed', async () => {
    // A row left in RETRYING is what a process that stopped in mid-attempt leaves behind. Counter
    // 1 is below the limit of 3, so this one gets another attempt.
    const retried = await insertRow({
      recipeParameterId: 'm1',
      state: FileState.RETRYING,
      retryingCounter: 1,
    });
    const exhausted = await insertRow({
      recipeParameterId: 'm2',
      state: FileState.RETRYING,
      retryingCounter: 3,
    });

    await machinery.recoverInterrupted();
    // The error stays null because the outcome is still open; a stored reason would mark the row
    // as failed for good and the next run would report it instead of attempting it.
    expect(await rowOf(retried)).toMatchObject({ state: FileState.FAILED, error: null, retryingCounter: 1 });
    expect(await rowOf(exhausted)).toMatchObject({ state: FileState.FAILED, retryingCounter: 3 });
    expect(JSON.parse((await rowOf(retried))?.stateSequence ?? '')).toEqual([
      { oldState: FileState.RETRYING, state: FileState.FAILED, lastUpdatedAt: expect.any(String) },
    ]);

    await machinery.executor(TABLE, work).run();
    expect(work.attempts).toEqual([{ files: '["a.cal"]', info: { lastAttempt: false } }]);
    // The exhausted row is reported without an attempt, before the other row is carried out. The
    // comparison does not depend on that order.
    expect(portal.sent).toEqual(
      expect.arrayContaining([
        { entityId: 'm1', cachingDLQId: 7, isSuccessful: true },
        {
          entityId: 'm2',
          cachingDLQId: 7,
          isSuccessful: false,
          message: 'The agent stopped during the last attempt',
        },
      ]),
    );
  });
});

describe('the failed commands the window lists', () => {
  const kinds = [
    {
      table: DEPLOY_TABLE,
      shown: {
        label: 'Deploy recipe files',
        object: (row: Readonly<Record<string, unknown>>) => `version ${String(row.recipeParameterId)}`,
      },
    },
  ];
  const failing = () => Promise.reject(new Error('Request failed with status code 404'));

  it('shows a command retried with its reason, then failed for good with the portal told', async () => {
    test.config.set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', '1');
    await insertRow({ recipeParameterId: 'v1' });
    const waiting = await insertRow({ recipeParameterId: 'v2', cachingDLQId: 8 });
    // Both steps are meant for v1: a run ends at its first failure, so v2 is not attempted in the
    // first two runs and takes no step.
    work.steps = [failing, failing];
    const executor = machinery.executor(TABLE, work, { stopAfterFailure: true });
    const failed = machinery.failedCommands(kinds);

    await executor.run();
    // A failure that is retried leaves the row's own error empty, so the reason listed here comes
    // from the notes kept in memory. v2 is absent because it has not been attempted.
    expect(await failed.list()).toEqual({
      items: [
        {
          id: expect.stringContaining('deploy_files_cache:'),
          label: 'Deploy recipe files',
          object: 'version v1',
          state: 'retrying',
          attempts: 1,
          error: 'Request failed with status code 404',
          failedAt: expect.stringMatching(/Z$/),
        },
      ],
      total: 1,
    });

    // With a limit of 1 the second attempt is the last. Its acknowledgement is refused, so the row
    // stays, decided but not yet accepted, and is listed as `reporting`.
    portal.refuseNext = 1;
    await executor.run();
    expect((await failed.list()).items).toMatchObject([
      { object: 'version v1', state: 'reporting', attempts: 2, error: 'Request failed with status code 404' },
    ]);

    // First reports v1, whose row is then deleted although the command stays listed, then attempts
    // v2, which succeeds because no step is left.
    await executor.run();
    expect((await failed.list()).items).toMatchObject([
      { object: 'version v1', state: 'reported', attempts: 2, error: 'Request failed with status code 404' },
    ]);
    // The command after it succeeded at that run and is not listed.
    expect(await rowOf(waiting)).toBeUndefined();
  });

  it('lists nothing of commands waiting for their first attempt or carried out', async () => {
    await insertRow({ recipeParameterId: 'new' });
    await insertRow({ recipeParameterId: 'done', state: FileState.DEPLOYED });
    // RETRYING with counter 0 is a first attempt under way: nothing has failed yet, so there is
    // nothing to list.
    await insertRow({ recipeParameterId: 'claimed', state: FileState.RETRYING, retryingCounter: 0 });
    expect(await machinery.failedCommands(kinds).list()).toEqual({ items: [], total: 0 });
  });
});
