import { FileState } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { TaskColumns } from '../database/TaskRows';
import type { AnsweredCacheNumbers } from './AnsweredCacheNumbers';
import type { AcknowledgementSender, CommandAcknowledgement } from './CommandAcknowledgement';
import type { AnswerFacts, CommandAnswerFacts } from './CommandAnswerFacts';
import type { CommandFailureNotes } from './CommandFailureNotes';
import type { CommandRows } from './CommandRows';
import type { CommandIdentifier } from './CommandTable';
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
  facts: CommandAnswerFacts;
  answered: AnsweredCacheNumbers;
  identifier: CommandIdentifier<TRow>;
  /** Where the reason of a failure that is retried is kept for the window. */
  notes?: Pick<CommandFailureNotes, 'failed' | 'forget'>;
}

interface AttemptFailure {
  error: unknown;
}

const NO_FAILURE = null;

/**
 * The retrying life of a command table, the same for every command kind:
 *
 * 1. one run at a time: a run that finds the previous one still busy is skipped;
 * 2. outcomes decided earlier whose acknowledgement was not accepted are reported again, and nothing
 *    else is done for those rows;
 * 3. each waiting row is claimed, then attempted; success keeps the row in its done state, the last
 *    failed attempt (or one that cannot heal) keeps it FAILED with the reason, any other failure leaves
 *    it FAILED for a retry at the next run;
 * 4. a decided outcome is acknowledged at once, under every cache number the command came with, and the
 *    row deleted when the portal has accepted all of them.
 */
export class CommandExecutor<TRow extends TaskColumns, TSetup> {
  private running = false;
  /** Rows whose own cache number was accepted while another of theirs was not. */
  private readonly accepted = new Map<string, Set<number>>();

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
      console.error(`${this.work.label} failed:`, errorText(error));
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
    // A limit of 0 allows no retry, but the first attempt all the same.
    const rows = await this.parts.rows.waiting(states, Math.max(limit, 1));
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
      const reason = errorText(error);
      const final = lastAttempt || error instanceof PermanentCommandFailure;
      console.error(
        `${this.work.label}: attempt for row ${row.id} failed${final ? ' for good' : ', to be retried'}: ${reason}`,
      );
      if (await rows.fail(row.id, final ? reason : undefined)) {
        this.parts.notes?.failed(rows.table, row.id, reason);
        if (final) await this.reportById(row.id);
      }
      return { error };
    }
    if (await rows.succeed(row.id)) {
      this.parts.notes?.forget(rows.table, row.id);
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

  /**
   * Sends the decided outcome of the row under each of its cache numbers; deletes the row once the
   * portal has accepted all of them.
   */
  private async report(row: TRow): Promise<void> {
    const { acknowledgement, sender, rows, facts, answered } = this.parts;
    const known = await facts.of(row.id);
    const shown = this.shown(row, known);
    const stored: unknown = Reflect.get(row, 'cachingDLQId');
    const primary = typeof stored === 'number' ? stored : null;
    const numbers = [primary, ...known.moreCachingDLQIds.filter((number) => number !== primary)];
    let allAccepted = true;
    for (const [index, cachingDLQId] of numbers.entries()) {
      // Accepted at an earlier run while another number of the row was refused.
      if (cachingDLQId !== null && this.accepted.get(row.id)?.has(cachingDLQId)) continue;
      const answering: TRow = index === 0 ? shown : { ...shown, cachingDLQId };
      const body =
        row.state === FileState.FAILED
          ? acknowledgement.failure(answering, row.error ?? '')
          : acknowledgement.success(answering);
      try {
        await sender.acknowledge(acknowledgement.key, acknowledgement.application, body);
      } catch (error) {
        console.error(
          `${this.work.label}: the acknowledgement of row ${row.id} was not accepted (${errorText(error)}); it is sent again at the next run.`,
        );
        allAccepted = false;
        continue;
      }
      if (cachingDLQId === null) continue;
      await answered.remember(rows.table, cachingDLQId, {
        entityId: String(row[this.parts.identifier.column]),
        row,
        answer: body,
      });
      if (index > 0) await facts.dropCachingDLQId(row.id, cachingDLQId);
      else this.accepted.set(row.id, new Set([cachingDLQId]));
    }
    if (!allAccepted) return;
    this.accepted.delete(row.id);
    await rows.remove(row);
    await facts.remove(row.id);
  }

  /** The row as its acknowledgement shows it: an identifier that came as a number goes back as one. */
  private shown(row: TRow, known: AnswerFacts): TRow {
    const { column } = this.parts.identifier;
    if (!known.numericIdentifier) return row;
    const value = Number(row[column]);
    return Number.isSafeInteger(value) ? { ...row, [column]: value } : row;
  }
}
