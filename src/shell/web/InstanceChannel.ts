import { randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { isRecord } from '../../base/records';

const LOOPBACK = '127.0.0.1';
/** A request is one short JSON line; anything longer is not one of ours. */
const MAX_REQUEST_BYTES = 4096;
/** An answer carries at most a status report: queue counts, outages and one error line. */
const MAX_ANSWER_BYTES = 256 * 1024;
const SERVE_TIMEOUT_MS = 5000;
export const ASK_TIMEOUT_MS = 3000;

/** What another launch of the agent may ask the running one. */
export type InstanceCommand = 'show' | 'quit' | 'status';
const COMMANDS: readonly string[] = ['show', 'quit', 'status'] satisfies InstanceCommand[];

/**
 * How the running agent met "show": it brought its window forward or opened it itself (no address is
 * issued then), or it gives an address for the caller to open (it cannot open a window itself), or its
 * window server is not up yet.
 */
export type ShowOutcome = { kind: 'shown' } | { kind: 'address'; address: string } | { kind: 'starting' };

export interface InstanceCommands {
  show(): ShowOutcome;
  /** Called once the answer has been sent. */
  quit(): void;
  /** The running agent's state for a management tool, as one JSON-ready record. */
  status(): Promise<object>;
}

export interface InstanceAnswer {
  pid: number;
  /** The address to open, when the running agent could not show its window itself. */
  address: string | null;
  /** The running agent showed its window itself. */
  shown: boolean;
  /** The answer to "status". */
  status?: Record<string, unknown>;
}

/**
 * How the running agent answered: `answered`; `gone` when nothing of ours listens there (refused, reset,
 * a foreign answer); `silent` when something accepted the connection and said nothing in time.
 */
export type InstanceReply =
  { kind: 'answered'; answer: InstanceAnswer } | { kind: 'gone' } | { kind: 'silent' };

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/**
 * The running agent's loopback line for later launches: "show" (the user started it again) and "quit"
 * (an installer about to replace it). Only a caller that read the token from the lock file may ask.
 */
export class InstanceChannel {
  readonly token = randomBytes(32).toString('base64url');
  private readonly server = net.createServer((socket) => this.serve(socket));

  constructor(private readonly commands: InstanceCommands) {}

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, LOOPBACK, () => {
        this.server.off('error', reject);
        const address = this.server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  }

  close(): void {
    this.server.close();
  }

  private serve(socket: net.Socket): void {
    socket.setTimeout(SERVE_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_REQUEST_BYTES) socket.destroy();
        return;
      }
      socket.off('data', onData);
      this.answer(socket, text.slice(0, end));
    };
    socket.on('data', onData);
  }

  private answer(socket: net.Socket, line: string): void {
    const request = parseLine(line);
    const valid =
      isRecord(request) &&
      typeof request.token === 'string' &&
      sameSecret(request.token, this.token) &&
      typeof request.command === 'string' &&
      COMMANDS.includes(request.command);
    if (!valid) {
      socket.end(`${JSON.stringify({ ok: false })}\n`);
      return;
    }
    if (request.command === 'quit') {
      socket.end(`${JSON.stringify({ ok: true, pid: process.pid, address: null, shown: false })}\n`, () =>
        this.commands.quit(),
      );
      return;
    }
    if (request.command === 'status') {
      void this.answerStatus(socket);
      return;
    }
    let outcome: ShowOutcome = { kind: 'starting' };
    try {
      outcome = this.commands.show();
    } catch (error) {
      console.warn('The window could not be shown for another launch:', error);
    }
    const address = outcome.kind === 'address' ? outcome.address : null;
    socket.end(
      `${JSON.stringify({ ok: true, pid: process.pid, address, shown: outcome.kind === 'shown' })}\n`,
    );
  }

  private async answerStatus(socket: net.Socket): Promise<void> {
    let status: object;
    try {
      status = await this.commands.status();
    } catch (error) {
      status = { error: error instanceof Error ? error.message : String(error) };
    }
    socket.end(`${JSON.stringify({ ok: true, pid: process.pid, address: null, shown: false, status })}\n`);
  }
}

/** Asks the agent listening on the port; every ask ends within the time-out. */
export function askInstance(
  port: number,
  token: string,
  command: InstanceCommand,
  timeoutMs = ASK_TIMEOUT_MS,
): Promise<InstanceReply> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    let text = '';
    let settled = false;
    const finish = (reply: InstanceReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => finish({ kind: 'silent' }), timeoutMs);
    socket.on('connect', () => socket.write(`${JSON.stringify({ token, command })}\n`));
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_ANSWER_BYTES) finish({ kind: 'gone' });
        return;
      }
      const answer = parseLine(text.slice(0, end));
      if (isRecord(answer) && answer.ok === true && typeof answer.pid === 'number') {
        const address = typeof answer.address === 'string' ? answer.address : null;
        const status = isRecord(answer.status) ? { status: answer.status } : {};
        finish({
          kind: 'answered',
          answer: { pid: answer.pid, address, shown: answer.shown === true, ...status },
        });
      } else {
        finish({ kind: 'gone' });
      }
    });
    socket.on('error', () => finish({ kind: 'gone' }));
    socket.on('close', () => finish({ kind: 'gone' }));
  });
}
