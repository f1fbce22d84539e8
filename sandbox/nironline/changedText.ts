// CHANGED texts as the instrument software writes them: local time with its "+01:00" offset, and now and
// then a seconds field of 60 where the clock stood at the end of a minute.

const OFFSET_MS = 60 * 60 * 1000;
const OFFSET_TEXT = '+01:00';

/** The instrument's text for a time point; with `leapSecond` a second 59 is written as 60. */
export function formatChanged(timeMs: number, leapSecond = false): string {
  const local = new Date(timeMs + OFFSET_MS).toISOString().replace('Z', OFFSET_TEXT);
  return leapSecond ? local.replace(/:59\.(\d{3})\+/, ':60.$1+') : local;
}

/** The time point of a CHANGED text (or any ISO text); NaN when it is unreadable. */
export function parseChanged(text: string): number {
  return Date.parse(text.replace(':60.', ':59.'));
}
