import type { QueueProgress, QueueStatus } from '../../base/ChannelContract';
import { FileState } from '../../base/Enums';
import type { EventSink } from '../../base/LogSink';
import { CONSTANTS } from '../../platform/config/Constants';
import type { ConfigReader } from '../../platform/database/DatabaseCollaborators';
import type { TaskChange, TaskChangeFeed } from '../../platform/database/TaskChangeFeed';
import { TaskTable } from '../../platform/database/TaskTables';
import { BacklogMeter } from './BacklogMeter';
import type { OpenRowCounts, QueueStatsStore, QueueTable } from './QueueStatsStore';
import { localMidnightIso, UploadTally } from './UploadTally';

/** At most this often a change is pushed to the window. */
const PUSH_INTERVAL_MS = 250;
/** While a backlog drains, the figures are pushed this often even without changes, so the rate moves. */
const BACKLOG_TICK_MS = 1_000;

/** The upload pipeline's count of uploads on their way. */
export interface UploadsInFlight {
  uploadsInFlight(): number;
}

interface QueueTracker {
  tally: UploadTally;
  meter: BacklogMeter;
  /** Rows of the table that ever reached UPLOADED or FAILED while heard. */
  finished: number;
}

const FINISHED_STATES: ReadonlySet<FileState> = new Set([FileState.UPLOADED, FileState.FAILED]);

/**
 * The NIR-Online queue figures the home screen shows: counts of the files and snapshot tables, followed
 * through the stores' change feed and pushed as "queue-progress" when they change, at most four times
 * a second. Nothing runs while nothing changes.
 */
export class QueueProgressMonitor {
  private readonly trackers: Record<QueueTable, QueueTracker> = {
    [TaskTable.tasks]: { tally: new UploadTally(), meter: new BacklogMeter(), finished: 0 },
    [TaskTable.api_tasks]: { tally: new UploadTally(), meter: new BacklogMeter(), finished: 0 },
  };
  private started: Promise<void> | undefined;
  private heardFrom = '';
  private unsubscribe: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private lastSent = '';

  constructor(
    private readonly feed: Pick<TaskChangeFeed, 'on'>,
    private readonly store: Pick<QueueStatsStore, 'openRows' | 'uploadStats'>,
    private readonly uploads: UploadsInFlight,
    private readonly events: EventSink,
    private readonly config: ConfigReader,
  ) {}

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
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  // Changes heard from here on are counted as they come; the table is read only for what came before.
  private async start(): Promise<void> {
    this.heardFrom = new Date().toISOString();
    this.unsubscribe = this.feed.on((change) => this.heard(change));
    const now = new Date();
    try {
      for (const table of [TaskTable.tasks, TaskTable.api_tasks] as const) {
        const stats = await this.store.uploadStats(table, localMidnightIso(now), this.heardFrom);
        this.trackers[table].tally.seed(stats.uploadedSince, stats.lastUploadAt, now);
      }
    } catch (error) {
      this.dispose();
      for (const tracker of Object.values(this.trackers)) tracker.tally = new UploadTally();
      throw error;
    }
  }

  private heard(change: TaskChange): void {
    if (change.table !== TaskTable.tasks && change.table !== TaskTable.api_tasks) return;
    const tracker = this.trackers[change.table];
    if (FINISHED_STATES.has(change.to) && change.from !== change.to) tracker.finished += 1;
    if (change.to === FileState.UPLOADED && change.from !== FileState.UPLOADED)
      tracker.tally.record(change.at);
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
    const progress = await this.compute();
    const text = JSON.stringify(progress);
    if (text !== this.lastSent) {
      this.lastSent = text;
      this.events.sendEvent('queue-progress', progress);
    }
    if (progress.files?.backlog || progress.snapshots?.backlog) this.schedule(BACKLOG_TICK_MS);
  }

  private async compute(): Promise<QueueProgress> {
    const [files, snapshots] = await Promise.all([
      this.store.openRows(TaskTable.tasks, this.retryLimit()),
      this.store.openRows(TaskTable.api_tasks),
    ]);
    // Uploads in flight are rows still NEW or RETRYING in the table.
    const open = files.fresh + files.retrying;
    const uploading = Math.min(this.uploads.uploadsInFlight(), open);
    return {
      files: this.status(TaskTable.tasks, open - uploading, uploading, files),
      snapshots: this.status(TaskTable.api_tasks, snapshots.fresh, snapshots.retrying, snapshots),
    };
  }

  private status(table: QueueTable, waiting: number, uploading: number, counts: OpenRowCounts): QueueStatus {
    const tracker = this.trackers[table];
    const now = new Date();
    return {
      waiting,
      uploading,
      uploadedToday: tracker.tally.uploadedToday(now),
      failed: counts.failed,
      lastUploadAt: tracker.tally.lastUploadAt(),
      backlog: tracker.meter.observe(waiting + uploading, tracker.finished, now.getTime()),
    };
  }

  // Missing or not a number: the pipeline picks no row, so none counts as waiting.
  private retryLimit(): number | null {
    const raw = this.config.get(CONSTANTS.ENVIRONMENT_VARIABLES.BACKGROUND_JOBS_MAX_RETRYING_COUNT);
    const limit = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    return Number.isFinite(limit) ? limit : null;
  }
}
