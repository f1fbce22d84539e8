import { LogType } from '../base/Enums';
import type { LockHolder, MachineLockOutcome } from '../shell/web/MachineLock';

/** How often a waiting agent looks whether the running one has ended. */
export const TAKE_OVER_POLL_MS = 2000;
/** A window opened later still reads why this account does not sync. */
export const WAITING_NOTICE_EVERY_MS = 30_000;

export interface PcWideLock {
  take(): Promise<MachineLockOutcome>;
}

export interface WaitingNotice {
  sendLogMessage(message: string, type: LogType): void;
}

export function alreadyRunsText(holder: LockHolder): string {
  const account = holder.account === null ? 'another account' : `the account ${holder.account}`;
  return `Orvanta Relay already runs for ${account} on this PC; this account does not sync`;
}

/**
 * Lets the start-up sequence run only for the agent that holds the PC-wide lock. Another account's agent
 * keeps its window and says why it does not sync, and takes the lock by itself once the holder ends.
 */
export class MachineTurn {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private lastNotice = 0;
  private turned = false;

  constructor(
    private readonly lock: PcWideLock,
    private readonly notice: WaitingNotice,
    private readonly pollMs = TAKE_OVER_POLL_MS,
    private readonly noticeEveryMs = WAITING_NOTICE_EVERY_MS,
  ) {}

  /** This agent holds the lock (or runs without one that cannot be had). */
  get hasTurn(): boolean {
    return this.turned;
  }

  /** Calls `onTurn` once, as soon as this agent holds the lock. */
  async start(onTurn: () => void): Promise<void> {
    const first = await this.takeOrTell();
    if (first === 'taken') {
      onTurn();
      return;
    }
    const poll = async (): Promise<void> => {
      if (this.stopped) return;
      if ((await this.takeOrTell()) === 'taken') {
        if (this.stopped) return;
        const text = 'The other account’s Orvanta Relay has ended; this account syncs now';
        console.log(text);
        this.notice.sendLogMessage(text, LogType.INFO);
        onTurn();
        return;
      }
      this.timer = setTimeout(() => void poll(), this.pollMs);
    };
    this.timer = setTimeout(() => void poll(), this.pollMs);
  }

  /** Stops waiting. A lock held stays held until the process ends, after its last upload has been recorded. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private async takeOrTell(): Promise<'taken' | 'waiting'> {
    let outcome: MachineLockOutcome;
    try {
      outcome = await this.lock.take();
    } catch (error) {
      // A lock that cannot be had at all must not stop the only agent of the PC from working.
      console.error('The machine-wide lock could not be used; this agent syncs without it:', error);
      this.turned = true;
      return 'taken';
    }
    if (outcome.taken) {
      this.turned = true;
      return 'taken';
    }
    const now = Date.now();
    if (this.lastNotice === 0 || now - this.lastNotice >= this.noticeEveryMs) {
      const text = alreadyRunsText(outcome.holder);
      if (this.lastNotice === 0) console.log(text);
      this.notice.sendLogMessage(text, LogType.WARNING);
      this.lastNotice = now;
    }
    return 'waiting';
  }
}
