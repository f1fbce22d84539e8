import type { QueueBacklog } from '../../base/ChannelContract';

/** How far back the rate looks, and the shortest span it is told from. */
const RATE_WINDOW_MS = 30_000;
const MIN_RATE_SPAN_MS = 2_000;

/**
 * Follows one queue's backlog from the moment rows start waiting until none are left: how many rows
 * finished since it began, and how fast they finish.
 */
export class BacklogMeter {
  private startedAt: number | undefined;
  private samples: Array<{ at: number; finished: number }> = [];

  /** `finished` counts every row that ever finished; it only grows. */
  observe(remaining: number, finished: number, nowMs: number): QueueBacklog | null {
    if (remaining <= 0) {
      this.startedAt = undefined;
      this.samples = [];
      return null;
    }
    this.startedAt ??= finished;
    this.samples.push({ at: nowMs, finished });
    while (this.samples.length > 1 && nowMs - (this.samples[0]?.at ?? nowMs) > RATE_WINDOW_MS) {
      this.samples.shift();
    }
    const oldest = this.samples[0] ?? { at: nowMs, finished };
    const span = nowMs - oldest.at;
    return {
      done: finished - this.startedAt,
      ratePerSecond: span >= MIN_RATE_SPAN_MS ? ((finished - oldest.finished) * 1000) / span : null,
    };
  }
}
