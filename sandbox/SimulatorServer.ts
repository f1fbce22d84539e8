import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BadRequest, sendJson } from './jsonHttp';

export type SimulatorHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * The HTTP server of one simulator: started on a host and port (0 for any free one), answering a handler's
 * failure with 400 or 500 in the given body shape, stopped with its open connections.
 */
export class SimulatorServer {
  private server: Server | undefined;

  constructor(
    private readonly handler: SimulatorHandler,
    private readonly errorBody: (status: number, message: string) => unknown = (_status, message) => ({
      message,
    }),
  ) {}

  /** Listens and gives the base address, e.g. "http://127.0.0.1:47103". */
  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    const server = createServer((req, res) => {
      this.handler(req, res).catch((error: unknown) => {
        if (res.headersSent) return;
        if (error instanceof BadRequest) {
          sendJson(res, 400, this.errorBody(400, error.message));
          return;
        }
        sendJson(res, 500, this.errorBody(500, 'Internal error'));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    this.server = server;
    return `http://${host}:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
