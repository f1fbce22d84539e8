/** The rows of one task table that used up their attempts. */
export interface ExhaustedRows {
  /** Ids of the rows that used up their attempts and whose work still exists. */
  listExhausted(): Promise<string[]>;
  /** Gives these rows a fresh set of attempts. */
  renew(ids: readonly string[]): Promise<void>;
}

/** What the renewal needs to know of the service the rows wait for. */
export interface WaitedForService {
  /** When a request to it last failed to get through; undefined before the first. */
  readonly lastFailureAtMs: number | undefined;
  /** Asks it once; true when it answered. */
  probe(): Promise<boolean>;
}

export interface RenewalTiming {
  /** Pause before the first renewal of an episode; it doubles after each renewal, up to `maxPauseMs`. */
  firstPauseMs: number;
  maxPauseMs: number;
  /** Least time between two looks at the table (and so between two probes). */
  lookEveryMs: number;
}

export const DEFAULT_RENEWAL_TIMING: RenewalTiming = {
  firstPauseMs: 2 * 60_000,
  maxPauseMs: 30 * 60_000,
  lookEveryMs: 30_000,
};

/**
 * Gives rows that used up their attempts fresh ones by themselves: after a pause that grows while rows
 * keep running out (so work that can never succeed does not keep the agent busy), and at once when the
 * service they waited for answers again after failing. Says once per episode how many rows wait.
 */
export class ExhaustedRowRenewal {
  private pauseMs: number;
  private dueAtMs: number | undefined;
  private lastLookMs = Number.NEGATIVE_INFINITY;
  private lastRenewalMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly rows: ExhaustedRows,
    private readonly service: WaitedForService,
    private readonly report: (message: string) => void,
    /** Names the rows in messages, e.g. "file(s)". */
    private readonly what: string,
    private readonly timing: RenewalTiming = DEFAULT_RENEWAL_TIMING,
    private readonly now: () => number = Date.now,
  ) {
    this.pauseMs = timing.firstPauseMs;
  }

  /**
   * When the rows that used up their attempts get new ones at the latest (sooner once the service they
   * wait for answers again); undefined while none has been seen waiting.
   */
  get nextRenewalAtMs(): number | undefined {
    return this.dueAtMs;
  }

  /** One look, at most every `lookEveryMs`; returns how many rows were renewed. */
  async tick(): Promise<number> {
    const now = this.now();
    if (now - this.lastLookMs < this.timing.lookEveryMs) return 0;
    this.lastLookMs = now;
    const ids = await this.rows.listExhausted();
    if (ids.length === 0) {
      // Renewed rows are back within their attempts: the episode is over only once a whole pause has
      // passed without a row running out again.
      if (this.dueAtMs !== undefined && now >= this.dueAtMs) {
        this.report(`No ${this.what} wait for new attempts any more`);
        this.dueAtMs = undefined;
        this.pauseMs = this.timing.firstPauseMs;
      }
      return 0;
    }
    if (this.dueAtMs === undefined) {
      this.dueAtMs = now + this.pauseMs;
      this.report(
        `${ids.length} ${this.what} used up their attempts and wait for the cloud; they get new ` +
          `attempts by themselves, at the latest in ${Math.round(this.pauseMs / 60_000)} min`,
      );
      return 0;
    }
    if (now < this.dueAtMs && !(await this.serviceCameBack())) return 0;
    await this.rows.renew(ids);
    console.log(`New attempts for ${ids.length} ${this.what}`);
    this.lastRenewalMs = now;
    this.pauseMs = Math.min(this.timing.maxPauseMs, this.pauseMs * 2);
    this.dueAtMs = now + this.pauseMs;
    return ids.length;
  }

  /** The service failed since the last renewal and answers now. */
  private async serviceCameBack(): Promise<boolean> {
    const failedAt = this.service.lastFailureAtMs;
    if (failedAt === undefined || failedAt < this.lastRenewalMs) return false;
    return this.service.probe();
  }
}
