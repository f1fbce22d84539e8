import type { WatchedFolderKind } from '../../base/ChannelContract';
import type { FolderEventCallback } from './FolderWatcher';

/** How a feature takes the events of one watched folder. */
export interface WatchedFolderEvents {
  /** The extensions of the files it takes; the watcher reports no other file. */
  extensions: readonly string[];
  onEvent: FolderEventCallback;
}

/** The folders a mode watches while sync is on. */
export interface FolderWatching {
  folders: Record<WatchedFolderKind, WatchedFolderEvents>;
  /** Run at each sync start before the watchers start, so that nothing waits on an earlier process. */
  beforeWatching(): Promise<unknown>;
}
