import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';

// The parts of the emulator's own modules the sandbox builds on; they ship without types.
const requireCjs = createRequire(import.meta.url);

/** The request context the emulator's routes run with (the little of it used here). */
export interface EmulatorContext {
  app: object;
  method: string;
  url: string;
  path: string;
  query: Record<string, string | string[] | undefined>;
  headers: Record<string, string | string[] | undefined>;
  req: IncomingMessage;
  request: { body?: unknown };
  status: number;
  body: unknown;
  type: string;
  set(name: string, value: string): void;
}

export type EmulatorMiddleware = (ctx: EmulatorContext, next: () => Promise<void>) => Promise<void>;

interface EmulatorRouter {
  stack: Array<{ stack: Array<{ name?: string }> }>;
  use(path: string, middleware: EmulatorMiddleware): void;
}

/** The emulator's object store on disk. */
export interface EmulatorStore {
  getResourcePath(bucket: string, key: string | undefined, resource: string): string;
  getBucketPath(bucket: string): string;
  getBucket(bucket: string): Promise<object | null>;
  getMetadata(bucket: string, key: string): Promise<Record<string, string | number>>;
  putObject(object: object): Promise<{ size: number; md5: string }>;
}

type S3ErrorClass = new (code: string, message: string, detail?: Record<string, string>) => Error;

export const S3Error = requireCjs('@20minutes/s3rver/lib/models/error') as S3ErrorClass;

export const S3Object = requireCjs('@20minutes/s3rver/lib/models/object') as new (
  bucket: string,
  key: string,
  content: Readable,
  metadata: Record<string, string | string[] | undefined>,
) => object;

export const decodeKeyPath = (
  requireCjs('@20minutes/s3rver/lib/stores/filesystem') as { decodeKeyPath(path: string): string }
).decodeKeyPath;

const { xmlBodyParser } = requireCjs('@20minutes/s3rver/lib/utils') as {
  xmlBodyParser(ctx: EmulatorContext): Promise<void>;
};

/** The request body as parsed XML (the emulator's own parser, which refuses XML that is not well-formed). */
export async function xmlBody(ctx: EmulatorContext): Promise<unknown> {
  await xmlBodyParser(ctx);
  return ctx.request.body;
}

const signatureV4 = requireCjs('@20minutes/s3rver/lib/signature/v4') as {
  aws4SignatureBodyParser(ctx: EmulatorContext): void;
  parseHeader(headers: Record<string, unknown>): unknown;
};
const { aws4SignatureBodyParser } = signatureV4;

/** The payload markers of an aws-chunked body whose checksum follows the data, as the SDK streams. */
export const STREAMING_WITH_TRAILER: ReadonlySet<string> = new Set([
  'STREAMING-UNSIGNED-PAYLOAD-TRAILER',
  'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER',
]);

// The emulator knows only the older payload markers and refuses a request with one of the trailer ones
// before checking its signature. Such a body reaches it already unwrapped (see AwsChunkedDecoder); the
// signature itself is still checked over the marker the client signed.
const parseSignatureHeader = signatureV4.parseHeader;
signatureV4.parseHeader = (headers) =>
  STREAMING_WITH_TRAILER.has(String(headers['x-amz-content-sha256']))
    ? parseSignatureHeader({ ...headers, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' })
    : parseSignatureHeader(headers);

/** The request body as a stream, signed chunks of a streaming upload unwrapped. */
export function bodyStream(ctx: EmulatorContext): Readable {
  aws4SignatureBodyParser(ctx);
  return ctx.request.body as Readable;
}

const router = requireCjs('@20minutes/s3rver/lib/routes') as EmulatorRouter;
const routed = new WeakMap<object, EmulatorMiddleware>();
let installed = false;

/**
 * Runs `middleware` for every request of one emulator instance, after the emulator has checked the
 * request's signature and before its own routes. The routes are shared by every instance in the process,
 * so one layer is placed once and hands each request to the middleware of its own instance.
 */
export function routeAfterAuthentication(app: object, middleware: EmulatorMiddleware): void {
  routed.set(app, middleware);
  if (installed) return;
  installed = true;
  router.use('/:bucket?/:key*', (ctx, next) => (routed.get(ctx.app) ?? ((_ctx, go) => go()))(ctx, next));
  const layer = router.stack.pop();
  const authentication = router.stack.findIndex((entry) =>
    entry.stack.some((handler) => handler.name === 'authentication'),
  );
  if (!layer || authentication < 0) throw new Error('the S3 emulator routes are not as expected');
  router.stack.splice(authentication + 1, 0, layer);
}
