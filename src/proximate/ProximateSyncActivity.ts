import { Flag } from '../base/ChannelContract';
import type { FlagSink } from '../base/LogSink';

/**
 * The window's "is-Syncing-APIS" flag for ProxiMate mode, shared by the change-history pass and the
 * failed-batch retry: raised when the first of them starts and lowered only when the last one ends, so
 * the end of a retry run does not show idle while a pass still runs. Other flags pass through.
 */
export class ProximateSyncActivity implements FlagSink {
  static inject = ['ipcHelpers'] as const;

  private busy = 0;

  constructor(private readonly flags: FlagSink) {}

  sendFlagChange(name: string, value: boolean): void {
    if (name !== Flag.IS_SYNCING_APIS) {
      this.flags.sendFlagChange(name, value);
      return;
    }
    if (value) {
      this.busy += 1;
      if (this.busy === 1) this.flags.sendFlagChange(name, true);
      return;
    }
    if (this.busy === 0) return;
    this.busy -= 1;
    if (this.busy === 0) this.flags.sendFlagChange(name, false);
  }
}
