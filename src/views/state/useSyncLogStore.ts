/*
 * Collects log records in order of arrival, numbers them and drops the oldest beyond
 * MAX_SYNC_LOGS.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { LogRecord } from '../../base/ChannelContract';
import { MAX_SYNC_LOGS, type SyncLogEntry, type SyncLogState } from './AppState';

/** The live log: the newest records, each timed on arrival when it came without a time. */
export function useSyncLogStore(): SyncLogState {
  const [syncLogs, setSyncLogs] = useState<SyncLogEntry[]>([]);
  const logSeqRef = useRef(0);

  const appendSyncLog = useCallback((record: LogRecord) => {
    // Counted outside the state updater, which React may run twice. Numbers are not reused after
    // old entries drop out.
    logSeqRef.current += 1;
    const entry: SyncLogEntry = {
      ...record,
      timestamp: record.timestamp ?? new Date().toISOString(),
      seq: logSeqRef.current,
    };
    setSyncLogs((previous) => {
      const next = [...previous, entry];
      // With a limit of 3, a fourth entry slices from index 1.
      return next.length > MAX_SYNC_LOGS ? next.slice(next.length - MAX_SYNC_LOGS) : next;
    });
  }, []);

  return useMemo(() => ({ syncLogs, appendSyncLog }), [syncLogs, appendSyncLog]);
}
