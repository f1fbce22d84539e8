/** Pauses are counted in this unit; tests pass a shorter one and run the same code. */
export const RETRY_UNIT_MS = 60_000;

const DAY_MS = 86_400_000;

/**
 * When a failed entity batch is tried again: one unit after its first failure, then after a pause that
 * doubles up to 60 units (an hour), until three days have passed since the batch was made. An outage of
 * any length up to then strands nothing.
 */
export class EntityRetryPolicy {
  /** The longest pause, in units. */
  readonly maxPauseUnits = 60;
  /** The pause doubles this many times before it reaches the longest (2^6 = 64 > 60). */
  readonly maxDoublings = 6;
  /** Three days of one-minute units. */
  readonly giveUpAfterUnits = 3 * 24 * 60;

  constructor(readonly unitMs: number = RETRY_UNIT_MS) {}

  /** The unit as a fraction of a day, the measure of SQLite's julianday. */
  unitDays(): number {
    return this.unitMs / DAY_MS;
  }

  /** True when the batch made at `createdAt` has waited long enough to be given up. */
  isExpired(createdAt: string, now: number): boolean {
    const made = Date.parse(createdAt.includes('T') ? createdAt : `${createdAt.replace(' ', 'T')}Z`);
    return Number.isFinite(made) && now - made >= this.giveUpAfterUnits * this.unitMs;
  }

  /** The give-up horizon in days, for the message that names a batch given up. */
  horizonDays(): number {
    return (this.giveUpAfterUnits * this.unitMs) / DAY_MS;
  }
}
