/*
 * Turns one log record into a list line. Start and stop records of the sync itself become fixed
 * coloured lines; other records show optional tags, then their message and time.
 */
import type { LogRecord } from '../../base/ChannelContract';
import { ActionType, EntityType, LogType } from '../../base/Enums';
import { Tag, type TagVariant } from '../components/Tag';
import { capitalise, formatLogTime, nameText } from './logText';

/**
 * Falls back to 'info' for a type it does not know, so such a record still gets a tag.
 */
function typeTagVariant(type: string): TagVariant {
  if (type === LogType.ERROR) return 'error';
  if (type === LogType.WARNING) return 'warning';
  return 'info';
}

/**
 * Gives "Recipe – Upload" when both parts are set, the single name when one is, and null for no
 * tag.
 */
function entityTagLabel(record: LogRecord): string | null {
  if (record.entityType && record.actionType)
    return `${nameText(record.entityType)} – ${nameText(record.actionType)}`;
  if (record.entityType) return nameText(record.entityType);
  if (record.actionType) return nameText(record.actionType);
  return null;
}

export function SyncLogItem({ record }: { record: LogRecord }) {
  const time = formatLogTime(record.timestamp);

  // Entity and action must both match, and the record's own message is not shown. Another action
  // on the same entity falls through to the tagged line below.
  if (record.entityType === EntityType.SYNC && record.actionType === ActionType.START) {
    return (
      <li className="flex items-baseline gap-2 text-(--color-success)">
        <span className="font-semibold">Sync Started ..</span>
        <time className="text-xs">{time}</time>
      </li>
    );
  }
  if (record.entityType === EntityType.SYNC && record.actionType === ActionType.STOP) {
    return (
      <li className="flex items-baseline gap-2 text-(--color-danger)">
        <span className="font-semibold">Sync Stopped ..</span>
        <time className="text-xs">{time}</time>
      </li>
    );
  }

  const entityLabel = entityTagLabel(record);
  return (
    <li className="flex items-baseline gap-2 text-gray-800">
      {record.type !== LogType.INFO && (
        <Tag variant={typeTagVariant(record.type)} label={capitalise(record.type)} />
      )}
      {entityLabel && <Tag label={entityLabel} />}
      <span className="min-w-0 break-words">{record.message}</span>
      <time className="shrink-0 text-xs text-gray-600">{time}</time>
    </li>
  );
}
