/** The first pause after a failure and the longest one. */
export interface PauseRange {
  firstMs: number;
  maxMs: number;
}

/**
 * The pause before the next try of something that keeps failing: it doubles with each try, up to the
 * longest, and starts over once a try succeeds. Nothing that can heal is hammered or given up on.
 */
export class GrowingPause {
  private currentMs: number;

  constructor(private readonly range: PauseRange) {
    this.currentMs = range.firstMs;
  }

  /** The pause to wait now; the one after it is twice as long. */
  next(): number {
    const pauseMs = this.currentMs;
    this.currentMs = Math.min(this.range.maxMs, this.currentMs * 2);
    return pauseMs;
  }

  reset(): void {
    this.currentMs = this.range.firstMs;
  }
}
