export interface OutageReporter {
  warn(message: string): void;
  info(message: string): void;
}

/** What an episode says when it begins (followed by the reason) and when it ends. */
export interface OutageWording {
  down: string;
  up: string;
}

/**
 * One outage of a service, from the first request that failed to the first that worked again: said once
 * when it begins and once when it ends, however many requests fail in between.
 */
export class OutageEpisode {
  private startedAtMs: number | undefined;
  private lastFailureMs: number | undefined;

  constructor(
    private readonly wording: OutageWording,
    private readonly reporter: OutageReporter,
    private readonly now: () => number = Date.now,
  ) {}

  get ongoing(): boolean {
    return this.startedAtMs !== undefined;
  }

  /** When a request last failed; undefined before the first failure. */
  get lastFailureAtMs(): number | undefined {
    return this.lastFailureMs;
  }

  failed(reason: string): void {
    this.lastFailureMs = this.now();
    if (this.startedAtMs !== undefined) return;
    this.startedAtMs = this.lastFailureMs;
    this.reporter.warn(`${this.wording.down} (${reason}); the agent keeps trying by itself`);
  }

  succeeded(): void {
    if (this.startedAtMs === undefined) return;
    const seconds = Math.round((this.now() - this.startedAtMs) / 1000);
    this.startedAtMs = undefined;
    this.reporter.info(`${this.wording.up} after ${seconds} s`);
  }
}
