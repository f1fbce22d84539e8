import type { WindowRequestHandlers } from '../base/ChannelContract';

/**
 * Open once the first start-up sequence has ended, whatever its outcome. Window requests that need the
 * database or the job table wait here, so one sent in the first seconds after launch runs whole instead
 * of half-running against a database that is not open yet.
 */
export class StartupGate {
  static inject = [] as const;

  private opened = false;
  private release: () => void = () => undefined;
  private readonly whenOpened = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  get isOpen(): boolean {
    return this.opened;
  }

  open(): void {
    this.opened = true;
    this.release();
  }

  /** Runs the work now when start-up has ended, otherwise as soon as it does. */
  async afterStartup<T>(work: () => Promise<T> | T): Promise<T> {
    if (!this.opened) await this.whenOpened;
    return work();
  }

  /** The same handlers, each waiting for the end of start-up before it runs. */
  deferred(handlers: WindowRequestHandlers): WindowRequestHandlers {
    const waiting: Record<string, (arg: unknown) => Promise<unknown>> = {};
    for (const [channel, handler] of Object.entries(handlers)) {
      const run = handler as (arg: unknown) => unknown;
      waiting[channel] = (arg) => this.afterStartup(() => run(arg));
    }
    // Each handler keeps its channel's argument and result; only the moment it runs changes.
    return waiting as WindowRequestHandlers;
  }
}
