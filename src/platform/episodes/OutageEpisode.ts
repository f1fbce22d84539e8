export interface OutageReporter {
  warn(message: string): void;
  info(message: string): void;
}

/** What an episode says when it begins (followed by the reason) and when it ends. */
export interface OutageWording {
  down: string;
  up: string;
  /** The whole line an episode begins with, when it is not "{down} ({reason}); …". */
  begins?: (reason: string) => string;
}

// A failure this soon after an answer is one request failing, not the service gone (one prefix
// answering 500 while the others are stored must not say "gone" and "back" turn after turn).
export const ANSWERED_RECENTLY_MS = 5000;

/**
 * One outage of a service, from the first request that failed to the first that worked again: said once
 * when it begins and once when it ends, however many requests fail in between. Requests overlap, so a
 * failure of one sent before the service last answered is old news, not a new outage: requests that
 * were stuck while it was away fail after it is back, and must not say it went away again.
 */
export class OutageEpisode {
  private startedAtMs: number | undefined;
  private startReason = '';
  private lastFailureMs: number | undefined;
  private lastAnswerMs: number | undefined;

  constructor(
    private readonly wording: OutageWording,
    private readonly reporter: OutageReporter,
    private readonly now: () => number = Date.now,
  ) {}

  get ongoing(): boolean {
    return this.startedAtMs !== undefined;
  }

  /** The episode under way, if any: since when and the failure it began with. */
  get current(): { sinceMs: number; reason: string } | undefined {
    return this.startedAtMs === undefined
      ? undefined
      : { sinceMs: this.startedAtMs, reason: this.startReason };
  }

  /** When a request last failed; undefined before the first failure. */
  get lastFailureAtMs(): number | undefined {
    return this.lastFailureMs;
  }

  /** A request sent at `sentAtMs` (now, by default) could not be made or answered. */
  failed(reason: string, sentAtMs = this.now()): void {
    const nowMs = this.now();
    const answered = this.lastAnswerMs;
    if (
      this.startedAtMs === undefined &&
      answered !== undefined &&
      (sentAtMs < answered || nowMs - answered < ANSWERED_RECENTLY_MS)
    ) {
      return;
    }
    this.lastFailureMs = nowMs;
    if (this.startedAtMs !== undefined) return;
    this.startedAtMs = this.lastFailureMs;
    this.startReason = reason;
    this.reporter.warn(
      this.wording.begins?.(reason) ?? `${this.wording.down} (${reason}); the agent keeps trying by itself`,
    );
  }

  succeeded(): void {
    this.lastAnswerMs = this.now();
    if (this.startedAtMs === undefined) return;
    const seconds = Math.round((this.lastAnswerMs - this.startedAtMs) / 1000);
    this.startedAtMs = undefined;
    this.reporter.info(`${this.wording.up} after ${seconds} s`);
  }
}
