/*
 * Lists the sync log entries from app state in the order they are held.
 */
import { memo } from 'react';
import type { SyncLogEntry } from '../state/AppState';
import { useSyncLog } from '../state/useAppState';
import { SyncLogItem } from './SyncLogItem';

/**
 * An entry whose object stays the same skips rendering when a new line is added.
 */
const MemoSyncLogItem = memo(SyncLogItem);

export function SyncLogs() {
  const { syncLogs } = useSyncLog();
  return (
    <ul aria-label="Sync log" className="flex flex-col gap-1.5 text-sm">
      {syncLogs.map((entry: SyncLogEntry) => (
        <MemoSyncLogItem key={entry.seq} record={entry} />
      ))}
    </ul>
  );
}
