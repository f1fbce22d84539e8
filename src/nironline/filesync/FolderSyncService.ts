import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { ContentType, EncodingType, FileState } from '../../base/Enums';
import type { FileTaskRow } from '../../platform/database/TaskRows';
import type { FileTaskChanges, TaskService } from '../../platform/database/TaskService';
import { TaskTable } from '../../platform/database/TaskTables';
import { isWriteRefusal } from '../../platform/database/writeRefusal';
import { calibrationsFolderFor, EXPORTS_BUCKET_FOLDER } from '../../platform/storage/UploadTarget';
import type { SkippedEntryNotices, SkippedKind } from './SkippedEntries';

export const EXPORTS_EXTENSIONS: readonly string[] = ['.tsv'];
export const CALIBRATIONS_EXTENSIONS: readonly string[] = ['.cal', '.prj', '.rtf', '.html'];

type FolderKind = 'exports' | 'calibrations';

interface FileStatus {
  size: number;
  createdDate: string;
  modifiedDate: string;
}

/** Told when a link or a FIFO stands where a file is expected, and not taken for one. */
class NotRegularFile extends Error {
  constructor(readonly kind: SkippedKind) {
    super('not a regular file');
  }
}

type FileTaskStore = Pick<TaskService, 'getTaskByFilePath' | 'insert' | 'updateTaskOrFail'>;

/** Told of every file added or changed, so that its upload need not wait for the next pass. */
export interface FileArrivals {
  fileSeen(): void;
}

const NO_ARRIVALS: FileArrivals = { fileSeen: () => undefined };
const UNTOLD: SkippedEntryNotices = { tell: () => undefined, forget: () => undefined };

/** Told of a file whose row the disk refused; `retry` handles it again and fails as long as it refuses. */
export interface RefusedWrites {
  refused(filePath: string, error: unknown, retry: () => Promise<void>): void;
}

/**
 * Turns the watcher events of the exports and calibrations folders into rows of the file-task table.
 * Each event runs on its own; a failure (a file gone before its status could be read, the database not
 * open yet) loses only that event and is written to the console. A row the disk refused is not lost: the
 * refusal is handed on, to be tried again. Only regular files get a row: a link (whose target may lie
 * outside the folder) or a FIFO is told once and left alone, and a row its path had is set deleted.
 */
export class FolderSyncService {
  static inject = ['taskService', 'refusedWriteRecovery', 'promptUploads', 'skippedEntries'] as const;

  constructor(
    private readonly taskService: FileTaskStore,
    private readonly refusedWrites: RefusedWrites,
    private readonly arrivals: FileArrivals = NO_ARRIVALS,
    private readonly skipped: SkippedEntryNotices = UNTOLD,
  ) {}

  private readonly queues = new Map<string, Promise<void>>();
  private readonly startedUpdates = new Map<string, Promise<void>>();

  readonly handleExportsEvent = (filePath: string, event: string): Promise<void> =>
    this.inOrder(filePath, () => this.handled(filePath, event, () => this.exportsEvent(filePath, event)));

  readonly handleCalibrationsEvent = (filePath: string, event: string): Promise<void> =>
    this.inOrder(filePath, () =>
      this.handled(filePath, event, () => this.calibrationsEvent(filePath, event)),
    );

  private async handled(filePath: string, event: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (error instanceof NotRegularFile) {
        this.skipped.tell(filePath, error.kind);
        this.update(filePath, { newState: FileState.DELETED });
      } else if (isWriteRefusal(error)) {
        this.refusedWrites.refused(filePath, error, () => this.retried(filePath, work));
      } else {
        FolderSyncService.report(filePath, event, error);
      }
    }
  }

  /** The work once more in the file's turn, failing as it fails; the turns themselves never fail. */
  private async retried(filePath: string, work: () => Promise<void>): Promise<void> {
    let failure: unknown;
    await this.inOrder(filePath, () =>
      work().catch((error: unknown) => {
        failure = error;
      }),
    );
    if (failure !== undefined) throw failure;
  }

  /**
   * Events of one file are handled one after the other, each after the update the previous one started,
   * so a late event never writes older file facts over newer ones. The watcher still waits for nothing.
   */
  private inOrder(filePath: string, work: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(filePath) ?? Promise.resolve();
    const run = previous.then(work);
    const settled = run.then(() => this.startedUpdates.get(filePath));
    this.queues.set(filePath, settled);
    void settled.finally(() => {
      if (this.queues.get(filePath) === settled) {
        this.queues.delete(filePath);
        this.startedUpdates.delete(filePath);
      }
    });
    return run;
  }

  private async exportsEvent(filePath: string, event: string): Promise<void> {
    if (event === 'unlink') {
      this.skipped.forget(filePath);
      this.update(filePath, { newState: FileState.DELETED });
      return;
    }
    if (event !== 'add' && event !== 'change') {
      return;
    }
    const status = await this.readStatus(filePath);
    const row = await this.taskService.getTaskByFilePath(filePath);
    await this.apply('exports', filePath, event, status, row);
    this.arrivals.fileSeen();
  }

  private async calibrationsEvent(filePath: string, event: string): Promise<void> {
    const row = await this.taskService.getTaskByFilePath(filePath);
    // The program wrote this file itself (a deployed recipe): the event only clears the mark.
    if (row?.ignoreStateChange) {
      this.update(filePath, { ignoreStateChange: false });
      return;
    }
    if (event === 'unlink') {
      this.skipped.forget(filePath);
      this.update(filePath, { newState: FileState.DELETED });
      return;
    }
    if (event !== 'add' && event !== 'change') {
      return;
    }
    const status = await this.readStatus(filePath);
    await this.apply('calibrations', filePath, event, status, row);
    this.arrivals.fileSeen();
  }

  private async apply(
    kind: FolderKind,
    filePath: string,
    event: 'add' | 'change',
    status: FileStatus,
    row: FileTaskRow | undefined,
  ): Promise<void> {
    // A file the program deployed keeps the size and time it was deployed with: an event that reports
    // exactly those, however late it comes, is the deploy itself and not a change to upload.
    if (
      row?.state === FileState.DEPLOYED &&
      row.size === status.size &&
      row.fileModifiedDate === status.modifiedDate
    ) {
      return;
    }
    const renewed = { newState: FileState.NEW, size: status.size, fileModifiedDate: status.modifiedDate };
    if (event === 'change') {
      const unchanged =
        row !== undefined &&
        row.fileModifiedDate === status.modifiedDate &&
        row.state === FileState.UPLOADED &&
        row.size === status.size;
      if (!unchanged) {
        this.update(filePath, renewed);
      }
      return;
    }
    if (row === undefined) {
      await this.taskService.insert(TaskTable.tasks, FolderSyncService.newRow(kind, filePath, status));
    } else if (row.state === FileState.DELETED) {
      this.update(filePath, renewed);
    } else if (row.fileCreatedDate !== status.createdDate) {
      this.update(filePath, { ...renewed, fileCreatedDate: status.createdDate });
    } else if (row.fileModifiedDate && row.fileModifiedDate !== status.modifiedDate) {
      this.update(filePath, renewed);
    }
  }

  // Started without waiting: the store reports its own failures; the next event of the file waits for it.
  // A write the disk refuses is handed on like a refused insert, so a deletion or a change is not lost.
  private update(filePath: string, changes: FileTaskChanges): void {
    const write = () => this.taskService.updateTaskOrFail(filePath, changes);
    const updating = write().then(
      () => undefined,
      (error: unknown) => {
        if (isWriteRefusal(error))
          this.refusedWrites.refused(filePath, error, () => this.retried(filePath, write));
      },
    );
    this.startedUpdates.set(filePath, updating);
  }

  private static newRow(
    kind: FolderKind,
    filePath: string,
    status: FileStatus,
  ): Record<string, string | number> {
    const now = new Date().toISOString();
    const firstEntry =
      kind === 'exports'
        ? { oldState: null, state: FileState.NEW, error: null, deleted: false, lastUpdatedAt: now }
        : { state: FileState.NEW, error: null, deleted: false, lastUpdatedAt: now };
    return {
      id: randomUUID(),
      filePath,
      size: status.size,
      bucketFilePath:
        kind === 'exports' ? EXPORTS_BUCKET_FOLDER : calibrationsFolderFor(path.basename(filePath)),
      state: FileState.NEW,
      fileCreatedDate: status.createdDate,
      fileModifiedDate: status.modifiedDate,
      createdAt: now,
      lastUpdatedAt: now,
      stateSequence: JSON.stringify([firstEntry]),
      contentType: kind === 'exports' ? ContentType.TSV : ContentType.BINARY,
      encoding: kind === 'exports' ? EncodingType.UTF8 : EncodingType.BINARY,
    };
  }

  // The entry itself: a link is not followed to what it points at.
  private async readStatus(filePath: string): Promise<FileStatus> {
    const status = await lstat(filePath);
    if (status.isSymbolicLink()) throw new NotRegularFile('link');
    if (!status.isFile()) throw new NotRegularFile('other');
    this.skipped.forget(filePath);
    return {
      size: status.size,
      createdDate: status.birthtime.toISOString(),
      modifiedDate: status.mtime.toISOString(),
    };
  }

  private static report(filePath: string, event: string, error: unknown): void {
    console.error(`Folder sync could not handle "${event}" for ${filePath}:`, error);
  }
}
