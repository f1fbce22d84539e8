import { type LogRecord, RECENT_LOG_SIZE } from '../base/ChannelContract';

/** The newest log records sent to the window, so that a page that connects (or reloads) starts with them. */
export class RecentLog {
  private readonly records: LogRecord[] = [];
  private lastSerial = 0;

  constructor(private readonly size: number = RECENT_LOG_SIZE) {}

  /** The next running number of a record. */
  nextSerial(): number {
    this.lastSerial += 1;
    return this.lastSerial;
  }

  keep(record: LogRecord): void {
    this.records.push(record);
    if (this.records.length > this.size) this.records.splice(0, this.records.length - this.size);
  }

  /** Oldest first. */
  snapshot(): LogRecord[] {
    return [...this.records];
  }
}
