import { useMemo, useState } from 'react';
import type { SyncState } from './AppState';

/** The back end's flags of its work, and the setters its events use. */
export function useSyncStateStore() {
  const [isBackendReady, setIsBackendReady] = useState(false);
  const [isSyncing, setIsSyncing] = useState(false);
  const [isSyncingAPIs, setIsSyncingAPIs] = useState(false);
  const state = useMemo<SyncState>(
    () => ({ isBackendReady, isSyncing, isSyncingAPIs, setIsSyncing }),
    [isBackendReady, isSyncing, isSyncingAPIs],
  );
  return { state, setIsBackendReady, setIsSyncing, setIsSyncingAPIs };
}
