import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** An answer the relay gives itself instead of forwarding, for requests whose path starts with `path`. */
export interface RelayAnswer {
  method?: string;
  /** Request path without the leading "/". */
  path: string;
  /** Answer with this status and a small JSON body. */
  status?: number;
  /** Answer 200 with a JSON text of this many bytes, streamed. */
  hugeBytes?: number;
  /** Answer 200 at once, then one byte of the body every this many ms, never ending. */
  trickleMs?: number;
  /** Answer with this status and this body, for a server that echoes what it was sent. */
  echo?: (req: IncomingMessage) => string;
  /** The answer applies until this time (ms since the epoch); always when absent. */
  untilMs?: number;
}

const CHUNK = Buffer.alloc(1024 * 1024, 'x');

/**
 * Stands on the port the agent is configured for and forwards every request to the real service, until it
 * is told to break: go down (connections refused), stall (connections accepted, nothing ever answered), or
 * answer certain paths itself.
 */
export class FaultRelay {
  private server: http.Server | undefined;
  private readonly sockets = new Set<Socket>();
  private stalling = false;
  private readonly answers: RelayAnswer[] = [];
  private readonly upstreamAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  /** Requests that reached the relay, by path prefix of interest. */
  readonly seen: { method: string; path: string; atMs: number }[] = [];

  /** 0 until the first start picks a free port; every later start takes the same one again. */
  private port = 0;

  constructor(
    readonly name: string,
    private readonly upstream: URL,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get isUp(): boolean {
    return this.server !== undefined;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => this.handle(req, res));
    server.keepAliveTimeout = 30_000;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Refuses new connections and drops open ones, as a service that went away. */
  async goDown(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** From now on requests are accepted and never answered; those already held stay unanswered. */
  stall(): void {
    this.stalling = true;
  }

  resume(): void {
    this.stalling = false;
  }

  answer(rule: RelayAnswer): void {
    this.answers.push(rule);
  }

  async stop(): Promise<void> {
    await this.goDown();
    this.upstreamAgent.destroy();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').replace(/^\/+/, '');
    this.seen.push({ method: req.method ?? 'GET', path, atMs: Date.now() });
    if (this.stalling) {
      req.resume();
      return;
    }
    const rule = this.answers.find(
      (candidate) =>
        (candidate.method === undefined || candidate.method === req.method) &&
        path.startsWith(candidate.path) &&
        (candidate.untilMs === undefined || Date.now() < candidate.untilMs),
    );
    if (rule?.hugeBytes !== undefined) {
      req.resume();
      streamHugeAnswer(res, rule.hugeBytes);
      return;
    }
    if (rule?.trickleMs !== undefined) {
      req.resume();
      trickle(res, rule.trickleMs);
      return;
    }
    if (rule?.echo !== undefined) {
      req.resume();
      res.writeHead(rule.status ?? 500, { 'content-type': 'application/json' });
      res.end(rule.echo(req));
      return;
    }
    if (rule) {
      req.resume();
      const body = JSON.stringify({ message: `${this.name} relay answers ${rule.status ?? 500}` });
      res.writeHead(rule.status ?? 500, { 'content-type': 'application/json' });
      res.end(body);
      return;
    }
    this.forward(req, res);
  }

  private forward(req: IncomingMessage, res: ServerResponse): void {
    const outgoing = http.request(
      {
        host: this.upstream.hostname,
        port: this.upstream.port,
        method: req.method,
        path: req.url,
        // The original Host stays: the storage emulator checks signatures made over it.
        headers: req.headers,
        agent: this.upstreamAgent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    outgoing.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    req.pipe(outgoing);
  }
}

/** `{"padding":"xxx…"}` of about `bytes` bytes, written as fast as the reader takes it. */
function streamHugeAnswer(res: ServerResponse, bytes: number): void {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': bytes + 14 });
  res.write('{"padding":"');
  let left = bytes;
  const pump = (): void => {
    while (left > 0 && !res.destroyed) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end('"}');
  };
  pump();
}

/** Headers at once, then a byte of a JSON text now and then, until the reader hangs up. */
function trickle(res: ServerResponse, everyMs: number): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"padding":"');
  const timer = setInterval(() => res.write('x'), everyMs);
  res.once('close', () => clearInterval(timer));
}
