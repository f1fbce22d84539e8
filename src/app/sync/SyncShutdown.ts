import type { ModeManager } from '../../platform/config/ModeManager';
import type { ModeFeatures } from '../ModeFeatures';
import type { SyncControlService } from './SyncControlService';

/** How long a stop waits for the work under way; well inside the installer's wait for the agent to end. */
export const STOP_DRAIN_MS = 10_000;

/**
 * The agent's own stop (a signal, the window closed, the installer's request): no job, poller or watcher
 * takes new work, and the work under way (uploads above all) gets a bounded time to write its outcome
 * before the database closes. The user's sync switch stays as it was, so the next start resumes it.
 */
export class SyncShutdown {
  static inject = ['syncControlService', 'modeManager', 'modeFeatures'] as const;

  private stopped: Promise<void> | undefined;

  constructor(
    private readonly syncControl: Pick<SyncControlService, 'stopAllWork'>,
    private readonly modeManager: Pick<ModeManager, 'getCurrentMode'>,
    private readonly modeFeatures: ModeFeatures,
    private readonly drainMs: number = STOP_DRAIN_MS,
  ) {}

  /** Runs once; a second stop request gets the first one's end. It never rejects. */
  stop(): Promise<void> {
    this.stopped ??= this.stopOnce();
    return this.stopped;
  }

  private async stopOnce(): Promise<void> {
    try {
      await this.syncControl.stopAllWork();
      const work = this.modeFeatures(await this.modeManager.getCurrentMode()).inFlightWork?.() ?? [];
      if (work.length === 0) return;
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), this.drainMs);
      });
      const drained = Promise.allSettled(work.map((entry) => entry.drain())).then(() => false);
      const late = await Promise.race([drained, timedOut]);
      clearTimeout(timer);
      if (late) {
        console.warn(
          `Work still under way after ${this.drainMs / 1000} s of stopping is left to the next start.`,
        );
      }
    } catch (error) {
      console.error('Error stopping the sync work:', error);
    }
  }
}
