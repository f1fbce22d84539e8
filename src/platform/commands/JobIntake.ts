import { randomUUID } from 'node:crypto';
import type { LogSink } from '../../base/LogSink';
import type { ConfigReader } from '../config/ConfigReader';
import type { SqlValue } from '../database/DatabaseService';
import type { TaskColumns } from '../database/TaskRows';
import type { CommandIntake, PulledJob } from './CommandHandler';
import type { CommandTable } from './CommandTable';
import { newCommandState } from './newCommandState';
import type { CommandListHandler } from './PulledCommandHandler';

/** A command kind's store as its intake writes to it: one new row per command. */
export interface IntakeStore {
  insert(record: Readonly<Record<string, SqlValue>>): Promise<void>;
}

/** What every intake reads: the kind's store and the configuration its refusals name. */
export interface IntakeContext {
  store: IntakeStore;
  config: ConfigReader;
}

/** The services a kind reads to bind its intake: every feature has them from the platform. */
export interface IntakeServices {
  commandMachinery: {
    intake<TJob extends PulledJob, TRow extends TaskColumns, TContext extends IntakeContext>(
      table: CommandTable<TRow>,
      intake: JobIntake<TJob, TRow, TContext>,
      context: TContext,
    ): CommandListHandler;
  };
  configManager: ConfigReader;
  ipcHelpers: Pick<LogSink, 'sendLogMessage'>;
}

/**
 * How one pulled list's jobs are read, found, stored and refused, declared as a value by its kind. The
 * machinery gives each stored row its id and first state, and runs the shared handler pattern on it.
 */
export interface JobIntake<TJob extends PulledJob, TRow extends TaskColumns, TContext extends IntakeContext> {
  /** Names the handler in console lines, e.g. "handleDeployFiles". */
  label: string;
  /** Whether jobs can be stored now at all (a folder they need is configured); false drops the list. */
  ready?(context: TContext): Promise<boolean>;
  /** Called once with a non-empty list, before the first job (for the window's log line). */
  received?(context: TContext): void;
  /** The job with its fields checked; throws `JobFieldError` naming the first field that is wrong. */
  parse(raw: unknown): TJob;
  find(context: TContext, job: TJob): Promise<TRow | undefined>;
  /** The columns a job with no row yet is stored with; may throw `JobFieldError` for what only a first job must carry. */
  columns(context: TContext, job: TJob): Readonly<Record<string, SqlValue>>;
  /** The payload columns a job pulled again writes over the stored ones (names fixed by the command). */
  payload(job: TJob): Readonly<Record<string, SqlValue>>;
  /** The failure record for a job that is refused: `reason` names the field. */
  refusal(context: TContext, job: unknown, reason: string): object;
  /** Told of a failure that ends the list's handling, before it goes on to the pull. */
  failed?(context: TContext, error: unknown): void;
}

/** A declared intake bound to its context, as the shared handler calls it. */
export class DeclaredIntake<TJob extends PulledJob, TRow extends TaskColumns, TContext extends IntakeContext>
  implements CommandIntake<TJob, TRow>
{
  readonly label: string;

  constructor(
    private readonly intake: JobIntake<TJob, TRow, TContext>,
    private readonly context: TContext,
  ) {
    this.label = intake.label;
  }

  async ready(): Promise<boolean> {
    return this.intake.ready ? this.intake.ready(this.context) : true;
  }

  received(): void {
    this.intake.received?.(this.context);
  }

  parse(job: unknown): TJob {
    return this.intake.parse(job);
  }

  find(job: TJob): Promise<TRow | undefined> {
    return this.intake.find(this.context, job);
  }

  async insert(job: TJob): Promise<void> {
    const columns = this.intake.columns(this.context, job);
    await this.context.store.insert({
      id: randomUUID(),
      ...columns,
      ...newCommandState(new Date().toISOString()),
    });
  }

  payload(job: TJob): Readonly<Record<string, SqlValue>> {
    return this.intake.payload(job);
  }

  refusal(job: unknown, reason: string): object {
    return this.intake.refusal(this.context, job, reason);
  }
}
