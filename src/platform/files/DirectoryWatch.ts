import fs from 'node:fs';
import path from 'node:path';

/** Called for each reported entry; the watcher never waits for it. */
export type FolderEventCallback = (filePath: string, eventName: string) => unknown;

/** The event name of the listing pass that follows the start of a watcher. */
export const INITIAL_EVENT = 'initial';

// Entries of the start-up scan handed out before waiting for their callbacks to settle, so a folder of
// 100,000 files never has 100,000 callbacks in flight at once.
const SCAN_SLICE = 256;
// A write arrives as a burst of notices; one look at the entry per burst is enough.
const SETTLE_MS = 50;

interface Settling {
  appeared: boolean;
  timer: NodeJS.Timeout;
}

type EntryKind = 'file' | 'directory' | 'absent';

async function kindOf(filePath: string): Promise<EntryKind> {
  try {
    return (await fs.promises.stat(filePath)).isDirectory() ? 'directory' : 'file';
  } catch {
    return 'absent';
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** Calls without waiting; a failing callback is reported, never allowed to stop the watch. */
function notify(callback: FolderEventCallback, filePath: string, eventName: string): Promise<unknown> {
  const report = (error: unknown): void => {
    console.error(`Error handling ${eventName} for ${filePath}`, error);
  };
  try {
    return Promise.resolve(callback(filePath, eventName)).catch(report);
  } catch (error) {
    report(error);
    return Promise.resolve();
  }
}

/**
 * One watched folder through the operating system's watch of the directory itself, which keeps nothing
 * per file: each notice names an entry, and the disk says whether it was added ("add", "addDir"), changed
 * ("change") or removed ("unlink", "unlinkDir"). Entries inside subfolders are never reported.
 */
export class DirectoryWatch {
  private watcher: fs.FSWatcher | undefined;
  private closed = false;
  // Subfolders are few; knowing them tells a removed folder from a removed file.
  private readonly subfolders = new Set<string>();
  private readonly settling = new Map<string, Settling>();

  /**
   * @param folder the normalised folder
   * @param label the folder as the caller named it, for console lines
   * @param accepts whether an entry name is reported at all
   */
  constructor(
    private readonly folder: string,
    private readonly label: string,
    private readonly accepts: (name: string) => boolean,
    private readonly callback: FolderEventCallback,
  ) {}

  /** Starts the watch; a folder that cannot be watched is written to the console (a missing one by `scan`). */
  start(): void {
    try {
      this.watcher = fs.watch(this.folder, { persistent: true }, (eventType, name) => {
        if (typeof name === 'string' && name !== '') this.onNotice(eventType, name);
      });
    } catch (error) {
      if (!isMissing(error)) console.error(`Error watching folder: ${this.label}`, error);
      return;
    }
    // An unhandled 'error' event would end the process; a watch keeps reporting what it can.
    this.watcher.on('error', (error) => console.error(`Error watching folder: ${this.label}`, error));
  }

  /**
   * The start-up scan and the listing pass over one reading of the folder: each accepted entry is reported
   * as added and then as "initial". Completes when the last entry has been handed out.
   */
  async scan(): Promise<void> {
    let directory: fs.Dir;
    try {
      directory = await fs.promises.opendir(this.folder);
    } catch (error) {
      console.error(`Error reading directory: ${this.label}`, error);
      return;
    }
    let slice: Promise<unknown>[] = [];
    try {
      for await (const entry of directory) {
        if (this.closed) break;
        const isDirectory = entry.isDirectory();
        if (isDirectory) this.subfolders.add(entry.name);
        if (!this.accepts(entry.name)) continue;
        const filePath = path.join(this.folder, entry.name);
        slice.push(notify(this.callback, filePath, isDirectory ? 'addDir' : 'add'));
        slice.push(notify(this.callback, filePath, INITIAL_EVENT));
        if (slice.length >= SCAN_SLICE) {
          await Promise.all(slice);
          slice = [];
        }
      }
    } catch (error) {
      console.error(`Error reading directory: ${this.label}`, error);
    }
  }

  close(): void {
    this.closed = true;
    this.watcher?.close();
    for (const { timer } of this.settling.values()) clearTimeout(timer);
    this.settling.clear();
  }

  // Notices of one entry within a short window are one look at the disk: a file created and written
  // at once is reported as added only, not added and then changed.
  private onNotice(eventType: string, name: string): void {
    if (this.closed || !this.accepts(name)) return;
    const pending = this.settling.get(name);
    if (pending) {
      if (eventType === 'rename') pending.appeared = true;
      return;
    }
    const entry: Settling = {
      appeared: eventType === 'rename',
      timer: setTimeout(() => {
        this.settling.delete(name);
        void this.look(name, entry.appeared);
      }, SETTLE_MS),
    };
    this.settling.set(name, entry);
  }

  private async look(name: string, appearedOrWent: boolean): Promise<void> {
    const filePath = path.join(this.folder, name);
    const kind = await kindOf(filePath);
    if (this.closed) return;
    if (kind === 'file') {
      void notify(this.callback, filePath, appearedOrWent ? 'add' : 'change');
    } else if (kind === 'absent') {
      if (appearedOrWent) {
        void notify(this.callback, filePath, this.subfolders.delete(name) ? 'unlinkDir' : 'unlink');
      }
    } else if (!this.subfolders.has(name)) {
      this.subfolders.add(name);
      void notify(this.callback, filePath, 'addDir');
    }
  }
}
