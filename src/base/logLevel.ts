import type { LogLevel, LogRecord } from './ChannelContract';
import { EntityType, LogType } from './Enums';

/**
 * Information lines a user acts on or wants to know of: uploads, commands carried out, an outage and its
 * end, what the user did, and damage the agent repaired. Every other information line is detail.
 */
const USER_FACING: readonly RegExp[] = [
  // Uploads.
  /uploaded successfully/,
  / uploaded to S3$/,
  /fetched and uploaded to S3$/,
  /fetched and sent to SQS$/,
  // Commands carried out.
  /^Successfully updated /,
  /^Journal (check|Reference values) updated$/,
  /^(Cloning|Transferring|Uploading) /,
  // Outages and their end.
  /cannot be reached/,
  /can be reached again$/,
  /is trusted again$/,
  /^Storage keys /,
  /^The portal answers/,
  /cannot be found; it is looked for again/,
  /is there; watching it$/,
  /takes writes again/,
  // What the user did, and what the agent did about it.
  /^Settings saved/,
  /^Upload attempts renewed /,
  /removed from their folder while they were not watched/,
  /damaged database|database was damaged/,
  /given up/,
  /started over/,
];

/** Whether a record is shown by default ("user") or only with the log's details ("detail"). */
export function logLevelOf(record: Pick<LogRecord, 'message' | 'type' | 'entityType'>): LogLevel {
  if (record.type !== LogType.INFO) return 'user';
  if (record.entityType === EntityType.SYNC) return 'user';
  return USER_FACING.some((pattern) => pattern.test(record.message)) ? 'user' : 'detail';
}
