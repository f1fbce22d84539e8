import { AxiosError } from 'axios';
import { bodyExcerpt, errorText } from '../../base/errors';

// Enough of a byte answer to give its excerpt.
const EXCERPT_SOURCE_BYTES = 64 * 1024;

/** An answer refused for its size. */
export const ANSWER_TOO_LARGE = 'ANSWER_TOO_LARGE';

/**
 * A failed request as callers see it: the status and parsed body when the server answered, the transport
 * code when it did not. Deliberately carries no request headers or agent, so it is safe to log.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number | undefined;
  readonly body: unknown;
  readonly code: string | undefined;
  readonly url: string;
  readonly method: string;

  constructor(init: {
    message: string;
    url: string;
    method: string;
    status?: number;
    body?: unknown;
    code?: string;
  }) {
    super(init.message);
    this.status = init.status;
    this.body = init.body;
    this.code = init.code;
    this.url = init.url;
    this.method = init.method;
  }

  static from(error: unknown, url: string, method: string): HttpError {
    if (error instanceof HttpError) {
      return error;
    }
    if (error instanceof AxiosError) {
      return new HttpError({
        message: errorText(error),
        url,
        method,
        ...(error.response ? { status: error.response.status, body: error.response.data } : {}),
        ...(error.code ? { code: error.code } : {}),
      });
    }
    return new HttpError({ message: errorText(error), url, method });
  }

  /** Short text for log lines: "{METHOD} {url} failed: {status or code} {message}". */
  describe(): string {
    const outcome = this.status !== undefined ? `status ${this.status}` : (this.code ?? 'no answer');
    return `${this.method} ${this.url} failed: ${outcome} ${this.message}${this.answerExcerpt()}`;
  }

  // What the server said, cut to a few words on one line: an error page is never logged whole.
  private answerExcerpt(): string {
    if (this.body === undefined || this.body === null || this.body === '') return '';
    const text =
      typeof this.body === 'string'
        ? this.body
        : this.body instanceof Uint8Array
          ? // An answer asked for as bytes: its start read as text, never a dump of the bytes.
            Buffer.from(this.body.subarray(0, EXCERPT_SOURCE_BYTES)).toString('utf8')
          : JSON.stringify(this.body);
    return text === undefined ? '' : ` (answer: ${bodyExcerpt(text)})`;
  }
}
