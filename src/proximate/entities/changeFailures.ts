import { bodyExcerpt } from '../../base/errors';
import { ANSWER_TOO_LARGE } from '../../platform/http/ApiService';
import { HttpError } from '../../platform/http/HttpError';

/** A detail answer that is not the record it should be: asking again gives the same. */
export class MalformedAnswer extends Error {
  override readonly name = 'MalformedAnswer';
}

/**
 * Whether asking again can help: a refusal of the request (a 4xx but a time-out or a rate limit), an
 * answer too large or one that is not a record stay as they are; a server failure, a dropped
 * connection or a storage failure can heal. Follows the causes a failure was wrapped in.
 */
export function isDefiniteFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 8; depth += 1) {
    if (current instanceof MalformedAnswer) return true;
    if (current instanceof HttpError) return isDefiniteHttpFailure(current);
    current = current.cause;
  }
  return false;
}

function isDefiniteHttpFailure(error: HttpError): boolean {
  if (error.code === ANSWER_TOO_LARGE) return true;
  const { status } = error;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** An answer cut to a few words, for the log line that refuses it. */
export function answerExcerpt(answer: unknown): string {
  return bodyExcerpt(JSON.stringify(answer) ?? String(answer));
}
