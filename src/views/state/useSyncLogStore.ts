import { useCallback, useMemo, useRef, useState } from 'react';
import type { LogRecord } from '../../base/ChannelContract';
import { logLevelOf } from '../../base/logLevel';
import { MAX_SYNC_LOGS, type SyncLogEntry, type SyncLogState } from './AppState';

function newest(entries: SyncLogEntry[]): SyncLogEntry[] {
  return entries.length > MAX_SYNC_LOGS ? entries.slice(entries.length - MAX_SYNC_LOGS) : entries;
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
