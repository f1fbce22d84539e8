import { type LogLevel, type LogRecord, RECENT_LOG_SIZE } from '../base/ChannelContract';

/**
 * The newest log records sent to the window, so that a page that connects (or reloads) starts with
 * them. Each level keeps its own newest records, so a burst of detail does not push out what a user
 * acts on.
 */
export class RecentLog {
  private readonly records: Record<LogLevel, LogRecord[]> = { user: [], detail: [] };
  private lastSerial = 0;

  constructor(private readonly size: number = RECENT_LOG_SIZE) {}

  /** The next running number of a record. */
  nextSerial(): number {
    this.lastSerial += 1;
    return this.lastSerial;
  }

  keep(record: LogRecord & { level: LogLevel }): void {
    const kept = this.records[record.level];
    kept.push(record);
    if (kept.length > this.size) kept.splice(0, kept.length - this.size);
  }

  /** Oldest first. */
  snapshot(): LogRecord[] {
    return [...this.records.user, ...this.records.detail].sort((a, b) => (a.serial ?? 0) - (b.serial ?? 0));
  }
}
