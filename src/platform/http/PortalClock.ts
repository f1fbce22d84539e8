import { CLOCK_SKEW_WARNING_MS, type ClockStatus } from '../../base/ChannelContract';

/** A shift of the measured offset smaller than this is not news while the clock is off. */
const NOTABLE_SHIFT_MS = 30_000;
// The Date header counts whole seconds; its true moment lies anywhere in that second.
const HALF_SECOND_MS = 500;

export type ClockStatusListener = (status: ClockStatus) => void;

/**
 * How far this PC's clock is off the portal's, told from the Date header of the portal's answers, and
 * when the portal last answered with success. Listeners hear when the offset passes the warning limit,
 * comes back under it, or moves notably while beyond it.
 */
export class PortalClock {
  private current: ClockStatus = { offsetMs: null, checkedAt: null, lastPortalContactAt: null };
  private readonly listeners = new Set<ClockStatusListener>();

  status(): ClockStatus {
    return { ...this.current };
  }

  on(listener: ClockStatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One answer of the portal: its Date header, and when the request left and the answer came. */
  answered(dateHeader: unknown, sentAtMs: number, receivedAtMs: number, succeeded: boolean): void {
    const previous = this.current;
    const receivedAt = new Date(receivedAtMs).toISOString();
    const serverMs = typeof dateHeader === 'string' ? Date.parse(dateHeader) : Number.NaN;
    const offsetMs = Number.isNaN(serverMs)
      ? previous.offsetMs
      : Math.round(serverMs + HALF_SECOND_MS - (sentAtMs + receivedAtMs) / 2);
    this.current = {
      offsetMs,
      checkedAt: Number.isNaN(serverMs) ? previous.checkedAt : receivedAt,
      lastPortalContactAt: succeeded ? receivedAt : previous.lastPortalContactAt,
    };
    if (this.isNews(previous.offsetMs, offsetMs)) {
      for (const listener of this.listeners) {
        try {
          listener(this.status());
        } catch (error) {
          console.error('A clock listener failed:', error);
        }
      }
    }
  }

  private isNews(before: number | null, after: number | null): boolean {
    if (after === null) return false;
    const wasOff = before !== null && Math.abs(before) > CLOCK_SKEW_WARNING_MS;
    const isOff = Math.abs(after) > CLOCK_SKEW_WARNING_MS;
    // A first measurement in step changes nothing the window shows.
    if (before === null) return isOff;
    if (wasOff !== isOff) return true;
    return isOff && Math.abs(after - before) >= NOTABLE_SHIFT_MS;
  }
}
