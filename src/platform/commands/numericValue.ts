import { JobFieldError } from './JobFieldError';
import type { JobRecord } from './jobFields';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A value that the web service takes as a number: a finite number, or decimal text of one ("12.5",
 * " 3 "). Anything else (empty text, null, "abc", "0x10", Infinity) is undefined, never 0 or null.
 */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** How a refused value reads in a message: the text as sent. */
export function shownValue(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}

/**
 * A number field of a pulled job, the one rule of both modes: a number, or text that reads as one (read
 * by `numericValue`, so " 12.75 " is 12.75), goes on as the number; absent or null is undefined; anything
 * else refuses the job.
 */
export function numberField(job: JobRecord, field: string, path = field): number | undefined {
  const value = job[field];
  if (value === undefined || value === null) return undefined;
  const number = numericValue(value);
  if (number === undefined) throw new JobFieldError(path, 'must be a number');
  return number;
}
