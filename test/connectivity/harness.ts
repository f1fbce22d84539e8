import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RequestChannel } from '../../src/base/ChannelContract';
import type { DesktopShell, RequestHandler, ShellPathName, ShellWindow } from '../../src/shell/DesktopShell';
import { LocalBus } from '../../src/shell/LocalBus';

// Shared pieces of the connectivity tests: a real tunnelling proxy and a desktop shell that records.

/** A real forwarding proxy: tunnels CONNECT requests and answers plain requests to itself with 400. */
export class TunnelProxy {
  readonly tunnels: string[] = [];
  readonly authorizations: (string | undefined)[] = [];
  private readonly sockets = new Set<Socket>();
  /** How the proxy answers a plain request to its own address. */
  plainAnswer: { status: number; location?: string } = { status: 400 };
  private readonly server: Server = createServer((_req, res) => {
    const { status, location } = this.plainAnswer;
    res.writeHead(status, location ? { location } : {}).end('not a proxy request');
  });

  constructor() {
    this.server.on('connect', (req, client: Socket) => {
      this.tunnels.push(req.url ?? '');
      this.authorizations.push(req.headers['proxy-authorization']);
      const [host, port] = (req.url ?? '').split(':');
      const upstream = connect(Number(port), host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client);
        client.pipe(upstream);
      });
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('error', () => socket.destroy());
        socket.on('close', () => this.sockets.delete(socket));
      }
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port that refuses connections: bound once, then released. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The window as the back end sees it: every event it is sent, in order. */
export class RecordingWindow implements ShellWindow {
  readonly events: [string, unknown][] = [];
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, payload: unknown): void {
    this.events.push([channel, payload]);
  }
  setMenuBarVisibility(): void {}
}

/** Just enough desktop shell for the back end to build its graph and run the start-up sequence. */
export class TestShell implements DesktopShell {
  readonly bus = new LocalBus();
  readonly window = new RecordingWindow();
  readonly handlers = new Map<RequestChannel, unknown>();
  readonly resourcesPath: string;
  readonly signInStart = null;

  constructor(private readonly userData: string) {
    this.resourcesPath = userData;
  }

  isInstallerEvent(): boolean {
    return false;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return true;
  }
  async whenReady(): Promise<void> {}
  on(): void {}
  quit(): void {}
  getPath(name: ShellPathName): string {
    return name === 'temp' ? tmpdir() : path.join(this.userData, name === 'logs' ? 'logs' : '');
  }
  createWindow(): ShellWindow {
    return this.window;
  }
  getAllWindows(): ShellWindow[] {
    return [this.window];
  }
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.handlers.set(channel, handler);
  }
  async showOpenFolderDialog(): Promise<string> {
    return '';
  }
  async openExternal(): Promise<void> {}
  setOutgoingTextFilter(): void {}
}
