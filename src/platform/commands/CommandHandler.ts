import { errorText } from '../../base/errors';
import type { SqlValue } from '../database/DatabaseService';
import type { TaskColumns } from '../database/TaskRows';
import type { AcknowledgementSender, CommandAcknowledgement } from './CommandAcknowledgement';
import type { CommandRows } from './CommandRows';
import { JobFieldError } from './JobFieldError';
import type { CommandListHandler } from './PulledCommandHandler';

/** How one command kind stores its pulled jobs. */
export interface CommandIntake<TJob, TRow extends TaskColumns> {
  /** Names the handler in console lines, e.g. "handleDeployFiles". */
  readonly label: string;
  /** Whether jobs can be stored now at all (a folder they need is configured); false drops the list. */
  ready?(): Promise<boolean>;
  /** Called once with a non-empty list, before the first job (for the window's log line). */
  received?(jobs: readonly unknown[]): void;
  /** The job with its fields checked; throws `JobFieldError` naming the first field that is wrong. */
  parse(job: unknown): TJob;
  find(job: TJob): Promise<TRow | undefined>;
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
}

/**
 * The handler pattern every command kind shares: each job of the list, one after the other, is checked,
 * then stored once per identifier. A job pulled again restarts a waiting row with its payload (also one
 * being worked on: the running attempt then does not finish it); a row whose outcome is decided keeps
 * it, so its command is not carried out twice. A job that fails its checks is answered with a failure
 * acknowledgement at once instead of being stored.
 */
export class CommandHandler<TJob, TRow extends TaskColumns> implements CommandListHandler {
  constructor(
    private readonly intake: CommandIntake<TJob, TRow>,
    private readonly parts: CommandHandlerParts<TRow>,
  ) {}

  async handle(jobs: readonly unknown[]): Promise<void> {
    if (!Array.isArray(jobs) || jobs.length === 0) return;
    if (this.intake.ready && !(await this.intake.ready())) return;
    this.intake.received?.(jobs);
    for (const raw of jobs) {
      let job: TJob;
      try {
        job = this.intake.parse(raw);
      } catch (error) {
        if (!(error instanceof JobFieldError)) throw error;
        await this.refuse(raw, error.message);
        continue;
      }
      await this.store(job);
    }
  }

  private async store(job: TJob): Promise<void> {
    const row = await this.intake.find(job);
    if (!row) {
      await this.intake.insert(job);
      return;
    }
    if (!(await this.parts.rows.renew(row.id, this.intake.payload(job)))) {
      console.log(
        `${this.intake.label}: row ${row.id} has been carried out and waits for its acknowledgement; the job pulled again is left alone.`,
      );
    }
  }

  private async refuse(raw: unknown, reason: string): Promise<void> {
    console.error(`${this.intake.label}: refused a pulled job: ${reason}`);
    const { acknowledgement, sender } = this.parts;
    try {
      await sender.acknowledge(
        acknowledgement.key,
        acknowledgement.application,
        this.intake.refusal(raw, reason),
      );
    } catch (error) {
      // The portal keeps the job and sends it again; it is refused and answered again then.
      console.error(`${this.intake.label}: the refusal was not accepted: ${errorText(error)}`);
    }
  }
}
