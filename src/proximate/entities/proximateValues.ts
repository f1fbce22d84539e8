import { HttpError } from '../../platform/http/HttpError';

/** A record key as text; absent, empty or not a plain value gives undefined. */
export function keyOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A failure as a log line shows it: an HTTP failure's short form, an error's message, else its JSON. */
export function failureText(error: unknown): string {
  if (error instanceof HttpError) return error.describe();
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
