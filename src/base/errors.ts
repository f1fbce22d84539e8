/** The message of a failure, for log lines; anything thrown that is not an Error is shown as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system error code of a failure (ENOENT, ECONNRESET, …), when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === 'string' ? code : undefined;
}

const EXCERPT_LENGTH = 160;

/**
 * A short, single-line excerpt of an answer body for a log line: markup dropped, blanks and line breaks
 * folded, cut after a few words. A whole error page never reaches the live log or the log file.
 */
export function bodyExcerpt(body: string): string {
  const text = body
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<!--[\s\S]*?-->|<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > EXCERPT_LENGTH ? `${text.slice(0, EXCERPT_LENGTH)}…` : text;
}
