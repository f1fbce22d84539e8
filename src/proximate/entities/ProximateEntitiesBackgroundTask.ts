import { Flag } from '../../base/ChannelContract';
import { ActionType, EntityType, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { logFailure } from '../../platform/episodes/logFailure';
import type { ChangeHistoryPass } from './ChangeHistoryPass';
import type { HardwareSerialLookup } from './HardwareSerialLookup';
import type { ProximateReporter } from './ProximateCollaborators';

const { INFO, WARNING } = LogType;
const { ENTITIES } = EntityType;

/**
 * Follows the ProxiMate change history: a pass at the start, then one per interval. One pass runs at a time, also across a stop and
 * a start: a pass that outlives a stop keeps a new timer's firings waiting until it has ended.
 */
export class ProximateEntitiesBackgroundTask {
  private intervalId: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly pass: Pick<ChangeHistoryPass, 'processChangeHistory'>,
    private readonly hardware: Pick<HardwareSerialLookup, 'clear'>,
    private readonly ipc: ProximateReporter,
  ) {}

  start(intervalMs: number): void {
    this.ipc.sendLogMessage('Entities Background task started.', INFO, ENTITIES);
    if (this.intervalId !== null) {
      this.ipc.sendLogMessage('Entities Background task is already running.', WARNING, ENTITIES);
      return;
    }
    this.intervalId = setInterval(() => this.fire(), intervalMs);
    // The first pass goes now, not one whole interval after the user switched sync on.
    void this.fire();
  }

  stop(): void {
    if (this.intervalId === null) return;
    clearInterval(this.intervalId);
    this.intervalId = null;
    this.hardware.clear();
    this.ipc.sendLogMessage('Entities Background task stopped.', INFO, ENTITIES, ActionType.STOP);
  }

  /** For a stop: resolves once the pass under way, if any, has ended and written where it got to. */
  async drain(): Promise<void> {
    await this.running;
  }

  /** One firing of the timer; the returned promise (for tests) ends with the pass it started, if any. */
  fire(): Promise<void> {
    if (this.running !== null) {
      this.ipc.sendLogMessage(
        'Previous entities sync still in progress, skipping this iteration',
        INFO,
        ENTITIES,
      );
      return Promise.resolve();
    }
    this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, true);
    const running = this.pass
      .processChangeHistory()
      .catch((error: unknown) => {
        logFailure(this.ipc, `Error in entities background task: ${errorText(error)}`, error, ENTITIES);
      })
      .finally(() => {
        this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, false);
        this.running = null;
      });
    this.running = running;
    return running;
  }
}
