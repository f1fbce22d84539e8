import { useRef } from 'react';
import { useSyncLog } from '../state/useAppState';
import { SyncLogs } from './SyncLogs';
import { useFollowNewest } from './useFollowNewest';

/** The live log's scrolling panel, which follows the newest line; the only part of a home screen a log line re-renders. */
export function SyncLogPanel() {
  const { syncLogs } = useSyncLog();
  const panelRef = useRef<HTMLDivElement>(null);
  const onScroll = useFollowNewest(panelRef, syncLogs.at(-1)?.seq);
  return (
    <div
      ref={panelRef}
      onScroll={onScroll}
      data-testid="sync-log-panel"
      className="min-h-0 flex-1 overflow-y-auto rounded-2xl border border-gray-200 bg-white px-4 py-3"
    >
      <SyncLogs />
    </div>
  );
}
