/** The page connections the watch follows. */
export interface PageConnections {
  /** Pages that connected since the shell started. */
  readonly pagesSeen: number;
  readonly openPages: number;
  onConnectionsChange(listener: (openPages: number) => void): void;
}

export interface WindowWatchEvents {
  /** The user closed the window (or its browser was killed) after it had shown. */
  closed(): void;
  /** The browser ended before any page of this launch connected: it handed the address on, or failed. */
  endedBeforeShowing(): void;
}

/**
 * Tells when the window of one browser launch has closed. Once a page of the launch has connected, the
 * window is closed when no page has been connected for the grace period (a reload reconnects within it;
 * a browser that keeps running after its window closed counts as closed), or at once when the browser
 * that showed it has ended and no page is connected. A browser that ends before any page connected has
 * only handed the address to one already running; that closes nothing.
 */
export class BrowserWindowWatch {
  private readonly pagesBefore: number;
  /** Only a browser that showed the window and then ended closes it at once; a hand-off's pages reload. */
  private endedAfterShowing = false;
  private timer: NodeJS.Timeout | undefined;
  private done = false;

  constructor(
    private readonly pages: PageConnections,
    private readonly graceMs: number,
    private readonly events: WindowWatchEvents,
  ) {
    this.pagesBefore = pages.pagesSeen;
    pages.onConnectionsChange((openPages) => this.follow(openPages));
  }

  private get shown(): boolean {
    return this.pages.pagesSeen > this.pagesBefore;
  }

  browserExited(): void {
    if (this.done) return;
    if (!this.shown) {
      this.events.endedBeforeShowing();
      return;
    }
    this.endedAfterShowing = true;
    this.follow(this.pages.openPages);
  }

  /** Stops following, e.g. when a new launch replaces this one or the shell quits. */
  dispose(): void {
    this.done = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private follow(openPages: number): void {
    if (this.done) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (openPages > 0 || !this.shown) return;
    if (this.endedAfterShowing) {
      this.close();
      return;
    }
    this.timer = setTimeout(() => this.close(), this.graceMs);
  }

  private close(): void {
    if (this.done) return;
    this.dispose();
    this.events.closed();
  }
}
