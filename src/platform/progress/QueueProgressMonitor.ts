import type { QueueProgress, QueueStatus } from '../../base/ChannelContract';
import { FileState } from '../../base/Enums';
import type { EventSink } from '../../base/LogSink';
import type { TaskChange, TaskChangeFeed } from '../database/TaskChangeFeed';
import { BacklogMeter } from './BacklogMeter';
import type { QueueRows, QueueStatsStore } from './QueueStatsStore';
import { localMidnightIso, UploadTally } from './UploadTally';

/** At most this often a change is pushed to the window. */
const PUSH_INTERVAL_MS = 250;
/** While a backlog drains, the figures are pushed this often even without changes, so the rate moves. */
const BACKLOG_TICK_MS = 1_000;

/** Work that arrived but has no row yet (the disk refused it): the queue is not done while there is any. */
export interface UnqueuedWork {
  unqueuedCount(): number;
  /** Called when the count changes; gives back the way to stop listening. */
  onUnqueuedChange(listener: () => void): () => void;
}

/** One upload queue of a mode, as its feature describes it. */
export interface QueueDefinition extends QueueRows {
  key: keyof QueueProgress;
  /** The retry limit below which a NEW row is still picked; absent when the queue has none. */
  retryLimit?: () => number | null;
  /** Uploads on their way, when the queue's worker counts them (its rows stay NEW or RETRYING meanwhile). */
  uploadsInFlight?: () => number;
  unqueued?: UnqueuedWork;
}

interface QueueTracker {
  definition: QueueDefinition;
  tally: UploadTally;
  meter: BacklogMeter;
  /** Rows that reached UPLOADED or FAILED while heard. */
  finished: number;
}

const FINISHED_STATES: ReadonlySet<FileState> = new Set([FileState.UPLOADED, FileState.FAILED]);

/**
 * The queue figures a home screen shows: counts of the mode's upload queues, followed through the stores'
 * change feed and pushed as "queue-progress" when they change, at most four times a second. Nothing runs
 * while nothing changes.
 */
export class QueueProgressMonitor {
  private readonly trackers: QueueTracker[];
  private started: Promise<void> | undefined;
  private heardFrom = '';
  private unsubscribe: (() => void) | undefined;
  private unsubscribeUnqueued: Array<() => void> = [];
  private timer: NodeJS.Timeout | undefined;
  private lastSent = '';

  constructor(
    private readonly feed: Pick<TaskChangeFeed, 'on'>,
    private readonly store: Pick<QueueStatsStore, 'openRows' | 'uploadStats' | 'isOpen'>,
    queues: readonly QueueDefinition[],
    private readonly events: EventSink,
  ) {
    this.trackers = queues.map((definition) => this.freshTracker(definition));
  }

  /** The figures now; the first call starts following the tables. */
  async current(): Promise<QueueProgress> {
    this.started ??= this.start();
    try {
      await this.started;
    } catch (error) {
      // Asked before the database was open: the next request starts again.
      this.started = undefined;
      throw error;
    }
    return this.compute();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    for (const stop of this.unsubscribeUnqueued.splice(0)) stop();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  // Changes heard from here on are counted as they come; the table is read only for what came before.
  private async start(): Promise<void> {
    this.heardFrom = new Date().toISOString();
    this.unsubscribe = this.feed.on((change) => this.heard(change));
    // No row changes while the disk refuses them; the count itself says when to push.
    for (const { definition } of this.trackers) {
      const stop = definition.unqueued?.onUnqueuedChange(() => this.schedule(PUSH_INTERVAL_MS));
      if (stop) this.unsubscribeUnqueued.push(stop);
    }
    const now = new Date();
    try {
      for (const tracker of this.trackers) {
        const stats = await this.store.uploadStats(tracker.definition, localMidnightIso(now), this.heardFrom);
        tracker.tally.seed(stats.uploadedSince, stats.lastUploadAt, now);
      }
    } catch (error) {
      this.dispose();
      for (const tracker of this.trackers) tracker.tally = new UploadTally();
      throw error;
    }
  }

  private freshTracker(definition: QueueDefinition): QueueTracker {
    return { definition, tally: new UploadTally(), meter: new BacklogMeter(), finished: 0 };
  }

  private heard(change: TaskChange): void {
    const tracker = this.trackers.find(
      ({ definition }) =>
        definition.table === change.table &&
        (definition.taskType === undefined || definition.taskType === change.taskType),
    );
    if (tracker === undefined) return;
    if (FINISHED_STATES.has(change.to) && change.from !== change.to) tracker.finished += 1;
    // The start's read of the table counted what was written before its first moment.
    const uploaded = change.to === FileState.UPLOADED && change.from !== FileState.UPLOADED;
    if (uploaded && change.at >= this.heardFrom) tracker.tally.record(change.at);
    this.schedule(PUSH_INTERVAL_MS);
  }

  private schedule(delayMs: number): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.push().catch((error: unknown) => console.error('Queue figures could not be read:', error));
    }, delayMs);
    this.timer.unref();
  }

  private async push(): Promise<void> {
    // A change heard just before the agent closed its database has no window left to tell.
    if (!this.store.isOpen()) return;
    const progress = await this.compute();
    const text = JSON.stringify(progress);
    if (text !== this.lastSent) {
      this.lastSent = text;
      this.events.sendEvent('queue-progress', progress);
    }
    if (Object.values(progress).some((status) => status?.backlog)) this.schedule(BACKLOG_TICK_MS);
  }

  private async compute(): Promise<QueueProgress> {
    const statuses = await Promise.all(this.trackers.map((tracker) => this.status(tracker)));
    return Object.fromEntries(
      this.trackers.map((tracker, index) => [tracker.definition.key, statuses[index]]),
    );
  }

  private async status(tracker: QueueTracker): Promise<QueueStatus> {
    const { definition } = tracker;
    const counts = await this.store.openRows(definition, definition.retryLimit?.());
    let waiting = counts.fresh;
    let uploading = counts.retrying;
    if (definition.uploadsInFlight) {
      // Uploads in flight are rows still NEW or RETRYING in the table.
      const open = counts.fresh + counts.retrying;
      uploading = Math.min(definition.uploadsInFlight(), open);
      waiting = open - uploading;
    }
    const now = new Date();
    const unqueued = definition.unqueued?.unqueuedCount() ?? 0;
    return {
      ...(unqueued > 0 ? { unqueued } : {}),
      waiting,
      uploading,
      uploadedToday: tracker.tally.uploadedToday(now),
      failed: counts.failed,
      lastUploadAt: tracker.tally.lastUploadAt(),
      backlog: tracker.meter.observe(waiting + uploading, tracker.finished, now.getTime()),
    };
  }
}
