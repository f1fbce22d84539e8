/** A change id to go on with, or one to skip: the pass then asks for the change after `skipTo`. */
export type ChangeId = { id: number } | { problem: string; skipTo: number };

const WHOLE_NUMBER_TEXT = /^\d+$/;

/**
 * The id of a change read after `lastId`: a whole number, also as text, greater than the last. A
 * greater number with a fraction is skipped but still marks the place; an id that cannot be read, or
 * that does not rise, is skipped by asking for the change after a point just past the last id, first
 * half a step on (the first whole id after it is still read), then at the next whole number.
 */
export function readChangeId(raw: unknown, lastId: number): ChangeId {
  const id = typeof raw === 'string' && WHOLE_NUMBER_TEXT.test(raw) ? Number(raw) : raw;
  if (typeof id === 'number' && Number.isFinite(id) && id > lastId) {
    return Number.isSafeInteger(id) ? { id } : { problem: 'an id must be a whole number', skipTo: id };
  }
  return {
    problem: 'an id must be a whole number greater than the last one',
    skipTo: Number.isInteger(lastId) ? lastId + 0.5 : Math.floor(lastId) + 1,
  };
}
