import { request } from 'node:http';
import WebSocket from 'ws';
import { PAGE_KEY_PROTOCOL_PREFIX, PAGE_PROTOCOL } from '../src/shell/web/page/pageAccess';

const SOCKET_PATH = '/__relay/socket';

interface PageEvent {
  channel?: string;
  payload?: unknown;
}

interface PageMessage extends PageEvent {
  type?: string;
  events?: PageEvent[];
}

/** The session cookie and page key the window server hands out for the one-time launch address. */
function exchangeToken(address: URL): Promise<{ cookie: string; pageKey: string }> {
  return new Promise((resolve, reject) => {
    const call = request(address, { method: 'GET', timeout: 10_000 }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => {
        body += chunk;
      });
      answer.on('end', () => {
        const cookie = answer.headers['set-cookie']?.[0]?.split(';')[0];
        const pageKey = /sessionStorage\.setItem\("[^"]+","([^"]+)"\)/.exec(body)?.[1];
        if (cookie && pageKey) resolve({ cookie, pageKey });
        else reject(new Error(`the window server gave no session (status ${answer.statusCode})`));
      });
    });
    call.once('timeout', () => call.destroy(new Error('the window server did not answer')));
    call.once('error', reject);
    call.end();
  });
}

/**
 * Connects to the headless agent as its window page would and resolves with the time (process.hrtime,
 * ns) at which the flag arrives with the value true. Events sent before the page connected are delivered
 * on connection, so a late connection only makes the figure larger.
 */
export async function waitForWindowFlag(launchAddress: string, flag: string): Promise<bigint> {
  const address = new URL(launchAddress);
  const { cookie, pageKey } = await exchangeToken(address);
  const socket = new WebSocket(
    `ws://${address.host}${SOCKET_PATH}`,
    [PAGE_PROTOCOL, `${PAGE_KEY_PROTOCOL_PREFIX}${pageKey}`],
    { headers: { Cookie: cookie, Origin: address.origin } },
  );
  try {
    return await new Promise<bigint>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('close', () => reject(new Error(`the window connection closed before ${flag}`)));
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as PageMessage;
        // Events of one turn arrive together as one message.
        const events = message.type === 'events' ? (message.events ?? []) : [message];
        if (events.some((event) => event.channel === flag && event.payload === true)) {
          resolve(process.hrtime.bigint());
        }
      });
    });
  } finally {
    socket.removeAllListeners('close');
    socket.close();
  }
}
