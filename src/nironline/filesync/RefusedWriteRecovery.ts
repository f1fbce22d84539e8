import { LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import { isWriteRefusal } from '../../platform/database/writeRefusal';
import type { FileManager } from '../../platform/files/FileManager';
import type { UnqueuedWork } from '../../platform/progress/QueueProgressMonitor';
import { GrowingPause, type PauseRange } from '../../platform/scheduling/GrowingPause';

export const DEFAULT_RETRY_PAUSES: PauseRange = { firstMs: 5_000, maxMs: 60_000 };

// Refused files are counted by path up to this many; past it the count stays, so a long refusal of a busy
// folder costs no more memory.
const MAX_COUNTED_FILES = 10_000;

/**
 * Files whose row the disk refused (full, read-only): the window gets one clear line while it lasts, the
 * last refused file is tried again after a growing pause, and once that write works the watched folders
 * are listed again, so every file that arrived meanwhile gets its row. Until that listing has handed
 * out its files, they count as not queued, so the window never calls the folders synced meanwhile.
 */
export class RefusedWriteRecovery implements UnqueuedWork {
  static inject = ['ipcHelpers', 'fileManager'] as const;

  private retry: (() => Promise<void>) | undefined;
  private refusedFiles = 0;
  private readonly refusedPaths = new Set<string>();
  /** Files of an ended refusal whose listing is still under way. */
  private beingQueued = 0;
  private readonly listeners = new Set<() => void>();
  private readonly pause: GrowingPause;

  constructor(
    private readonly log: LogSink,
    private readonly folders: Pick<FileManager, 'rescanWatchedFolders'>,
    pauses: PauseRange = DEFAULT_RETRY_PAUSES,
  ) {
    this.pause = new GrowingPause(pauses);
  }

  /** `retry` handles the file again and fails the way the write did while the disk still refuses. */
  refused(filePath: string, error: unknown, retry: () => Promise<void>): void {
    const begins = this.retry === undefined;
    this.retry = retry;
    this.refusedFiles += 1;
    if (!this.refusedPaths.has(filePath) && this.refusedPaths.size < MAX_COUNTED_FILES) {
      this.refusedPaths.add(filePath);
      this.changed();
    }
    if (!begins) return;
    this.log.sendLogMessage(
      `New files cannot be queued: the disk of the user-data folder refuses writes (${errorText(error)}). '${filePath}' and the files that arrive after it wait in their folder and are queued once the disk takes writes again`,
      LogType.ERROR,
    );
    this.pause.reset();
    this.tryAgainLater();
  }

  private tryAgainLater(): void {
    setTimeout(() => {
      void this.tryAgain().catch((error: unknown) =>
        console.error('Error looking at the watched folders again:', errorText(error)),
      );
    }, this.pause.next()).unref();
  }

  private async tryAgain(): Promise<void> {
    const retry = this.retry;
    if (retry === undefined) return;
    try {
      await retry();
    } catch (error) {
      if (isWriteRefusal(error)) {
        this.tryAgainLater();
        return;
      }
      // Any other outcome (the file gone meanwhile) is no refusal: the listing pass tells for the rest.
    }
    const files = this.refusedFiles;
    this.retry = undefined;
    this.refusedFiles = 0;
    const waiting = this.refusedPaths.size;
    this.refusedPaths.clear();
    this.beingQueued += waiting;
    this.log.sendLogMessage(
      `The disk of the user-data folder takes writes again; the watched folders are looked at again to queue the files that arrived meanwhile (${files} refused)`,
      LogType.INFO,
    );
    try {
      await this.folders.rescanWatchedFolders();
    } finally {
      this.beingQueued -= waiting;
      this.changed();
    }
  }

  /** Files whose row the disk refused and that no listing has queued since. */
  unqueuedCount(): number {
    return this.refusedPaths.size + this.beingQueued;
  }

  onUnqueuedChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
