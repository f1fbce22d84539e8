import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { WindowClient } from '../../bench/reliability/WindowClient';
import { PageChannel } from '../../src/shell/web/PageChannel';

// The suite's stand-in window against the real page channel: it must see every record the agent sends,
// however many travel in one frame.
let close: () => Promise<void> = async () => undefined;

afterEach(async () => {
  await close();
});

async function servedChannel(): Promise<{ channel: PageChannel; launchAddress: string }> {
  const channel = new PageChannel(async () => undefined);
  const server = http.createServer((_req, res) => {
    // As the window's server answers a launch address: the cookie, and the page key in the page's script.
    res.writeHead(200, { 'set-cookie': 'relay-session=s1; HttpOnly', 'content-type': 'text/html' });
    res.end('<script>sessionStorage.setItem("relay-key","k1");location.replace("/")</script>');
  });
  const sockets = new WebSocketServer({ server, path: '/__relay/socket' });
  sockets.on('connection', (socket) => channel.attach(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  close = async () => {
    channel.closeAll();
    sockets.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  const { port } = server.address() as AddressInfo;
  return { channel, launchAddress: `http://127.0.0.1:${port}/launch` };
}

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition() && waited < 5000; waited += 10) await sleep(10);
}

it('keeps every log record, sent one to a frame or batched, with the other events in order', async () => {
  const { channel, launchAddress } = await servedChannel();
  const window = new WindowClient();
  await window.connect(launchAddress);
  await until(() => channel.connected);

  channel.sendEvent('log-message', { message: 'alone', type: 'info' });
  await until(() => window.logMessages().length === 1);
  // One turn of the event loop: the channel sends these as one frame.
  for (let i = 0; i < 213; i += 1) {
    channel.sendEvent('log-message', { message: `record ${i}`, type: i % 2 === 0 ? 'info' : 'warning' });
  }
  channel.sendEvent('backendReady', true);
  await until(() => window.payloads('backendReady').length === 1);
  window.close();

  expect(window.messages.some((text) => text.startsWith('{"type":"events"'))).toBe(true);
  expect(window.logMessages()).toEqual(['alone', ...Array.from({ length: 213 }, (_, i) => `record ${i}`)]);
  expect(window.logRecords()[2]).toEqual({ message: 'record 1', type: 'warning' });
  expect(window.events.at(-1)).toEqual({ channel: 'backendReady', payload: true });
});
