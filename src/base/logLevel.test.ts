/*
 * Pins which log lines show by default and which only with details, by feeding sample messages to
 * logLevelOf. A record's type is weighed first, then its entity type, and its wording last.
 */
import { describe, expect, it } from 'vitest';
import { EntityType, LogType } from './Enums';
import { logLevelOf } from './logLevel';

describe('the level of a log record', () => {
  // The ENTITIES and INSTRUMENT rows about background tasks show that an entity type other than
  // SYNC leaves the decision to the wording. The WARNING and ERROR rows are user-level whatever
  // their text says.
  it.each([
    [
      "Task record for file: C:\\exports\\a.tsv updated from: 'NEW' to: 'UPLOADED'",
      LogType.INFO,
      undefined,
      'detail',
    ],
    ['Checking files syncing: 1', LogType.INFO, undefined, 'detail'],
    ['Cron job "upload-tasks" started.', LogType.INFO, undefined, 'detail'],
    ['Entities Background task stopped.', LogType.INFO, EntityType.ENTITIES, 'detail'],
    ['Instruments Background task started.', LogType.INFO, EntityType.INSTRUMENT, 'detail'],
    ['Settings loaded successfully', LogType.INFO, undefined, 'detail'],
    ["Export file uploaded successfully: 'C:\\exports\\a.tsv'", LogType.INFO, undefined, 'user'],
    ['Entities batch: (50 entities) uploaded to S3', LogType.INFO, EntityType.ENTITIES, 'user'],
    ['Successfully updated recipe parameter: Wheat.Protein', LogType.INFO, EntityType.PARAMETER, 'user'],
    ['Cloud storage cannot be reached', LogType.INFO, undefined, 'user'],
    ['Cloud storage can be reached again', LogType.INFO, undefined, 'user'],
    ['Settings saved successfully', LogType.INFO, undefined, 'user'],
    ['Folder C:\\x is already being watched', LogType.WARNING, undefined, 'user'],
    ['Error fetching change history with previousChangeId 4: boom', LogType.ERROR, undefined, 'user'],
  ] as const)('%s (%s) is %s-level', (message, type, entityType, level) => {
    expect(logLevelOf({ message, type, entityType })).toBe(level);
  });

  it('shows the start and the stop of sync to the user', () => {
    // 'Sync started' matches none of the user-facing patterns, so the SYNC entity type alone
    // decides here.
    expect(logLevelOf({ message: 'Sync started', type: LogType.INFO, entityType: EntityType.SYNC })).toBe(
      'user',
    );
  });
});
