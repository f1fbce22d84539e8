import { FileState } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { TaskColumns } from '../database/TaskRows';
import type { AcknowledgementSender, CommandAcknowledgement } from './CommandAcknowledgement';
import type { CommandRows } from './CommandRows';
import { PermanentCommandFailure } from './PermanentCommandFailure';

export interface AttemptInfo {
  /** No retry follows when this attempt fails. */
  lastAttempt: boolean;
}

/** What one command kind does; the executor owns when and how often. */
export interface CommandWork<TRow extends TaskColumns, TSetup> {
  /** Names the executor in console lines, e.g. "deployFiles". */
  readonly label: string;
  /** What a run needs before any row (the folders from the settings); undefined ends the run, rows wait. */
  prepare(): Promise<TSetup | undefined>;
  /** Carries the command out; throws when it did not take effect. */
  attempt(row: TRow, setup: TSetup, info: AttemptInfo): Promise<void>;
  /** Called once per run with the rows about to be attempted (for the window's log line). */
  rowsSelected?(rows: readonly TRow[]): void;
}

export interface CommandExecutorOptions {
  /** Attempt the rows of a run side by side instead of one after the other. */
  parallel?: boolean;
  /**
   * End the run at the first failed row, or at the first whose failure the test picks (the service is
   * down); the rows after it wait for the next run.
   */
  stopAfterFailure?: boolean | ((failure: unknown) => boolean);
  /** A failed attempt is final (no retries): only NEW rows are attempted. */
  noRetries?: boolean;
  /** The retry limit when the configured one is missing or not a number (otherwise no row is attempted). */
  defaultRetryLimit?: number;
}

interface RetryLimit {
  retryLimit(): number | null;
}

export interface CommandExecutorParts<TRow extends TaskColumns> {
  rows: CommandRows<TRow>;
  acknowledgement: CommandAcknowledgement<TRow>;
  sender: AcknowledgementSender;
  limit: RetryLimit;
}

interface AttemptFailure {
  error: unknown;
}

const NO_FAILURE = null;

function describe(error: unknown): string {
  return (error instanceof Error && !error.message ? error.name : errorText(error)) || 'unknown failure';
}

/**
 * The retrying life of a command table, the same for every command kind:
 *
 * 1. one run at a time: a run that finds the previous one still busy is skipped;
 * 2. outcomes decided earlier whose acknowledgement was not accepted are reported again, and nothing
 *    else is done for those rows;
 * 3. each waiting row is claimed, then attempted; success keeps the row in its done state, the last
 *    failed attempt (or one that cannot heal) keeps it FAILED with the reason, any other failure leaves
 *    it FAILED for a retry at the next run;
 * 4. a decided outcome is acknowledged at once and the row deleted when the portal accepts it.
 */
export class CommandExecutor<TRow extends TaskColumns, TSetup> {
  private running = false;

  constructor(
    private readonly work: CommandWork<TRow, TSetup>,
    private readonly parts: CommandExecutorParts<TRow>,
    private readonly options: CommandExecutorOptions = {},
  ) {}

  async run(): Promise<void> {
    if (this.running) {
      console.log(`${this.work.label}: the previous run is still busy; this run is skipped.`);
      return;
    }
    this.running = true;
    try {
      await this.reportDecided();
      await this.attemptWaiting();
    } catch (error) {
      console.error(`${this.work.label} failed:`, describe(error));
    } finally {
      this.running = false;
    }
  }

  private async reportDecided(): Promise<void> {
    for (const row of await this.parts.rows.decided()) await this.report(row);
  }

  private async attemptWaiting(): Promise<void> {
    const limit = this.parts.limit.retryLimit() ?? this.defaultLimit();
    // Without a usable limit no row is attempted (as with a limit of 0).
    if (limit === null) return;
    const setup = await this.work.prepare();
    if (setup === undefined) return;
    const states = this.options.noRetries ? [FileState.NEW] : [FileState.NEW, FileState.FAILED];
    const rows = await this.parts.rows.waiting(states, limit);
    if (rows.length === 0) return;
    this.work.rowsSelected?.(rows);
    if (this.options.parallel) {
      await Promise.all(rows.map((row) => this.attempt(row, setup, limit)));
      return;
    }
    const stop = this.options.stopAfterFailure;
    for (const row of rows) {
      const failure = await this.attempt(row, setup, limit);
      if (failure !== NO_FAILURE && (stop === true || (typeof stop === 'function' && stop(failure.error)))) {
        return;
      }
    }
  }

  private defaultLimit(): number | null {
    const fallback = this.options.defaultRetryLimit;
    if (fallback === undefined) return null;
    console.warn(
      `${this.work.label}: BACKGROUND_JOBS_MAX_RETRYING_COUNT is missing or not a number; ${fallback} retries are allowed.`,
    );
    return fallback;
  }

  /** One attempt of one row; what it failed with, unless it did not fail. */
  private async attempt(
    row: TRow,
    setup: TSetup,
    limit: number,
  ): Promise<AttemptFailure | typeof NO_FAILURE> {
    const { rows } = this.parts;
    const claimed = await rows.claim(row);
    // Changed since it was read (pulled again, or taken by a run of another process): not this run's.
    if (!claimed) return NO_FAILURE;
    const lastAttempt = this.options.noRetries === true || claimed.retryingCounter >= limit;
    try {
      await this.work.attempt(claimed, setup, { lastAttempt });
    } catch (error) {
      const reason = describe(error);
      const final = lastAttempt || error instanceof PermanentCommandFailure;
      console.error(
        `${this.work.label}: attempt for row ${row.id} failed${final ? ' for good' : ', to be retried'}: ${reason}`,
      );
      if (await rows.fail(row.id, final ? reason : undefined)) {
        if (final) await this.reportById(row.id);
      }
      return { error };
    }
    if (await rows.succeed(row.id)) {
      await this.reportById(row.id);
    } else {
      console.log(`${this.work.label}: row ${row.id} was pulled again during its attempt; it runs again.`);
    }
    return NO_FAILURE;
  }

  private async reportById(id: string): Promise<void> {
    const row = await this.parts.rows.byId(id);
    if (row) await this.report(row);
  }

  /** Sends the decided outcome of the row; deletes the row once the portal has accepted it. */
  private async report(row: TRow): Promise<void> {
    const { acknowledgement, sender, rows } = this.parts;
    const body =
      row.state === FileState.FAILED
        ? acknowledgement.failure(row, row.error ?? '')
        : acknowledgement.success(row);
    try {
      await sender.acknowledge(acknowledgement.key, acknowledgement.application, body);
    } catch (error) {
      console.error(
        `${this.work.label}: the acknowledgement of row ${row.id} was not accepted (${describe(error)}); it is sent again at the next run.`,
      );
      return;
    }
    await rows.remove(row);
  }
}
