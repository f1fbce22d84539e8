import {
  createServer,
  request as forward,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Which requests get a damaged body: method and path (with query) as the client sent them. */
export type RelayMatch = (method: string, url: string) => boolean;

interface Corruption {
  match: RelayMatch;
  remaining: number;
}

/**
 * A loopback relay in front of another HTTP service that can flip one byte of a request body on its
 * way through, as a faulty network or proxy would. Headers (Host included, so signatures still hold)
 * are passed on unchanged.
 */
export class CorruptingRelay {
  /** How many bodies were damaged so far. */
  corrupted = 0;
  /** Every request passed on: method, path and headers as the client sent them. */
  readonly requests: Array<{ method: string; url: string; headers: IncomingHttpHeaders }> = [];
  private server: Server | undefined;
  private readonly corruptions: Corruption[] = [];
  private baseUrl = '';

  constructor(private readonly target: string) {}

  get url(): string {
    return this.baseUrl;
  }

  async start(host = '127.0.0.1'): Promise<string> {
    const server = createServer((req, res) => void this.relay(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, resolve);
    });
    this.server = server;
    this.baseUrl = `http://${host}:${(server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Damages the bodies of the next `count` requests that match. */
  corruptNext(match: RelayMatch, count = 1): void {
    this.corruptions.push({ match, remaining: count });
  }

  private async relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      res.writeHead(413).end();
      return;
    }
    this.requests.push({ method: req.method ?? '', url: req.url ?? '/', headers: req.headers });
    const corruption = this.corruptions.find(
      (entry) => entry.remaining > 0 && entry.match(req.method ?? '', req.url ?? '/'),
    );
    if (corruption && body.length > 0) {
      corruption.remaining -= 1;
      this.corrupted += 1;
      body = Buffer.from(body);
      const at = Math.floor(body.length / 2);
      body[at] = (body[at] ?? 0) ^ 0xff;
    }
    const target = new URL(req.url ?? '/', this.target);
    const outgoing = forward(
      target,
      { method: req.method, headers: req.headers, timeout: 30_000 },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('relay target timed out')));
    outgoing.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    outgoing.end(body);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
