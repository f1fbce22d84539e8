import path from 'node:path';
import { DirectoryWatch, type FolderEventCallback } from './DirectoryWatch';

export { type FolderEventCallback, INITIAL_EVENT } from './DirectoryWatch';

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

  private readonly watchers = new Map<string, DirectoryWatch>();

  isWatching(folder: string): boolean {
    return this.watchers.has(folder);
  }

  /**
   * Starts watching the folder's direct entries, then reports each entry present as added and once more
   * as "initial"; completes when the last of them has been handed out (callbacks are not awaited).
   */
  async readAndWatchFolder(
    folder: string,
    extensions: readonly string[],
    callback: FolderEventCallback,
  ): Promise<void> {
    if (this.watchers.has(folder)) {
      console.warn(`Folder ${folder} is already being watched.`);
      return;
    }
    const accepts = (name: string): boolean => extensions.includes(extensionOf(name));
    const watch = new DirectoryWatch(path.normalize(folder), folder, accepts, callback);
    // Watching starts before the folder is read, so a file that arrives meanwhile is reported either way.
    watch.start();
    this.watchers.set(folder, watch);
    await watch.scan();
  }

  async stopWatchingFolder(folder: string): Promise<void> {
    const watch = this.watchers.get(folder);
    if (!watch) {
      return;
    }
    this.watchers.delete(folder);
    watch.close();
  }

  async stopAll(): Promise<void> {
    const folders = [...this.watchers.keys()];
    await Promise.all(folders.map((folder) => this.stopWatchingFolder(folder)));
  }
}
