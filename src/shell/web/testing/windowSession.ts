import http from 'node:http';
import { WebSocket } from 'ws';
import { PAGE_KEY_PROTOCOL_PREFIX, PAGE_PROTOCOL } from '../page/pageAccess';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One GET on the window server, as a plain client (any header may be forged). */
export function get(
  origin: string,
  pathAndQuery: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  const url = new URL(pathAndQuery, origin);
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'GET', headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** What a page gets for its launch address: the session cookie and, from the answer's script, the page key. */
export interface WindowSession {
  cookie: string;
  pageKey: string;
}

export function sessionOf(answer: Answer): WindowSession {
  const cookie = answer.headers['set-cookie']?.[0]?.split(';')[0];
  const pageKey = /sessionStorage\.setItem\("[^"]+","([^"]+)"\)/.exec(answer.body)?.[1];
  if (cookie === undefined || pageKey === undefined)
    throw new Error(`no session in the answer ${answer.status}`);
  return { cookie, pageKey };
}

/** Opens the launch address like the window does. */
export async function redeem(origin: string, launchAddress: string): Promise<WindowSession> {
  return sessionOf(await get(origin, launchAddress));
}

/**
 * The page's WebSocket: the subprotocols carry the page key (when given), the headers anything else.
 * `onMessage` hears every message, also those that arrive together with the handshake.
 */
export function openSocket(
  origin: string,
  headers: Record<string, string>,
  pageKey?: string,
  onMessage?: (message: Record<string, unknown>) => void,
): Promise<WebSocket> {
  const protocols =
    pageKey === undefined ? [PAGE_PROTOCOL] : [PAGE_PROTOCOL, `${PAGE_KEY_PROTOCOL_PREFIX}${pageKey}`];
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/__relay/socket`, protocols, { headers });
  if (onMessage) socket.on('message', (data) => onMessage(JSON.parse(data.toString())));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

/** A page showing the window: its launch address redeemed, then its socket open. */
export async function connectPage(
  origin: string,
  launchAddress: string,
  onMessage?: (message: Record<string, unknown>) => void,
): Promise<WebSocket> {
  const { cookie, pageKey } = await redeem(origin, launchAddress);
  return openSocket(origin, { cookie, origin }, pageKey, onMessage);
}
