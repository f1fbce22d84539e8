import { createRequire } from 'node:module';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';

/** How the proxy wants its users to sign in; it refuses every other way. */
export type SignInScheme = 'none' | 'basic' | 'ntlm' | 'negotiate';

interface NtlmHashes {
  createNTLMHash(password: string): Buffer;
  createLMv2Response(
    type2: { challenge: Buffer },
    user: string,
    ntlmHash: Buffer,
    clientNonceHex: string,
    domain: string,
  ): Buffer;
}
// The NTLM library's own hash functions, so the proxy checks the sign-in as a Windows server would.
const hashes = createRequire(import.meta.url)('@ewsjs/ntlm-client/lib/hash.js') as NtlmHashes;

const CHALLENGE = Buffer.from('0123456789abcdef', 'hex');
const DOMAIN = 'LAB';

/** A fixed NTLM challenge (type 2, Unicode, NTLMv2 with target information for the domain LAB). */
function challengeMessage(): string {
  const name = Buffer.from(DOMAIN, 'ucs2');
  const info = Buffer.concat([Buffer.from([2, 0, name.length, 0]), name, Buffer.from([0, 0, 0, 0])]);
  const head = Buffer.alloc(48);
  head.write('NTLMSSP\0', 0, 'ascii');
  head.writeUInt32LE(2, 8);
  head.writeUInt16LE(name.length, 12);
  head.writeUInt16LE(name.length, 14);
  head.writeUInt32LE(48, 16);
  head.writeUInt32LE((1 << 0) | (1 << 9) | (1 << 19) | (1 << 23), 20);
  CHALLENGE.copy(head, 24);
  head.writeUInt16LE(info.length, 40);
  head.writeUInt16LE(info.length, 42);
  head.writeUInt32LE(48 + name.length, 44);
  return Buffer.concat([head, name, info]).toString('base64');
}

function field(message: Buffer, at: number): Buffer {
  const length = message.readUInt16LE(at);
  const offset = message.readUInt32LE(at + 4);
  return message.subarray(offset, offset + length);
}

/** The user an NTLMv2 answer (type 3) proves, or undefined when its LMv2 proof does not hold. */
function provenUser(type3: Buffer, password: string): string | undefined {
  if (type3.toString('ascii', 0, 8) !== 'NTLMSSP\0' || type3.readUInt32LE(8) !== 3) return undefined;
  const lm = field(type3, 12);
  const domain = field(type3, 28).toString('ucs2');
  const user = field(type3, 36).toString('ucs2');
  if (lm.length !== 24) return undefined;
  const expected = hashes.createLMv2Response(
    { challenge: CHALLENGE },
    user,
    hashes.createNTLMHash(password),
    lm.subarray(16).toString('hex'),
    domain,
  );
  return expected.equals(lm) ? `${domain}\\${user}` : undefined;
}

/**
 * A CONNECT proxy for tests that asks for one sign-in scheme and tunnels only what signed in with it. It
 * reads every request on a connection itself, since NTLM signs in the connection across two requests.
 */
export class SigningProxy {
  /** Tunnels opened, as `host:port`, with the user who signed in. */
  readonly tunnels: { target: string; user: string }[] = [];
  /** Every Proxy-Authorization value received, to check what went over the wire. */
  readonly authorizations: string[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  constructor(
    private readonly scheme: SignInScheme,
    private readonly user = 'LAB\\analyst',
    private readonly password = 'ntlm-pass-5c1e',
  ) {
    this.server = createServer((socket) => this.serve(socket));
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(client: Socket): void {
    this.track(client);
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0; end = buffered.indexOf('\r\n\r\n')) {
        const head = buffered.subarray(0, end).toString('latin1');
        buffered = buffered.subarray(end + 4);
        const [requestLine = '', ...lines] = head.split('\r\n');
        const [method, target = ''] = requestLine.split(' ');
        const authorization =
          lines.find((line) => /^proxy-authorization:/i.test(line))?.replace(/^[^:]*:\s*/, '') ?? '';
        if (authorization) this.authorizations.push(authorization);
        if (method !== 'CONNECT') {
          client.end('HTTP/1.1 405 Method Not Allowed\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        const user = this.signIn(client, authorization);
        if (user !== undefined) {
          client.off('data', onData);
          this.tunnel(client, target, user);
          return;
        }
      }
    };
    client.on('data', onData);
  }

  /** The user who signed in, or undefined once the refusal or the challenge has been sent. */
  private signIn(client: Socket, authorization: string): string | undefined {
    const refuse = (offer: string) =>
      client.write(`HTTP/1.1 407 Proxy Authentication Required\r\n${offer}Content-Length: 7\r\n\r\nsign in`);
    if (this.scheme === 'none') return '';
    if (this.scheme === 'basic') {
      const expected = `Basic ${Buffer.from(`${this.user}:${this.password}`).toString('base64')}`;
      if (authorization === expected) return this.user;
      refuse('Proxy-Authenticate: Basic realm="lab"\r\n');
      return undefined;
    }
    if (this.scheme === 'negotiate') {
      refuse('Proxy-Authenticate: Negotiate\r\n');
      return undefined;
    }
    const token = /^NTLM (\S+)$/i.exec(authorization)?.[1];
    const message = token === undefined ? undefined : Buffer.from(token, 'base64');
    const kind = message && message.length >= 12 ? message.readUInt32LE(8) : 0;
    if (kind === 1) {
      refuse(`Proxy-Authenticate: NTLM ${challengeMessage()}\r\n`);
      return undefined;
    }
    const user = kind === 3 && message ? provenUser(message, this.password) : undefined;
    if (user !== undefined && user.toLowerCase() === this.user.toLowerCase()) return user;
    refuse('Proxy-Authenticate: Negotiate\r\nProxy-Authenticate: NTLM\r\n');
    return undefined;
  }

  private tunnel(client: Socket, target: string, user: string): void {
    const colon = target.lastIndexOf(':');
    const upstream = connect(Number(target.slice(colon + 1)), target.slice(0, colon), () => {
      this.tunnels.push({ target, user });
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    this.track(upstream);
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.sockets.delete(socket);
    });
    socket.on('end', () => socket.end());
  }
}
