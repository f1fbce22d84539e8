import { useMemo, useRef, useState } from 'react';
import { useSyncLog } from '../state/useAppState';
import { SyncLogs, shownLogEntries } from './SyncLogs';
import { useFollowNewest } from './useFollowNewest';

/**
 * The live log's scrolling panel, which follows the newest line; the only part of a home screen a log
 * line re-renders. It shows what a user acts on; the "Details" switch shows every record.
 */
export function SyncLogPanel() {
  const { syncLogs } = useSyncLog();
  const [showDetails, setShowDetails] = useState(false);
  // A detail record that arrives while the switch is off is filtered out here, so the last entry
  // stays the same.
  const entries = useMemo(() => shownLogEntries(syncLogs, showDetails), [syncLogs, showDetails]);
  const panelRef = useRef<HTMLDivElement>(null);
  // The key changes when the last shown entry changes or the switch flips, for example from
  // "false:12" to "false:13" or "true:12". Using seq instead of the number of entries means a list
  // that gains one line and loses another still counts as changed. With no entries the key ends in
  // "undefined", which is a steady value too.
  const onScroll = useFollowNewest(panelRef, `${showDetails}:${entries.at(-1)?.seq}`);
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-1">
      <div className="flex items-center justify-end gap-2 text-sm text-gray-700">
        <button
          type="button"
          role="switch"
          aria-checked={showDetails}
          onClick={() => setShowDetails((value) => !value)}
          className="flex items-center gap-2 rounded-full px-2 py-0.5 focus-visible:outline-2 focus-visible:outline-(--color-primary)"
        >
          <span
            aria-hidden="true"
            className={`relative inline-block h-4 w-7 rounded-full transition-colors ${showDetails ? 'bg-(--color-primary)' : 'bg-gray-400'}`}
          >
            <span
              className={`absolute top-0.5 h-3 w-3 rounded-full bg-white transition-all ${showDetails ? 'left-3.5' : 'left-0.5'}`}
            />
          </span>
          Details
        </button>
      </div>
      <div
        ref={panelRef}
        onScroll={onScroll}
        data-testid="sync-log-panel"
        className="min-h-0 flex-1 overflow-y-auto rounded-2xl border border-gray-200 bg-white px-4 py-3"
      >
        <SyncLogs entries={entries} />
      </div>
    </div>
  );
}
