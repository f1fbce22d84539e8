import { GrowingPause, type PauseRange } from '../../platform/scheduling/GrowingPause';

// A PC whose network comes up some seconds after the agent (a sign-in) is found within a few seconds;
// each look that finds the portal still away doubles the pause before the next.
export const DEFAULT_RECHECK_PAUSES: PauseRange = { firstMs: 2_000, maxMs: 30_000 };

/**
 * Looks for the portal by itself after start-up found it unreachable, with a growing pause, until it
 * answers. A proxy change asks for the next look at once instead of at the end of the pause.
 */
export class PortalWatch {
  static inject = [] as const;

  private watching: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private asked = false;

  constructor(private readonly pauses: PauseRange = DEFAULT_RECHECK_PAUSES) {}

  /** Completes once `answers` says yes; callers that come while a watch runs share it. */
  untilAnswered(answers: () => Promise<boolean>): Promise<void> {
    this.watching ??= this.watch(answers).finally(() => {
      this.watching = undefined;
    });
    return this.watching;
  }

  /** Asks a running watch to look at once; says whether one runs, and so goes on once the portal answers. */
  checkNow(): boolean {
    if (this.watching === undefined) return false;
    this.asked = true;
    this.wake?.();
    return true;
  }

  private async watch(answers: () => Promise<boolean>): Promise<void> {
    const pauses = new GrowingPause(this.pauses);
    for (;;) {
      await this.pause(pauses.next());
      if (await answers()) return;
    }
  }

  // Ends early when a look is asked for, also one asked for while the previous look was under way.
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.wake = undefined;
        this.asked = false;
        resolve();
      };
      const timer = setTimeout(done, this.asked ? 0 : ms);
      // The watch alone never keeps the process running.
      timer.unref();
      this.wake = done;
    });
  }
}
