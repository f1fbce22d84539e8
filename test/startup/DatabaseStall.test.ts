/*
 * Runs a headless web shell and a database service in one process and proves that an unfinished
 * insert does not hold up the shell. The setup makes both, plus an HTTP server that never replies;
 * the test holds one statement, then tries the socket, an axios time-out and a pushed event before
 * letting it go. The fixtures sit in module variables, rebuilt before each test and taken down
 * after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { LogType } from '../../src/base/Enums';
import { DatabaseService } from '../../src/platform/database/DatabaseService';
import { RecordingLog } from '../../src/platform/database/testing/TestDatabase';
import { connectPage } from '../../src/shell/web/testing/windowSession';
import { WebShell } from '../../src/shell/web/WebShell';

// A disk that stops answering, stood in for by the database thread held before its next statement: the
// agent's own thread goes on with the window, the page channel and its time-outs meanwhile.

let folder: string;
let shell: WebShell;
let database: DatabaseService;
let silent: http.Server;
/**
 * Stands where the shell would end the process, so the teardown can watch for the call and the
 * test runner lives on.
 */
const exit = vi.fn();

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-stall-'));
  fs.mkdirSync(path.join(folder, 'page'));
  fs.writeFileSync(path.join(folder, 'page', 'index.html'), '<!doctype html><title>Relay</title>');
  shell = new WebShell({
    userDataPath: path.join(folder, 'user-data'),
    resourcesPath: folder,
    headless: true,
    handleSignals: false,
    exit,
    print: () => {},
  });
  await shell.whenReady();
  shell.createWindow({
    width: 850,
    height: 700,
    minWidth: 850,
    minHeight: 700,
    autoHideMenuBar: true,
    icon: path.join(folder, 'favicon.ico'),
    pagePath: path.join(folder, 'page', 'index.html'),
  });
  database = new DatabaseService(new RecordingLog(), {
    getUserDataFolder: () => path.join(folder, 'user-data'),
  });
  await database.initialize();
  await database.run('CREATE TABLE t (a)');
  // A server that takes requests and never answers them.
  silent = http.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
});

afterEach(async () => {
  // A request may still be open, as none is answered, and close() alone would wait for it.
  silent.closeAllConnections();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await database.close();
  shell.quit();
  await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  exit.mockClear();
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Attach it before the frame can arrive: a message that comes while nobody listens is lost.
 */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

it('while a write waits on a stalled disk the page channel answers, a deadline fires and log lines reach the window', async () => {
  shell.handle('get-public-path', (_event, arg) => `${arg}!`);
  const socket = await connectPage(shell.origin, shell.launchAddress());
  // Taken before the insert is issued, so that the insert is the statement held.
  const release = database.holdNextStatement();
  let written = false;
  const write = database.run('INSERT INTO t VALUES (1)').then(() => {
    written = true;
  });
  try {
    socket.send(JSON.stringify({ type: 'request', id: 1, channel: 'get-public-path', arg: 'a.png' }));
    expect(await nextMessage(socket)).toEqual({ type: 'response', id: 1, ok: true, result: 'a.png!' });

    const { port } = silent.address() as AddressInfo;
    // axios gives ECONNABORTED for its own time-out, so the 300 ms timer has fired while the
    // insert still waits.
    await expect(axios.get(`http://127.0.0.1:${port}/`, { timeout: 300 })).rejects.toMatchObject({
      code: 'ECONNABORTED',
    });

    const line = nextMessage(socket);
    setTimeout(
      () => shell.getAllWindows()[0]?.send('log-message', { message: 'still here', type: LogType.INFO }),
      10,
    );
    expect(await line).toEqual({
      type: 'event',
      channel: 'log-message',
      payload: { message: 'still here', type: LogType.INFO },
    });
    // Gives the checks above their meaning: had the insert finished earlier, they would have run
    // without a stall.
    expect(written).toBe(false);
  } finally {
    // In finally, so that a failed expectation does not leave the insert held when the teardown
    // closes the database.
    release();
  }
  await write;
  expect(await database.all('SELECT a FROM t')).toEqual([{ a: 1 }]);
  socket.close();
});
