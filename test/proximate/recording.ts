/*
 * Stands in for a log sink and keeps what it is sent in memory, so tests can compare whole entries
 * or just their texts.
 */
import type { ActionType, EntityType, LogType } from '../../src/base/Enums';
import type { LogSink } from '../../src/base/LogSink';

export interface LogEntry {
  message: string;
  type: LogType;
  entityType?: EntityType;
  actionType?: ActionType;
}

/** Records every log record a service sends, in order. */
export class RecordingLog implements LogSink {
  readonly messages: LogEntry[] = [];

  sendLogMessage(message: string, type: LogType, entityType?: EntityType, actionType?: ActionType): void {
    // Missing types are left out, not stored as `undefined`, so strict comparisons work too.
    this.messages.push({
      message,
      type,
      ...(entityType ? { entityType } : {}),
      ...(actionType ? { actionType } : {}),
    });
  }

  texts(): string[] {
    return this.messages.map((entry) => entry.message);
  }
}
