import fs from 'node:fs';
import path from 'node:path';
import { DirectoryWatch, type FolderEventCallback } from './DirectoryWatch';

export { type FolderEventCallback, INITIAL_EVENT } from './DirectoryWatch';

/** Told when a watched folder goes missing and when it is there (and watched) again. */
export type FolderStateListener = (state: 'missing' | 'available') => void;

/** How often a watched folder is looked for: a missing one, and one that may vanish or be replaced. */
export const FOLDER_RECHECK_MS = 30_000;

export interface FolderWatcherOptions {
  recheckMs?: number;
}

/**
 * The text from the last dot of the final component, dot included; empty when there is none. A dot that
 * begins the name does not count, so ".tsv" has no extension.
 */
export function extensionOf(filePath: string): string {
  return path.extname(filePath);
}

/** The folder's identity on disk, or undefined when there is no folder at the path. */
async function folderIdentity(folder: string): Promise<string | undefined> {
  try {
    const status = await fs.promises.stat(folder);
    return status.isDirectory() ? `${status.dev}:${status.ino}` : undefined;
  } catch {
    return undefined;
  }
}

interface WatchedFolder {
  normalised: string;
  accepts: (name: string) => boolean;
  callback: FolderEventCallback;
  onState: FolderStateListener | undefined;
  watch: DirectoryWatch | undefined;
  /** The identity of the folder being watched; undefined while it is missing. */
  identity: string | undefined;
  missing: boolean;
  timer: NodeJS.Timeout | undefined;
  /** A look still under way; the next tick waits for it rather than attaching a second watch. */
  checking: boolean;
  stopped: boolean;
}

/**
 * Folder watchers keyed by the folder text exactly as the caller gave it, at most one per text. A folder
 * that is missing (a network share not mounted yet) or vanishes is looked for again every
 * `recheckMs`; once it is there it is watched with its listing pass, as at the start.
 */
export class FolderWatcher {
  static inject = [] as const;

  private readonly watchers = new Map<string, WatchedFolder>();
  private readonly recheckMs: number;

  constructor(options: FolderWatcherOptions = {}) {
    this.recheckMs = options.recheckMs ?? FOLDER_RECHECK_MS;
  }

  isWatching(folder: string): boolean {
    return this.watchers.has(folder);
  }

  /**
   * Starts watching the folder's direct entries, then reports each entry present as added and once more
   * as "initial"; completes when the last of them has been handed out (callbacks are not awaited). A
   * missing folder stays registered and is watched as soon as it appears.
   */
  async readAndWatchFolder(
    folder: string,
    extensions: readonly string[],
    callback: FolderEventCallback,
    onState?: FolderStateListener,
  ): Promise<void> {
    if (this.watchers.has(folder)) {
      console.warn(`Folder ${folder} is already being watched.`);
      return;
    }
    const watched: WatchedFolder = {
      normalised: path.normalize(folder),
      accepts: (name) => extensions.includes(extensionOf(name)),
      callback,
      onState,
      watch: undefined,
      identity: undefined,
      missing: false,
      checking: false,
      timer: undefined,
      stopped: false,
    };
    this.watchers.set(folder, watched);
    await this.attach(folder, watched, await folderIdentity(watched.normalised));
    watched.timer = setInterval(() => {
      void this.recheck(folder, watched).catch((error: unknown) => {
        console.error(`Error looking for folder: ${folder}`, error);
      });
    }, this.recheckMs);
    watched.timer.unref();
  }

  async stopWatchingFolder(folder: string): Promise<void> {
    const watched = this.watchers.get(folder);
    if (!watched) {
      return;
    }
    this.watchers.delete(folder);
    watched.stopped = true;
    clearInterval(watched.timer);
    watched.watch?.close();
  }

  /**
   * A listing pass over every watched folder that is there, as at the start: each entry is reported as
   * added again, so whatever a lost event missed is picked up. Completes when all entries are handed out.
   */
  async rescan(): Promise<void> {
    const passes = [...this.watchers.values()].map((watched) => watched.watch?.scan());
    await Promise.all(passes);
  }

  async stopAll(): Promise<void> {
    const folders = [...this.watchers.keys()];
    await Promise.all(folders.map((folder) => this.stopWatchingFolder(folder)));
  }

  /** Watches the folder found with this identity, or notes it missing when there is none. */
  private async attach(folder: string, watched: WatchedFolder, identity: string | undefined): Promise<void> {
    if (identity === undefined) {
      if (!watched.missing) {
        watched.missing = true;
        console.error(`Error reading directory: ${folder}`, new Error('the folder cannot be found'));
        watched.onState?.('missing');
      }
      return;
    }
    const watch = new DirectoryWatch(watched.normalised, folder, watched.accepts, watched.callback);
    watched.watch = watch;
    watched.identity = identity;
    // Watching starts before the folder is read, so a file that arrives meanwhile is reported either way.
    watch.start();
    await watch.scan();
    if (watched.missing && !watched.stopped) {
      watched.missing = false;
      watched.onState?.('available');
    }
  }

  // A folder that vanished is closed and looked for again; one replaced by another (a share mounted
  // again) is watched afresh with a new listing pass.
  private async recheck(folder: string, watched: WatchedFolder): Promise<void> {
    if (watched.checking) return;
    watched.checking = true;
    try {
      const identity = await folderIdentity(watched.normalised);
      if (watched.stopped || identity === watched.identity) return;
      watched.watch?.close();
      watched.watch = undefined;
      watched.identity = undefined;
      await this.attach(folder, watched, identity);
    } finally {
      watched.checking = false;
    }
  }
}
