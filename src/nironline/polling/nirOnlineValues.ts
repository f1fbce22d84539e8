import { bodyExcerpt, describesItself, errorText } from '../../base/errors';
import { isRecord, type JsonRecord } from '../../base/records';
import { ANSWER_DEADLINE } from '../../platform/http/AnswerDeadline';
import { ANSWER_TOO_LARGE } from '../../platform/http/ApiService';
import { HttpError } from '../../platform/http/HttpError';

export { isRecord, type JsonRecord };

/** A list entry worth looking at: an object with at least one member. */
export function isNonEmptyRecord(value: unknown): value is JsonRecord {
  return isRecord(value) && Object.keys(value).length > 0;
}

/** A detail answer: a list gives its first element (an empty list gives null), anything else itself. */
export function singleRecord(body: unknown): unknown {
  if (Array.isArray(body)) {
    return body.length === 0 ? null : body[0];
  }
  return body;
}

/**
 * What a client passes on for a failed request: the error answer's body when the service answered,
 * otherwise an error saying that no answer came.
 */
export function failedAnswer(error: unknown): unknown {
  if (error instanceof HttpError) {
    if (error.status !== undefined && typeof error.body === 'string' && error.body !== '') {
      // A text answer (an error page) goes on as its status and a short excerpt, not as the whole page.
      return new Error(`status ${error.status}: ${bodyExcerpt(error.body)}`);
    }
    if (error.status !== undefined && error.body !== undefined && error.body !== '') {
      return error.body;
    }
    if (error.code === ANSWER_TOO_LARGE || error.code === ANSWER_DEADLINE) {
      return new Error(`NIR-Online web service: ${error.message}`, { cause: error });
    }
    return new Error(`No answer from the NIR-Online web service (${error.code ?? error.message})`, {
      cause: error,
    });
  }
  return error;
}

/**
 * A failure as one line of text for a log message, with a web-service answer inside it cut to an excerpt
 * (an error that describes itself already cuts the answer it quotes).
 */
export function failureText(failure: unknown): string {
  // An empty detail answer arrives as null: the service said nothing, nothing failed.
  if (failure === undefined || failure === null) return 'no answer';
  const text = errorText(failure);
  return describesItself(failure) ? text : bodyExcerpt(text);
}

/** A record key as one URL component: spaces and the signs that would end or split it are escaped. */
export function urlComponent(key: string): string {
  return encodeURIComponent(key);
}

/** Compact JSON for a compared value, so that numbers, texts and objects compare by content. */
export function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The machine's local offset from UTC in hours, east positive (UTC+5:30 gives 5.5). */
export function localOffsetHours(at: Date = new Date()): number {
  const minutes = -at.getTimezoneOffset();
  return minutes === 0 ? 0 : minutes / 60;
}
