import { errorText } from '../../base/errors';
import { isRecord } from '../../base/records';
import type { SqlValue } from '../database/DatabaseService';
import type { TaskColumns } from '../database/TaskRows';
import type { AnsweredCacheNumbers } from './AnsweredCacheNumbers';
import type { AcknowledgementSender, CommandAcknowledgement } from './CommandAcknowledgement';
import type { CommandAnswerFacts } from './CommandAnswerFacts';
import type { CommandRows } from './CommandRows';
import type { CommandIdentifier } from './CommandTable';
import { JobFieldError } from './JobFieldError';
import { OversizedJob } from './OversizedJob';
import type { CommandListHandler } from './PulledCommandHandler';

/** What every checked job carries: the portal's cache number, absent in some. */
export interface PulledJob {
  cachingDLQId: number | null;
}

/** How one command kind stores its pulled jobs. */
export interface CommandIntake<TJob extends PulledJob, TRow extends TaskColumns> {
  /** Names the handler in console lines, e.g. "handleDeployFiles". */
  readonly label: string;
  /** Whether jobs can be stored now at all (a folder they need is configured); false drops the list. */
  ready?(): Promise<boolean>;
  /** Called once with a non-empty list, before the first job (for the window's log line). */
  received?(jobs: readonly unknown[]): void;
  /** The job with its fields checked; throws `JobFieldError` naming the first field that is wrong. */
  parse(job: unknown): TJob;
  find(job: TJob): Promise<TRow | undefined>;
  /** Stores a job with no row yet; may throw `JobFieldError` for what only a first job must carry. */
  insert(job: TJob): Promise<void>;
  /** The payload columns a job pulled again writes over the stored ones (names fixed by the command). */
  payload(job: TJob): Readonly<Record<string, SqlValue>>;
  /** The failure record for a job that is refused: `reason` names the field. */
  refusal(job: unknown, reason: string): object;
}

export interface CommandHandlerParts<TRow extends TaskColumns> {
  rows: CommandRows<TRow>;
  acknowledgement: Pick<CommandAcknowledgement<TRow>, 'key' | 'application'>;
  sender: AcknowledgementSender;
  facts: CommandAnswerFacts;
  answered: AnsweredCacheNumbers;
  identifier: CommandIdentifier<TRow>;
}

function sameValue(stored: unknown, pulled: SqlValue): boolean {
  if (stored === pulled) return true;
  if (stored === null || stored === undefined || pulled === null) return false;
  return String(stored) === String(pulled);
}

function samePayload(row: object, payload: Readonly<Record<string, SqlValue>>): boolean {
  return Object.entries(payload).every(([column, value]) => sameValue(Reflect.get(row, column), value));
}

/**
 * The handler pattern every command kind shares: each job of the list, one after the other, is checked,
 * then stored once per identifier. A portal may send a job again at every pull until it hears the
 * outcome, so a job whose cache number was answered in the time kept, or whose content is what the row
 * holds, is the command already held and changes nothing; a cache number new to the row is answered with
 * it, and one new to a command answered in the time kept, with the same content, gets the same answer. A job
 * pulled again with new content restarts a waiting row with it (also one being worked on: the running
 * attempt then does not finish it); a row whose outcome is decided keeps it, so its command is not
 * carried out twice. A job that fails its checks is answered with a failure acknowledgement at once
 * instead of being stored.
 */
export class CommandHandler<TJob extends PulledJob, TRow extends TaskColumns> implements CommandListHandler {
  constructor(
    private readonly intake: CommandIntake<TJob, TRow>,
    private readonly parts: CommandHandlerParts<TRow>,
  ) {}

  async handle(jobs: readonly unknown[]): Promise<void> {
    if (!Array.isArray(jobs) || jobs.length === 0) return;
    if (this.intake.ready && !(await this.intake.ready())) return;
    this.intake.received?.(jobs);
    for (const raw of jobs) {
      // Before any check: a copy of an answered job is left alone whatever it holds, even if it is unreadable.
      if (await this.answeredBefore(raw instanceof OversizedJob ? raw.fields : raw)) continue;
      if (raw instanceof OversizedJob) {
        await this.refuse(raw.fields, raw.reason());
        continue;
      }
      try {
        await this.store(raw, this.intake.parse(raw));
      } catch (error) {
        if (!(error instanceof JobFieldError)) throw error;
        await this.refuse(raw, error.message);
      }
    }
  }

  private async answeredBefore(raw: unknown): Promise<boolean> {
    const cachingDLQId = isRecord(raw) ? raw.cachingDLQId : undefined;
    if (typeof cachingDLQId !== 'number') return false;
    if (!(await this.parts.answered.has(this.parts.rows.table, cachingDLQId))) return false;
    console.log(`${this.intake.label}: job ${cachingDLQId} has just been answered; its copy is left alone.`);
    return true;
  }

  private async store(raw: unknown, job: TJob): Promise<void> {
    const { rows, facts, identifier } = this.parts;
    const cachingDLQId = job.cachingDLQId;
    const row = await this.intake.find(job);
    if (!row) {
      if (typeof cachingDLQId === 'number' && (await this.answerRepeated(raw, job, cachingDLQId))) return;
      await this.intake.insert(job);
      const inserted = isRecord(raw) && typeof raw[identifier.field] === 'number';
      const stored = inserted ? await this.intake.find(job) : undefined;
      if (stored) await facts.markNumericIdentifier(stored.id);
      return;
    }
    const newNumber = typeof cachingDLQId === 'number' && cachingDLQId !== Reflect.get(row, 'cachingDLQId');
    const payload = this.intake.payload(job);
    if (samePayload(row, payload)) {
      if (newNumber) await facts.addCachingDLQId(row.id, cachingDLQId);
      return;
    }
    if (await rows.renew(row.id, payload)) {
      if (newNumber) await facts.addCachingDLQId(row.id, cachingDLQId);
      return;
    }
    console.log(
      `${this.intake.label}: row ${row.id} has been carried out and waits for its acknowledgement; the job pulled again is left alone.`,
    );
  }

  /**
   * A job with no row under a cache number new to the agent, whose command (same identifier, same
   * content) was answered within the time kept: the portal queued the same command again, so it gets
   * the same answer under the new number instead of a second run. True when the job is dealt with so.
   */
  private async answerRepeated(raw: unknown, job: TJob, cachingDLQId: number): Promise<boolean> {
    const { rows, answered, acknowledgement, sender } = this.parts;
    const entityId = this.entityIdOf(raw);
    if (entityId === null) return false;
    const payload = this.intake.payload(job);
    const earlier = await answered.answerOf(rows.table, entityId, (row) => samePayload(row, payload));
    if (!earlier) return false;
    console.log(
      `${this.intake.label}: job ${cachingDLQId} is the command ${entityId} answered a short while ago; it gets the same answer, not a second run.`,
    );
    const answer = { ...earlier.answer, cachingDLQId };
    try {
      await sender.acknowledge(acknowledgement.key, acknowledgement.application, answer);
      await answered.remember(rows.table, cachingDLQId, { ...earlier, answer });
    } catch (error) {
      // The portal keeps the job and sends it again; it is answered again then.
      console.error(
        `${this.intake.label}: the answer to job ${cachingDLQId} was not accepted: ${errorText(error)}`,
      );
    }
    return true;
  }

  private entityIdOf(raw: unknown): string | null {
    const value = isRecord(raw) ? raw[this.parts.identifier.field] : undefined;
    return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
  }

  private async refuse(raw: unknown, reason: string): Promise<void> {
    console.error(`${this.intake.label}: refused a pulled job: ${reason}`);
    const { acknowledgement, sender } = this.parts;
    const answer = this.intake.refusal(raw, reason);
    try {
      await sender.acknowledge(acknowledgement.key, acknowledgement.application, answer);
      const cachingDLQId = isRecord(raw) ? raw.cachingDLQId : undefined;
      if (typeof cachingDLQId === 'number') {
        await this.parts.answered.remember(this.parts.rows.table, cachingDLQId, {
          entityId: this.entityIdOf(raw),
          row: null,
          answer,
        });
      }
    } catch (error) {
      // The portal keeps the job and sends it again; it is refused and answered again then.
      console.error(`${this.intake.label}: the refusal was not accepted: ${errorText(error)}`);
    }
  }
}
