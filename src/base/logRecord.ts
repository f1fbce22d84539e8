import type { LogRecord } from './ChannelContract';
import { LogType } from './Enums';
import { isRecord } from './records';

const LOG_TYPES: readonly string[] = Object.values(LogType);

/** A log record as the back end posts it: a message and one of the known log types. */
export function isLogRecord(value: unknown): value is LogRecord {
  return isRecord(value) && typeof value.message === 'string' && LOG_TYPES.includes(String(value.type));
}
