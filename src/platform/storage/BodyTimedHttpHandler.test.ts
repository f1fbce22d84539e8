/*
 * Checks how a request's body size is read and how that size becomes the timeout handed to the
 * parent handler. Nothing is sent: the parent's `handle` is replaced by a spy, and the options it
 * receives are compared.
 */
import { Readable } from 'node:stream';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BodyTimedHttpHandler, bodyBytesOf } from './BodyTimedHttpHandler';

type Request = Parameters<NodeHttpHandler['handle']>[0];

function request(body: unknown, headers: Record<string, string> = {}): Request {
  const outgoing: Request = {
    method: 'PUT',
    protocol: 'http:',
    hostname: 'store',
    path: '/b/k',
    query: {},
    headers,
    body,
    clone: () => outgoing,
  };
  return outgoing;
}

afterEach(() => {
  // The spy sits on the shared prototype, so without this it would stay in place for later tests.
  vi.restoreAllMocks();
});

describe('BodyTimedHttpHandler', () => {
  // "ö" and "ß" take two bytes each in UTF-8, so the five characters of "größe" count as 7.
  it.each([
    ['text, counted in bytes', request('größe'), 7],
    ['bytes', request(new Uint8Array(2048)), 2048],
    ['a stream with its announced length', request(Readable.from([]), { 'content-length': '512' }), 512],
    ['a stream without one', request(Readable.from([])), 0],
    ['no body', request(undefined), 0],
  ])('reads the size of %s', (_what, outgoing, bytes) => {
    expect(bodyBytesOf(outgoing)).toBe(bytes);
  });

  it.each([
    ['gives a request the time its body needs', undefined, 1000 + 2048],
    ['keeps a time the caller set', 300, 300],
  ])('%s', async (_what, callerTimeout, expected) => {
    const sent = vi
      .spyOn(NodeHttpHandler.prototype, 'handle')
      .mockResolvedValue({ response: { statusCode: 200, headers: {} } });
    // One millisecond per byte on top of 1000: 2048 bytes give 3048, which cannot be confused with
    // the caller's 300.
    const handler = new BodyTimedHttpHandler({}, (bytes) => 1000 + bytes);
    const abortSignal = AbortSignal.timeout(60_000);
    await handler.handle(request(new Uint8Array(2048)), { abortSignal, requestTimeout: callerTimeout });
    expect(sent).toHaveBeenCalledWith(expect.anything(), { abortSignal, requestTimeout: expected });
  });
});
