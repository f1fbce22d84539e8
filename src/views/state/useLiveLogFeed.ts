import { useEffect } from 'react';
import type { BridgeListener, DesktopBridge, LogRecord } from '../../base/ChannelContract';
import { isLogRecord } from '../../base/logRecord';

interface LiveLog {
  appendSyncLog(record: LogRecord): void;
  addRecentLog(records: LogRecord[]): void;
}

/** Feeds the live log: the back end's newest records first, then every record as it comes. */
export function useLiveLogFeed(bridge: DesktopBridge, { appendSyncLog, addRecentLog }: LiveLog): void {
  useEffect(() => {
    let live = true;
    const onLog: BridgeListener<LogRecord> = (_event, record) => {
      // The back end forwards only records of a known type; anything else did not come from it.
      if (isLogRecord(record)) appendSyncLog(record);
      else console.warn('Ignored a log message without a message or a known type:', record);
    };
    bridge.onReceiveLog('log-message', onLog);
    // A reload must not empty the log: the back end keeps its newest records for a page that connects.
    bridge.getRecentLog().then(
      (records) => {
        if (live && Array.isArray(records)) addRecentLog(records.filter(isLogRecord));
      },
      (error: unknown) => console.error('The recent log could not be loaded:', error),
    );
    return () => {
      live = false;
      bridge.removeListener('log-message', onLog);
    };
  }, [bridge, appendSyncLog, addRecentLog]);
}
