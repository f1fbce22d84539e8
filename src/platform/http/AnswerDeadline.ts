/** How long a whole exchange may take: a base time, and one second more per `slowestBytesPerSecond` moved. */
export interface DeadlineRule {
  baseMs: number;
  slowestBytesPerSecond: number;
}

export const DEFAULT_DEADLINE_RULE: DeadlineRule = { baseMs: 30_000, slowestBytesPerSecond: 64 * 1024 };

/** The failure of an exchange cut off at its deadline. */
export const ANSWER_DEADLINE = 'ANSWER_DEADLINE';

/**
 * The deadline of one attempt, over the request and its whole answer: an idle timer alone never ends an
 * answer that trickles a byte at a time. The allowance grows with the bytes sent and received, so a large
 * answer that keeps coming at a fair rate is not cut off.
 */
export class AnswerDeadline {
  private readonly controller = new AbortController();
  private readonly startedAt = Date.now();
  private sent = 0;
  private received = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Why the attempt was cut off, once it was. */
  failure: string | undefined;

  constructor(private readonly rule: DeadlineRule = DEFAULT_DEADLINE_RULE) {
    this.arm(rule.baseMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  bytesSent(total: number): void {
    this.sent = total;
  }

  bytesReceived(total: number): void {
    this.received = total;
  }

  end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private allowanceMs(): number {
    const moved = this.sent + this.received;
    return this.rule.baseMs + Math.ceil((moved / this.rule.slowestBytesPerSecond) * 1000);
  }

  private arm(delayMs: number): void {
    this.timer = setTimeout(() => this.check(), delayMs);
    // A pending deadline must not keep a finished process alive.
    this.timer.unref();
  }

  private check(): void {
    const left = this.allowanceMs() - (Date.now() - this.startedAt);
    if (left > 0) {
      this.arm(left);
      return;
    }
    this.timer = undefined;
    const seconds = Math.round((Date.now() - this.startedAt) / 1000);
    this.failure = `the answer did not arrive in full within ${seconds} s (${this.received} bytes came) and was cut off`;
    this.controller.abort();
  }
}
