/*
 * Sends one GET through the given agent and settles a promise with the answer or an `HttpError`.
 * `attempt` owns the request, the headers timer and the single settling; `read` collects, unpacks
 * and checks the body, and its refusals go back through `fail`, which also destroys the request.
 * The caller's deadline is told of incoming bytes and is ended on success and failure alike.
 */
import http, { type IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { ANSWER_DEADLINE, type AnswerDeadline } from './AnswerDeadline';
import { ANSWER_TOO_LARGE, HttpError } from './HttpError';

/** What one attempt gives back: a 2xx answer, or a redirect for the full client to follow. */
export interface PlainAnswer {
  status: number;
  /**
   * Lacks `content-encoding` when the body was unpacked here.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The body as text (JSON parsed where it reads as JSON), or as bytes for a raw read. */
  data: unknown;
}

export interface PlainAttempt {
  url: URL;
  headers: Record<string, string>;
  /**
   * Counted after decompression; a body of exactly this size still passes.
   */
  maxAnswerBytes: number;
  rawBody: boolean;
  deadline: AnswerDeadline;
}

const MB = 1024 * 1024;
// The same texts and codes the full client gives, so callers and log lines cannot tell the two apart.
function statusCode(status: number): string | undefined {
  // So 404 gives ERR_BAD_REQUEST and 503 gives ERR_BAD_RESPONSE; outside 400 to 599 there is no
  // code.
  if (status >= 400 && status < 500) return 'ERR_BAD_REQUEST';
  return status >= 500 && status < 600 ? 'ERR_BAD_RESPONSE' : undefined;
}

/**
 * Text that is not JSON comes back unchanged, so an HTML error page stays a string, while "12"
 * becomes a number.
 */
export function parseBody(data: unknown): unknown {
  if (typeof data !== 'string' || data === '') {
    return data;
  }
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function decoded(response: IncomingMessage): Readable {
  switch ((response.headers['content-encoding'] ?? '').toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return response.pipe(zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH }));
    case 'deflate':
      return response.pipe(zlib.createInflate({ flush: zlib.constants.Z_SYNC_FLUSH }));
    case 'br':
      return response.pipe(zlib.createBrotliDecompress());
    default:
      // With no encoding, or one not listed, the response itself is returned; `read` compares the
      // two to learn whether anything was unpacked.
      return response;
  }
}

/**
 * One GET over plain HTTP on the keep-alive pool, without the layers of the full client: a local web
 * service answers in a fraction of a millisecond, and those layers cost as much again. Same time-out,
 * deadline, size cap and failure texts; redirects are left to the full client.
 */
export class PlainHttpGet {
  constructor(
    private readonly agent: http.Agent,
    private readonly timeoutMs: number,
  ) {}

  attempt(request: PlainAttempt): Promise<PlainAnswer> {
    const { url, deadline } = request;
    return new Promise<PlainAnswer>((resolve, reject) => {
      // The timer, the request's error event and `read` can each report an outcome; the first one
      // wins.
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        // Set before the request is destroyed, because destroying it can raise another error that
        // leads back here.
        settled = true;
        clearTimeout(headersTimer);
        deadline.end();
        req.destroy();
        reject(
          deadline.failure === undefined
            ? error
            : this.failure(url, deadline.failure, { code: ANSWER_DEADLINE }),
        );
      };
      const req = http.request(url, {
        method: 'GET',
        agent: this.agent,
        headers: request.headers,
        signal: deadline.signal,
      });
      // Up to the answer's headers; the deadline covers the whole answer.
      const headersTimer = setTimeout(
        () => fail(this.failure(url, `timeout of ${this.timeoutMs}ms exceeded`, { code: 'ECONNABORTED' })),
        this.timeoutMs,
      );
      // A waiting timer must not keep the process alive.
      headersTimer.unref();
      req.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(headersTimer);
        fail(this.failure(url, error.message, { code: error.code }));
      });
      req.on('response', (response) => {
        clearTimeout(headersTimer);
        this.read(response, request).then(
          (answer) => {
            if (settled) return;
            settled = true;
            deadline.end();
            resolve(answer);
          },
          (error: Error) => fail(error),
        );
      });
      req.end();
    });
  }

  private read(response: IncomingMessage, request: PlainAttempt): Promise<PlainAnswer> {
    const { maxAnswerBytes: cap, deadline, url } = request;
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400) {
      // The unread body is drained so that the connection can go back to the pool.
      response.resume();
      return Promise.resolve({ status, headers: response.headers, data: undefined });
    }
    return new Promise<PlainAnswer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      // Counts bytes as they arrive, for the deadline, while `total` counts unpacked bytes, for
      // the cap. A small gzip answer can therefore still exceed the cap.
      let received = 0;
      let failed = false;
      const refuse = (error: Error): void => {
        if (failed) return;
        failed = true;
        reject(error);
      };
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        deadline.bytesReceived(received);
      });
      // `pipe` does not pass errors on, so the response and the unpacking stream each need a
      // listener. Without compression they are the same object and both listeners fire; `failed`
      // lets the first through.
      response.on('error', (error: NodeJS.ErrnoException) =>
        refuse(this.failure(url, error.message, { code: error.code })),
      );
      response.on('aborted', () =>
        refuse(this.failure(url, 'stream has been aborted', { status, code: 'ERR_BAD_RESPONSE' })),
      );
      const body = decoded(response);
      body.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > cap) {
          refuse(
            this.failure(url, `the answer is larger than ${Math.round(cap / MB)} MB and was refused`, {
              code: ANSWER_TOO_LARGE,
            }),
          );
          // Stops unpacking at once, so no more than the cap is ever kept in `chunks`.
          body.destroy();
          return;
        }
        chunks.push(chunk);
      });
      body.on('error', (error: NodeJS.ErrnoException) =>
        refuse(this.failure(url, error.message, { code: error.code })),
      );
      body.on('end', () => {
        if (failed) return;
        // A lone chunk is used without copying; with none, `concat` gives an empty buffer. Text is
        // decoded only after joining, since a character may be split between two chunks.
        const bytes = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
        const data = request.rawBody ? bytes : parseBody(stripBom(bytes.toString('utf8')));
        const headers = { ...response.headers };
        // The data is no longer compressed, so the header would mislead whoever reads the copy.
        if (body !== response) delete headers['content-encoding'];
        if (status >= 200 && status <= 299) {
          resolve({ status, headers, data });
          return;
        }
        // The body of an error answer is kept, parsed in the same way, so callers can read the
        // server's message.
        refuse(
          this.failure(url, `Request failed with status code ${status}`, {
            status,
            body: data,
            code: statusCode(status),
          }),
        );
      });
    });
  }

  private failure(
    url: URL,
    message: string,
    details: { status?: number; body?: unknown; code?: string | undefined },
  ): HttpError {
    const { code, ...rest } = details;
    // An absent or empty code is left out.
    return new HttpError({ message, url: url.href, method: 'GET', ...rest, ...(code ? { code } : {}) });
  }
}

/**
 * `JSON.parse` rejects a leading byte order mark, so with one in place valid JSON would stay plain
 * text.
 */
function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
