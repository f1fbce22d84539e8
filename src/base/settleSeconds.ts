/**
 * How long a watched file must keep its size and modification time before it is uploaded. Ten seconds
 * leave a writer that pauses up to 5 s between parts uncut, with room for a coarse file-system clock.
 */
export const DEFAULT_SETTLE_SECONDS = 10;
export const MAX_SETTLE_SECONDS = 3600;

export const SETTLE_SECONDS_RANGE = `whole seconds from 0 to ${MAX_SETTLE_SECONDS}`;

/** 0 uploads a file as soon as two looks agree on it. */
export function isSettleSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SETTLE_SECONDS;
}
