/*
 * Picks the entries to show and lists them, keyed by seq.
 */
import { memo } from 'react';
import type { SyncLogEntry } from '../state/AppState';
import { SyncLogItem } from './SyncLogItem';

/**
 * Compares records by reference, so older lines skip rendering only while their entry objects are
 * kept, and an entry changed in place would not redraw.
 */
const MemoSyncLogItem = memo(SyncLogItem);

/** The records a user acts on; with `showDetails`, every record. */
export function shownLogEntries(entries: readonly SyncLogEntry[], showDetails: boolean): SyncLogEntry[] {
  return showDetails ? [...entries] : entries.filter((entry) => entry.level === 'user');
}

export function SyncLogs({ entries }: { entries: readonly SyncLogEntry[] }) {
  return (
    <ul aria-label="Sync log" className="flex flex-col gap-1.5 text-sm">
      {entries.map((entry) => (
        <MemoSyncLogItem key={entry.seq} record={entry} />
      ))}
    </ul>
  );
}
