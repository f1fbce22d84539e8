import type { MissingFolder, WatchedFolderKind } from '../../base/ChannelContract';
import type { EventSink } from '../../base/LogSink';

/** The watched folders that cannot be found, told to the window as "missing-folders" when that changes. */
export class MissingFolders {
  private readonly missing = new Map<WatchedFolderKind, string>();

  constructor(private readonly events: EventSink) {}

  list(): MissingFolder[] {
    return [...this.missing].map(([kind, path]) => ({ kind, path }));
  }

  noteMissing(kind: WatchedFolderKind, path: string): void {
    if (this.missing.get(kind) === path) return;
    this.missing.set(kind, path);
    this.tell();
  }

  /** The folder of this kind is there again, or no longer watched. */
  forget(kind: WatchedFolderKind): void {
    if (this.missing.delete(kind)) this.tell();
  }

  /** A folder that is no longer watched, whichever kinds it served. */
  forgetPath(path: string): void {
    const kinds = [...this.missing].filter(([, missingPath]) => missingPath === path).map(([kind]) => kind);
    for (const kind of kinds) this.missing.delete(kind);
    if (kinds.length > 0) this.tell();
  }

  private tell(): void {
    this.events.sendEvent('missing-folders', this.list());
  }
}
