import type { JsonRecord } from '../../base/records';

/**
 * What tells one change record from another of the same id: its members but the entity (which a read
 * without the entity leaves out), in name order. A history that started over has other changes under the
 * same ids: another entity, operation, key or time.
 */
export function changeFingerprint(change: JsonRecord): string {
  const members = Object.keys(change)
    .filter((name) => name !== 'entity')
    .sort()
    .map((name) => [name, change[name]]);
  return JSON.stringify(members);
}
