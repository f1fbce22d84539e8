import fs from 'node:fs/promises';
import path from 'node:path';
import { type FSWatcher, watch } from 'chokidar';

/** Called for each reported entry; the watcher never waits for it. */
export type FolderEventCallback = (filePath: string, eventName: string) => unknown;

/** The event name of the listing pass that follows the start of a watcher. */
export const INITIAL_EVENT = 'initial';

/**
 * The text from the last dot of the final component, dot included; empty when there is none. A dot that
 * begins the name does not count, so ".tsv" has no extension.
 */
export function extensionOf(filePath: string): string {
  return path.extname(filePath);
}

/** Folder watchers keyed by the folder text exactly as the caller gave it, at most one per text. */
export class FolderWatcher {
  static inject = [] as const;

  private readonly watchers = new Map<string, FSWatcher>();

  isWatching(folder: string): boolean {
    return this.watchers.has(folder);
  }

  /** Starts watching the folder's direct entries, then reports the entries found by one listing pass. */
  async readAndWatchFolder(
    folder: string,
    extensions: readonly string[],
    callback: FolderEventCallback,
  ): Promise<void> {
    if (this.watchers.has(folder)) {
      console.warn(`Folder ${folder} is already being watched.`);
      return;
    }
    const normalised = path.normalize(folder);
    const accepts = (filePath: string): boolean => extensions.includes(extensionOf(filePath));

    // Start-up scan reported, nothing ignored, no waiting for writes to settle: the upload re-checks sizes.
    const watcher = watch(normalised, {
      depth: 0,
      ignoreInitial: false,
      awaitWriteFinish: false,
      atomic: false,
      persistent: true,
    });
    // Until chokidar is ready a file that appears can fall between its scan and its live watch; the
    // listing pass below runs after that, so such a file is still reported.
    const ready = new Promise<void>((resolve) => {
      watcher.once('ready', resolve);
      watcher.once('error', () => resolve());
    });
    watcher.on('all', (eventName, eventPath) => {
      if (accepts(path.normalize(eventPath))) {
        FolderWatcher.notify(callback, eventPath, eventName);
      }
    });
    // An unhandled 'error' event would end the process; a watcher keeps reporting what it can.
    watcher.on('error', (error) => {
      console.error(`Error watching folder: ${folder}`, error);
    });
    this.watchers.set(folder, watcher);
    await ready;

    let names: string[];
    try {
      names = await fs.readdir(normalised);
    } catch (error) {
      console.error(`Error reading directory: ${folder}`, error);
      return;
    }
    for (const name of names) {
      if (accepts(name)) {
        FolderWatcher.notify(callback, path.join(normalised, name), INITIAL_EVENT);
      }
    }
  }

  async stopWatchingFolder(folder: string): Promise<void> {
    const watcher = this.watchers.get(folder);
    if (!watcher) {
      return;
    }
    this.watchers.delete(folder);
    await watcher.close();
  }

  async stopAll(): Promise<void> {
    const folders = [...this.watchers.keys()];
    await Promise.all(folders.map((folder) => this.stopWatchingFolder(folder)));
  }

  private static notify(callback: FolderEventCallback, filePath: string, eventName: string): void {
    // Started without waiting; a failing callback is reported, never allowed to stop the watcher.
    const report = (error: unknown): void => {
      console.error(`Error handling ${eventName} for ${filePath}`, error);
    };
    try {
      const result = callback(filePath, eventName);
      if (result instanceof Promise) {
        result.catch(report);
      }
    } catch (error) {
      report(error);
    }
  }
}
