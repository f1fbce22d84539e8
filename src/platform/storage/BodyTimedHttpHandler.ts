import { NodeHttpHandler, type NodeHttpHandlerOptions } from '@smithy/node-http-handler';

type Handle = NodeHttpHandler['handle'];
type OutgoingRequest = Parameters<Handle>[0];

/** The bytes a request sends: its body when that is in memory, else what its header announces. */
export function bodyBytesOf(request: Pick<OutgoingRequest, 'body' | 'headers'>): number {
  const { body } = request;
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof Uint8Array) return body.byteLength;
  const announced = Number(request.headers['content-length'] ?? request.headers['Content-Length']);
  return Number.isFinite(announced) && announced > 0 ? announced : 0;
}

/**
 * Gives each request the answer time its body needs, unless the caller set one. Sent without options of
 * their own, requests reuse the client's resolved middleware instead of building it anew every time.
 */
export class BodyTimedHttpHandler extends NodeHttpHandler {
  constructor(
    options: NodeHttpHandlerOptions,
    private readonly answerTimeoutFor: (bodyBytes: number) => number,
  ) {
    super(options);
  }

  override handle(...[request, options = {}]: Parameters<Handle>): ReturnType<Handle> {
    const requestTimeout = options.requestTimeout ?? this.answerTimeoutFor(bodyBytesOf(request));
    return super.handle(request, { ...options, requestTimeout });
  }
}
