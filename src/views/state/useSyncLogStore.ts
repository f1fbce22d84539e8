import { useCallback, useMemo, useRef, useState } from 'react';
import type { LogRecord } from '../../base/ChannelContract';
import { logLevelOf } from '../../base/logLevel';
import { MAX_SYNC_LOGS, type SyncLogEntry, type SyncLogState } from './AppState';

/** At most `MAX_SYNC_LOGS` entries: the oldest detail goes first, so a burst of it keeps what a user acts on. */
function newest(entries: SyncLogEntry[]): SyncLogEntry[] {
  let excess = entries.length - MAX_SYNC_LOGS;
  if (excess <= 0) return entries;
  const kept = entries.filter((entry) => {
    if (excess > 0 && entry.level === 'detail') {
      excess -= 1;
      return false;
    }
    return true;
  });
  return excess > 0 ? kept.slice(excess) : kept;
}

/** The live log: the newest records, each timed on arrival when it came without a time, each with a level. */
export function useSyncLogStore(): SyncLogState {
  const [syncLogs, setSyncLogs] = useState<SyncLogEntry[]>([]);
  const logSeqRef = useRef(0);

  const entryOf = useCallback((record: LogRecord): SyncLogEntry => {
    logSeqRef.current += 1;
    return {
      ...record,
      timestamp: record.timestamp ?? new Date().toISOString(),
      level: record.level ?? logLevelOf(record),
      seq: logSeqRef.current,
    };
  }, []);

  const appendSyncLog = useCallback(
    (record: LogRecord) => {
      const entry = entryOf(record);
      setSyncLogs((previous) => newest([...previous, entry]));
    },
    [entryOf],
  );

  // The records the back end kept from before this page, placed ahead of those heard since; a record
  // heard live and kept as well (same serial) is shown once.
  const addRecentLog = useCallback(
    (records: readonly LogRecord[]) => {
      const entries = records.map(entryOf);
      setSyncLogs((previous) => {
        const heard = new Set(previous.map((entry) => entry.serial).filter((serial) => serial !== undefined));
        const earlier = entries.filter((entry) => entry.serial === undefined || !heard.has(entry.serial));
        return newest([...earlier, ...previous]);
      });
    },
    [entryOf],
  );

  return useMemo(() => ({ syncLogs, appendSyncLog, addRecentLog }), [syncLogs, appendSyncLog, addRecentLog]);
}
