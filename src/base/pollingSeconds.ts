// Node fires a longer timer after 1 ms instead, so a polling time past this would poll without pause.
export const MAX_POLLING_SECONDS = Math.floor(2_147_483_647 / 1000);

export const POLLING_SECONDS_RANGE = `whole seconds from 1 to ${MAX_POLLING_SECONDS}`;

/** A polling interval the tasks can run with: whole seconds, so that a slip such as 0.001 cannot flood the instrument. */
export function isPollingSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_POLLING_SECONDS;
}
