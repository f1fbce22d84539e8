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
