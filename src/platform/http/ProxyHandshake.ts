import type { Duplex } from 'node:stream';

/** The head of a proxy's answer to CONNECT; its body (a refusal page) is read past and dropped. */
export interface ProxyAnswer {
  status: number;
  headers: Map<string, string[]>;
}

const MAX_HEAD_BYTES = 64 * 1024;
const MAX_BODY_BYTES = 1024 * 1024;

/** Reads one answer head from the socket and, when it says how long its body is, that body too. */
export function readProxyAnswer(socket: Duplex): Promise<ProxyAnswer> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    let answer: ProxyAnswer | undefined;
    let bodyLeft = 0;
    const done = (error?: Error) => {
      // What follows the answer belongs to the next reader (the TLS client or the next answer).
      socket.pause();
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onEnd);
      if (error) reject(error);
      else if (answer) resolve(answer);
    };
    const onError = (error: Error) => done(error);
    const onEnd = () => done(new Error('The proxy closed the connection during the sign-in'));
    const onData = (chunk: Buffer) => {
      if (answer) {
        bodyLeft -= chunk.length;
        if (bodyLeft <= 0) done();
        return;
      }
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > MAX_HEAD_BYTES) done(new Error('The proxy answer head is too large'));
        return;
      }
      answer = parseHead(buffered.subarray(0, end).toString('latin1'));
      const length = Number(answer.headers.get('content-length')?.[0] ?? '0');
      if (!Number.isFinite(length) || length > MAX_BODY_BYTES) {
        done(new Error('The proxy answer body is too large'));
        return;
      }
      bodyLeft = length - (buffered.length - end - 4);
      if (bodyLeft <= 0) done();
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.resume();
  });
}

function parseHead(head: string): ProxyAnswer {
  const [statusLine = '', ...lines] = head.split('\r\n');
  const status = Number(/^HTTP\/\d(?:\.\d)? (\d{3})/.exec(statusLine)?.[1] ?? '0');
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return { status, headers };
}

/** The sign-in schemes a proxy's refusal offers, upper-case ("NTLM", "NEGOTIATE", "BASIC"). */
export function offeredSchemes(headers: Map<string, string[]> | Record<string, unknown>): string[] {
  const values = headers instanceof Map ? headers.get('proxy-authenticate') : headers['proxy-authenticate'];
  const list = Array.isArray(values) ? values : typeof values === 'string' ? [values] : [];
  return list.map((value) => String(value).trim().split(/\s+/)[0]?.toUpperCase() ?? '').filter(Boolean);
}
