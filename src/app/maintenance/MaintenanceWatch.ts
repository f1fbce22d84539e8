import type { LogSizeRotation } from './LogSizeRotation';
import type { MaintenanceCatchUp } from './MaintenanceCatchUp';

// How often the watch looks; and how far the wall clock may move beyond the timer's own time before
// the gap is taken for a sleep (or a clock set forward), after which missed maintenance is made up for.
const LOOK_EVERY_MS = 60_000;
const JUMP_MS = 2 * 60_000;

export interface WatchClocks {
  wall: () => number;
  monotonic: () => number;
}

const REAL_CLOCKS: WatchClocks = { wall: Date.now, monotonic: () => performance.now() };

/**
 * While the lifetime jobs run: makes up for missed maintenance when started and after each wake-up from
 * sleep, and rotates the log by size. A wake-up shows as the wall clock having moved much further than
 * the timer between two looks (a timer does not fire while the PC sleeps, and on some systems the
 * monotonic clock stands still too).
 */
export class MaintenanceWatch {
  private timer: NodeJS.Timeout | undefined;
  private last: { wall: number; monotonic: number } | undefined;
  private looking = false;

  constructor(
    private readonly catchUp: Pick<MaintenanceCatchUp, 'runMissed'>,
    private readonly logSize: Pick<LogSizeRotation, 'check'>,
    private readonly clocks: WatchClocks = REAL_CLOCKS,
    private readonly everyMs: number = LOOK_EVERY_MS,
  ) {}

  /**
   * Makes up for what was missed now, then keeps watching; a second start changes nothing. Resolves once
   * the catch-up is done (it reports its own failures).
   */
  start(): Promise<void> {
    if (this.timer !== undefined) return Promise.resolve();
    this.mark();
    this.timer = setInterval(() => void this.look(), this.everyMs);
    this.timer.unref();
    return this.catchUp
      .runMissed(() => this.timer === undefined)
      .catch((error: unknown) => console.error('Missed maintenance failed:', error));
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      const before = this.last;
      this.mark();
      const after = this.last as { wall: number; monotonic: number };
      const wallMs = before === undefined ? 0 : after.wall - before.wall;
      const timerMs = before === undefined ? wallMs : after.monotonic - before.monotonic;
      // Past the timer's interval: the process was held (asleep); past the monotonic clock: the wall
      // clock was moved or ran on while the monotonic one stood still.
      if (Math.max(wallMs - this.everyMs, wallMs - timerMs) > JUMP_MS) {
        console.log(
          `The clock moved ${Math.round(wallMs / 1000)} s in one look: making up for missed maintenance`,
        );
        await this.catchUp.runMissed(() => this.timer === undefined);
      }
      await this.logSize.check();
    } catch (error) {
      console.error('Maintenance watch failed:', error);
    } finally {
      this.looking = false;
    }
  }

  private mark(): void {
    this.last = { wall: this.clocks.wall(), monotonic: this.clocks.monotonic() };
  }
}
