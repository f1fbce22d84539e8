/*
 * Drives a running WebShell from outside, over HTTP, over WebSocket and through a real Chromium
 * page, and checks who gets in and in what form answers and events come back. An outer setup
 * builds a temporary folder with a small page, starts a shell on it and opens a window; the
 * teardown quits the shell and waits for the mocked exit. Tests trade a one-time launch address
 * for a session cookie and a page key, and the window socket and the folder listing need both. The
 * page tests are skipped when no browser is found; their own setup runs after the outer one and
 * loads the page from the shell it made.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { DesktopBridge } from '../../base/ChannelContract';
import { LogType } from '../../base/Enums';
import { findBrowser } from './BrowserLauncher';
import {
  type Answer,
  connectPage,
  get as getFrom,
  openSocket,
  redeem,
  sessionOf,
} from './testing/windowSession';
import { WebShell } from './WebShell';

/** The page's globals as the tests read them inside page.evaluate (a type only: nothing crosses over). */
type PageGlobals = { desktopBridge: DesktopBridge; bridgeSeenByPage: string; calls: unknown[][] };

/**
 * Resolves for refusals too, so tests read the status instead of catching an error. It rejects
 * once the server no longer accepts connections, which the lifecycle test relies on. The target
 * may be a bare path or a complete launch address.
 */
function get(shell: WebShell, pathAndQuery: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return getFrom(shell.origin, pathAndQuery, headers);
}

/** Opens the launch address like the window does and gives the session cookie it sets. */
async function sessionCookie(shell: WebShell): Promise<string> {
  // Takes a fresh address at each call and spends it, so an address the calling test already holds
  // stays unused.
  return (await redeem(shell.origin, shell.launchAddress())).cookie;
}

/**
 * Listens for a single message, so call it in the same turn as the send it belongs to: a message
 * that arrives while nothing listens is lost. It has no failure path; if the socket closes first,
 * the promise stays pending and the test times out.
 */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

/**
 * Both are made anew for each test; helpers and hooks must read them at call time and not keep a
 * copy from an earlier test.
 */
let folder: string;
let shell: WebShell;
/**
 * Stands in for ending the process, so a shell can quit without taking the test runner with it. It
 * is one mock for the whole run, hence the explicit clearing in the teardown.
 */
const exit = vi.fn();

beforeEach(async () => {
  // Keeps refusals out of the test output and records them at the same time; the logging tests
  // read their lines back from this spy.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-shell-'));
  const page = path.join(folder, 'page');
  fs.mkdirSync(path.join(page, 'assets'), { recursive: true });
  // The inline script stores what it sees at the moment the body is parsed: "object" if the bridge
  // was already there, "undefined" if it came later. One of the page tests reads that value back.
  fs.writeFileSync(
    path.join(page, 'index.html'),
    '<!doctype html><html><head><title>Relay</title></head><body>' +
      '<script>window.bridgeSeenByPage = typeof window.desktopBridge;</script></body></html>',
  );
  fs.writeFileSync(path.join(page, 'assets', 'app.js'), 'console.log("page");');
  // Lies one level above the served page folder, so a path that climbs out of that folder would
  // reach it.
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'outside the page folder');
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
    pagePath: path.join(page, 'index.html'),
  });
});

afterEach(async () => {
  // Some tests have quit the shell themselves. The second call then changes nothing, and the wait
  // below passes at once on the exit already recorded.
  shell.quit();
  // The folder may be removed only after the shell has ended, since its user data path lies
  // inside.
  await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  // Without this, the wait in the next teardown would be satisfied by the exit of this test and
  // would no longer wait for its own shell.
  exit.mockClear();
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('access to the window server', () => {
  it('exchanges the launch token once for an HttpOnly, SameSite=Strict cookie and the page key', async () => {
    const address = shell.launchAddress();
    const first = await get(shell, address);
    expect(first.status).toBe(200);
    // The value runs to the first semicolon and the attributes must follow in exactly this order.
    // HttpOnly keeps page scripts from reading the cookie.
    expect(first.headers['set-cookie']?.[0]).toMatch(
      /^relay_session_\d+=[^;]+; HttpOnly; SameSite=Strict; Path=\//,
    );
    const { cookie, pageKey } = sessionOf(first);
    // The two credentials have to stay separate: whoever sees the cookie must not be able to
    // derive the page key from it.
    expect(cookie).not.toContain(pageKey);
    // location.replace swaps the current history entry, so the address with the token does not
    // stay behind in the tab.
    expect(first.body).toContain('location.replace("/")');

    const page = await get(shell, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Relay</title>');
    // The page itself does not carry the key either; a request with only the cookie must not be
    // able to pick it up here.
    expect(page.body).not.toContain(pageKey);

    // Same address, second use, and no cookie sent: the answer is a readable HTML page, and it
    // must not set a new session.
    const again = await get(shell, address);
    expect(again.status).toBe(401);
    expect(again.headers['content-type']).toContain('text/html');
    expect(again.body).toContain('start Orvanta Relay again');
    expect(again.headers['set-cookie']).toBeUndefined();

    // Any loopback server may hold the cookie: with it, a spent or made-up address gives no page key.
    for (const target of [address, '/?token=made-up']) {
      const withCookie = await get(shell, target, { cookie });
      expect(withCookie.status).toBe(401);
      expect(withCookie.body).not.toContain(pageKey);
    }
  });

  it('lets an unused address expire after two minutes', async () => {
    // Only Date is faked. The HTTP requests below still need real timers and real input and output
    // to complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Two addresses are open at once, and issuing the second does not cancel the first.
      const late = shell.launchAddress();
      const inTime = shell.launchAddress();
      // The faked clock stands still between these calls. The first address is redeemed at 119 s,
      // inside the 120 s limit; two seconds more make 121 s, so the second is refused although
      // nobody has used it.
      vi.setSystemTime(Date.now() + 119_000);
      expect((await get(shell, inTime)).status).toBe(200);
      vi.setSystemTime(Date.now() + 2_000);
      expect((await get(shell, late)).status).toBe(401);
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests on a faked
      // clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['no cookie', '/', {}, 401],
    ['no cookie for an asset', '/assets/app.js', {}, 401],
    ['a wrong token', '/?token=not-the-token', {}, 401],
    ['a wrong cookie', '/assets/app.js', { cookie: 'relay_session_1=forged' }, 401],
  ])('refuses a request with %s', async (_case, target, headers, status) => {
    // Both texts are looked for in each case, whichever path was asked for: a 401 that still
    // carried the page or the asset would fail.
    const answer = await get(shell, target, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('<title>Relay</title>');
    expect(answer.body).not.toContain('console.log("page")');
  });

  it('refuses a foreign Host header (DNS rebinding) or Origin even with a valid session', async () => {
    const cookie = await sessionCookie(shell);
    // The true port is kept in the altered Host header, so the host name is the only thing that
    // differs.
    const port = new URL(shell.origin).port;
    const answer = await get(shell, '/', { cookie, host: `rebound.example:${port}` });
    expect(answer.status).toBe(403);
    // Same host, next port: an origin includes its port, so this counts as foreign. The header is
    // only text, and nothing has to listen on that port.
    const fromElsewhere = await get(shell, '/', { cookie, origin: `http://127.0.0.1:${Number(port) + 1}` });
    expect(fromElsewhere.status).toBe(403);
    const token = new URL(shell.launchAddress()).searchParams.get('token');
    // localhost usually leads to the same machine, yet it is not the host the shell gave out. Even
    // an unused token is refused under that name, and no cookie is set.
    const withToken = await get(shell, `/?token=${token}`, { host: `localhost:${port}` });
    expect(withToken.status).toBe(403);
    expect(withToken.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, true, /403/],
    ['no Origin', { origin: undefined }, true, /403/],
    ['no session cookie', { cookie: undefined }, true, /401/],
    ['a foreign Host', { host: 'rebound.example' }, true, /403/],
    ['the cookie and Origin but no page key', {}, false, /401/],
  ])('refuses a WebSocket upgrade with %s', async (_case, override, withKey, refusal) => {
    const { cookie, pageKey } = await redeem(shell.origin, shell.launchAddress());
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries({ cookie, origin: shell.origin, ...override })) {
      if (value !== undefined) headers[name] = value;
    }
    // The expected status tells the reasons apart: 403 for a wrong or absent Origin or a wrong
    // Host, 401 for an absent cookie or page key. In the last case everything is right except that
    // the key is left out.
    await expect(openSocket(shell.origin, headers, withKey ? pageKey : undefined)).rejects.toThrow(refusal);
  });

  it('refuses a wrong page key and an upgrade anywhere but the page socket', async () => {
    const { cookie, pageKey } = await redeem(shell.origin, shell.launchAddress());
    const headers = { cookie, origin: shell.origin };
    // Same length as the real key and different only in its last character: an ending A becomes B,
    // and any other ending becomes A. The result can therefore never equal the real key by chance.
    const wrongKey = `${pageKey.slice(0, -1)}${pageKey.endsWith('A') ? 'B' : 'A'}`;
    await expect(openSocket(shell.origin, headers, wrongKey)).rejects.toThrow(/401/);
    // Carries a valid cookie and Origin, so the path is the reason for the refusal. Replacing http
    // with ws in the origin gives the socket address of the same server.
    const elsewhere = new WebSocket(`${shell.origin.replace('http', 'ws')}/`, { headers });
    await expect(
      new Promise((resolve, reject) => {
        // ws raises unexpected-response when the server answers the upgrade with an ordinary HTTP
        // response. Passing the status on as the error message lets the expectation compare it.
        elsewhere.once('open', resolve);
        elsewhere.once('unexpected-response', (_request, response) =>
          reject(new Error(`${response.statusCode}`)),
        );
      }),
    ).rejects.toThrow('403');
    // The same session still opens the right socket after the two refusals, so a failed attempt
    // does not use it up.
    const socket = await openSocket(shell.origin, headers, pageKey);
    expect(socket.protocol).toBe('relay-window');
    socket.close();
  });

  it('lists folders only for a request that carries the page key beside the cookie', async () => {
    const { cookie, pageKey } = await redeem(shell.origin, shell.launchAddress());
    const target = `/__relay/folders?path=${encodeURIComponent(folder)}`;
    // The cookie alone opens the page but not this listing, which shows names from the disk
    // outside the page folder.
    expect((await get(shell, target, { cookie })).status).toBe(401);
    const listed = await get(shell, target, { cookie, 'x-relay-page-key': pageKey });
    expect(listed.status).toBe(200);
    expect(JSON.parse(listed.body).folders).toContain('page');
  });

  it('logs each kind of refusal once, without the token', async () => {
    const warn = vi.mocked(console.warn);
    // Three refusals must give two lines: the two unknown tokens count as one kind, the request
    // with neither token nor cookie as another.
    await get(shell, '/?token=secret-token-text');
    await get(shell, '/?token=secret-token-text');
    await get(shell, '/');
    const lines = warn.mock.calls.map((call) => call.join(' '));
    expect(lines).toHaveLength(2);
    // Searches all lines together, so the token may not turn up in either of them.
    expect(lines.join('\n')).not.toContain('secret-token-text');
    expect(lines[0]).toContain('401');
  });

  it('serves no file outside the page folder', async () => {
    const cookie = await sessionCookie(shell);
    // The same climb in three spellings: plain, with encoded dots, and with encoded slashes that
    // go up two levels from the assets folder. Only the body is checked, so the status of such a
    // request is left open.
    for (const target of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const answer = await get(shell, target, { cookie });
      expect(answer.body).not.toContain('outside the page folder');
    }
  });

  it('puts the bridge first in the page head', async () => {
    const cookie = await sessionCookie(shell);
    const page = await get(shell, '/', { cookie });
    // Cut at the head tag so that both positions are counted from the same place.
    const head = page.body.slice(page.body.indexOf('<head>'));
    expect(head.indexOf('/__relay/bridge.js')).toBeLessThan(head.indexOf('<title>'));
    // The session cookie is enough for the script; no page key is sent here.
    const script = await get(shell, '/__relay/bridge.js', { cookie });
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toContain('javascript');
  });
});

describe('requests and events over the WebSocket', () => {
  // Spends a launch address of its own, so several sockets can be opened in one test.
  async function connect(): Promise<WebSocket> {
    return connectPage(shell.origin, shell.launchAddress());
  }

  it('answers a request once with the handler result, and a failing one with its message', async () => {
    const handler = vi.fn((_event: unknown, arg: string) => `${arg}!`);
    shell.handle('get-public-path', handler);
    shell.handle('ping-backend', () => Promise.reject(new Error('portal down')));
    const socket = await connect();

    socket.send(JSON.stringify({ type: 'request', id: 7, channel: 'get-public-path', arg: 'images/a.png' }));
    expect(await nextMessage(socket)).toEqual({ type: 'response', id: 7, ok: true, result: 'images/a.png!' });
    expect(handler).toHaveBeenCalledTimes(1);
    // A handler receives an event object that holds just the channel name, followed by the
    // argument the page sent.
    expect(handler.mock.calls[0]?.[0]).toEqual({ channel: 'get-public-path' });

    socket.send(JSON.stringify({ type: 'request', id: 8, channel: 'ping-backend' }));
    // A rejected handler still yields a response with the same id, and only the message of the
    // error travels to the page.
    expect(await nextMessage(socket)).toEqual({ type: 'response', id: 8, ok: false, error: 'portal down' });

    // An unknown channel is answered too; without a response the request in the page would stay
    // pending.
    socket.send(JSON.stringify({ type: 'request', id: 9, channel: 'no-such-channel' }));
    expect(await nextMessage(socket)).toMatchObject({
      id: 9,
      ok: false,
      error: expect.stringContaining('No handler'),
    });
    socket.close();
  });

  it('logs malformed messages once per kind, however many come, and still answers the good ones', async () => {
    shell.handle('get-public-path', (_event, arg) => `${arg}!`);
    const socket = await connect();
    // Four samples but three kinds: the array and the object with a text id fall under the same
    // complaint, while the last has a numeric id and fails on its type.
    const malformed = [
      '{not json',
      JSON.stringify([1, 2]),
      JSON.stringify({ id: 'x' }),
      JSON.stringify({ id: 1, type: 'shout' }),
    ];
    // Sends 2,500 of each sample. The index always stays within the list; the fallback is there
    // for the type checker.
    for (let n = 0; n < 10_000; n += 1) socket.send(malformed[n % malformed.length] ?? '');
    socket.send(JSON.stringify({ type: 'request', id: 9, channel: 'get-public-path', arg: 'images/a.png' }));
    // WebSocket messages keep their order, so once this answer is here, all the malformed ones
    // before it have been handled and the warnings can be counted.
    expect(await nextMessage(socket)).toEqual({ type: 'response', id: 9, ok: true, result: 'images/a.png!' });
    const lines = vi
      .mocked(console.warn)
      .mock.calls.map((call) => String(call[0]))
      .filter((line) => line.startsWith('Window sent a message'));
    // The order is that in which each kind first occurred.
    expect(lines).toEqual([
      'Window sent a message that is not JSON; ignored. Further messages of this kind are not logged.',
      'Window sent a message that is not an object with a numeric id; ignored. Further messages of this kind are not logged.',
      'Window sent a message that is not a request or a chooser answer; ignored. Further messages of this kind are not logged.',
    ]);
    socket.close();
  });

  it('keeps events sent before any page connected and delivers them to the first page', async () => {
    const [shellWindow] = shell.getAllWindows();
    shellWindow?.send('backendReady', true);
    const received: unknown[] = [];
    // The listener goes in with the connection and is not added afterwards: waiting events may
    // arrive as soon as the socket opens, and a later listener would miss them.
    const socket = await connectPage(shell.origin, shell.launchAddress(), (message) =>
      received.push(message),
    );
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Compares the whole list, so an event delivered twice by then would show.
    expect(received).toEqual([{ type: 'event', channel: 'backendReady', payload: true }]);
    socket.close();
  });

  it('sends the log records of one turn as one message, and a flag at once after the records before it', async () => {
    const socket = await connectPage(shell.origin, shell.launchAddress());
    const received: unknown[] = [];
    // Adding the listener after connecting is enough here, because nothing has been sent to this
    // window yet.
    socket.on('message', (data) => received.push(JSON.parse(data.toString())));
    const [shellWindow] = shell.getAllWindows();
    const record = (index: number) => ({ message: `line ${index}`, type: LogType.INFO });
    // All five sends happen in one synchronous turn. Records 1 and 2 are collected, the flag
    // pushes them out ahead of itself, and 3 and 4 form a new batch: three messages instead of
    // five, with the order kept.
    shellWindow?.send('log-message', record(1));
    shellWindow?.send('log-message', record(2));
    shellWindow?.send('backendReady', true);
    shellWindow?.send('log-message', record(3));
    shellWindow?.send('log-message', record(4));

    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received).toEqual([
      { type: 'events', events: [1, 2].map((index) => ({ channel: 'log-message', payload: record(index) })) },
      { type: 'event', channel: 'backendReady', payload: true },
      { type: 'events', events: [3, 4].map((index) => ({ channel: 'log-message', payload: record(index) })) },
    ]);
    socket.close();
  });

  it('passes every text for the page through the outgoing filter: events, waiting events and answers', async () => {
    // Has to be set before the first send, since the record below is queued while no page is
    // connected.
    shell.setOutgoingTextFilter((text) => text.replaceAll('sekret', '****'));
    shell.handle('ping-backend', () => Promise.reject(new Error('portal echoed sekret')));
    const [shellWindow] = shell.getAllWindows();
    shellWindow?.send('log-message', { message: 'waiting sekret', type: LogType.ERROR });
    const received: unknown[] = [];
    const socket = await connectPage(shell.origin, shell.launchAddress(), (message) =>
      received.push(message),
    );
    // Goes out over the open connection, unlike the record that waited. With the failing request
    // below, three different routes to the page are covered.
    shellWindow?.send('log-message', { message: 'batched sekret', type: LogType.ERROR });
    socket.send(JSON.stringify({ type: 'request', id: 3, channel: 'ping-backend' }));
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(JSON.stringify(received)).not.toContain('sekret');
    expect(received).toContainEqual({ type: 'response', id: 3, ok: false, error: 'portal echoed ****' });
    socket.close();
  });

  it('answers the folder chooser with "" when no page is connected', async () => {
    // The promise settles although nobody can choose; otherwise the caller would wait forever.
    await expect(shell.showOpenFolderDialog()).resolves.toBe('');
  });

  it("on Windows without PowerShell falls back to the window's own chooser with one line", async () => {
    // A second shell that is never made ready and opens no window, so it needs no quit. The
    // platform is passed in, which lets the Windows branch run on any system.
    const windows = new WebShell({
      userDataPath: path.join(folder, 'user-data'),
      resourcesPath: folder,
      headless: true,
      handleSignals: false,
      platform: 'win32',
      windowsFolderDialog: async () => {
        // The text of this error must reappear in brackets in the warning below. As no page is
        // connected to this shell, its own chooser then answers at once.
        throw new Error('PowerShell could not be started (ENOENT)');
      },
    });
    await expect(windows.showOpenFolderDialog()).resolves.toBe('');
    expect(console.warn).toHaveBeenCalledWith(
      "The Windows folder dialog could not be shown (PowerShell could not be started (ENOENT)); the window's own chooser is used.",
    );
  });
});

/**
 * Looked up while the tests are being collected, because skipIf needs its answer then and not when
 * the tests run.
 */
const browserExecutable = findBrowser({ env: process.env, platform: process.platform });
if (browserExecutable === undefined) {
  console.log(
    'Page tests of the bridge skipped: no Chromium found (apt-get install chromium, or set RELAY_BROWSER).',
  );
}

describe.skipIf(browserExecutable === undefined)('the bridge inside a real page', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // One browser process serves all page tests; separation comes from the new context each test
    // gets, with its own cookies and storage.
    browser = await chromium.launch({ executablePath: browserExecutable, args: ['--disable-gpu'] });
  });

  afterAll(async () => {
    await browser.close();
  });

  beforeEach(async () => {
    page = await (await browser.newContext()).newPage();
    await page.goto(shell.launchAddress());
    // Opening the address first shows the answer that redeems the token, which then moves on to
    // the root. Tests must start only once that second page is reached.
    await page.waitForURL(`${shell.origin}/`);
    // A round trip makes sure the page's socket is open before the back end sends anything.
    shell.handle('get-current-mode', () => null);
    // Without the handler registered above, this request would be rejected and the setup would
    // fail.
    await page.evaluate(() => (window as unknown as PageGlobals).desktopBridge.getCurrentMode());
  });

  afterEach(async () => {
    // Runs before the outer teardown, so the page is gone before the shell quits.
    await page.context().close();
  });

  it('is published before the page script runs and cannot be replaced', async () => {
    expect(await page.evaluate(() => (window as unknown as PageGlobals).bridgeSeenByPage)).toBe('object');
    // A frozen object can have no member replaced, added or removed, so later scripts find the
    // same operations.
    expect(await page.evaluate(() => Object.isFrozen((window as unknown as PageGlobals).desktopBridge))).toBe(
      true,
    );
    expect(page.url()).not.toContain('token');
  });

  it('answers requests, gives fire-and-forget operations no result, and reports failures', async () => {
    const selected: unknown[] = [];
    shell.handle('get-public-path', (_event, relative) => `/resources/public/${relative}`);
    shell.handle('select-exports-folder', (_event, folderPath) => {
      selected.push(folderPath);
    });
    shell.handle('load-settings', () => Promise.reject(new Error('settings unreadable')));

    expect(
      await page.evaluate(() =>
        (window as unknown as PageGlobals).desktopBridge.getPublicPath('images/logo.png'),
      ),
    ).toBe('/resources/public/images/logo.png');
    // The comparison is made inside the page on purpose: evaluate waits for a promise and returns
    // its result, so a promise of undefined would look the same as no result from out here.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as PageGlobals).desktopBridge.selectExportsFolder('/data/exports') === undefined,
      ),
    ).toBe(true);
    // The page gets no sign that the operation ran, so the test polls until the handler has stored
    // the path.
    await vi.waitFor(() => expect(selected).toEqual(['/data/exports']));
    // Both outcomes are turned into text. A request that wrongly succeeds then gives "resolved"
    // and fails the comparison.
    const failure = await page.evaluate(() =>
      (window as unknown as PageGlobals).desktopBridge.loadSettings().then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe('settings unreadable');
  });

  it('calls subscribed listeners with (event, payload) and no longer after removeListener', async () => {
    await page.evaluate(() => {
      const bridge = (window as unknown as PageGlobals).desktopBridge;
      const calls: unknown[][] = [];
      // Kept on the page's window, because the listeners stay in the page and a later evaluate has
      // to find what they recorded.
      (window as unknown as PageGlobals).calls = calls;
      const kept = (event: unknown, payload: unknown) => calls.push(['kept', event, payload]);
      const removed = (event: unknown, payload: unknown) => calls.push(['removed', event, payload]);
      bridge.onReceiveBoolean('syncStateChanged', kept);
      bridge.onReceiveBoolean('syncStateChanged', removed);
      bridge.onReceiveBoolean('is-Syncing-APIS', (event, payload) => calls.push(['other', event, payload]));
      bridge.checkAppVersion((event, payload) => calls.push(['version', event, payload]));
      // Takes one of two listeners off the same channel; the other must go on receiving. The next
      // two calls name a function and a channel that were never subscribed, and must pass without
      // an error.
      bridge.removeListener('syncStateChanged', removed);
      bridge.removeListener('syncStateChanged', () => {});
      (bridge.removeListener as (channel: string, listener: unknown) => void)('never-subscribed', kept);
    });
    const [shellWindow] = shell.getAllWindows();
    shellWindow?.send('syncStateChanged', true);
    // Sent last on purpose: when its listener has been called, the event before it has already
    // reached whoever was still subscribed.
    shellWindow?.send('check-app-version', { isSupported: true, popupStatus: false });
    await page.waitForFunction(() => (window as unknown as PageGlobals).calls.length >= 2);
    // The whole list is compared, so a call to the removed listener or to the one on the other
    // channel would show up.
    expect(await page.evaluate(() => (window as unknown as PageGlobals).calls)).toEqual([
      ['kept', { channel: 'syncStateChanged' }, true],
      ['version', { channel: 'check-app-version' }, { isSupported: true, popupStatus: false }],
    ]);
  });

  it('tells the page when its back end is gone, fails what was pending, and fails later requests at once', async () => {
    // Never settles, so the request is certain to be still open when the shell quits.
    shell.handle('load-settings', () => new Promise(() => {}));
    await page.evaluate(() => {
      const globals = window as unknown as PageGlobals & { gone: number; pending: Promise<string> };
      globals.gone = 0;
      globals.desktopBridge.onDisconnect(() => {
        globals.gone += 1;
      });
      // Stored and not returned: evaluate would wait for a returned promise, and this one cannot
      // settle until the quit below. Turning the rejection into text also keeps it from going
      // unhandled in the page.
      globals.pending = globals.desktopBridge.loadSettings().then(
        () => 'answered',
        (error: Error) => error.message,
      );
    });
    shell.quit();
    // The page stays loaded although its server has gone, so it can still be questioned.
    await page.waitForFunction(() => (window as unknown as { gone: number }).gone === 1);
    const outcome = await page.evaluate(async () => {
      const globals = window as unknown as PageGlobals & { pending: Promise<string> };
      const later = await globals.desktopBridge.getCurrentMode().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // A listener added after the end hears it too.
      const lateListener = await new Promise<boolean>((resolve) =>
        globals.desktopBridge.onDisconnect(() => resolve(true)),
      );
      return { pending: await globals.pending, later, lateListener };
    });
    // The two failures read differently: the open request names the channel it was waiting on, the
    // later one is turned down without being sent.
    expect(outcome).toEqual({
      pending: expect.stringContaining('closed the connection before answering "load-settings"'),
      later: expect.stringContaining('The back end is gone'),
      lateListener: true,
    });
  });

  it('draws the folder chooser in the page and answers the chosen folder, or "" when cancelled', async () => {
    fs.mkdirSync(path.join(folder, 'instrument', 'exports'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'instrument', 'calibrations'));
    // A plain file, which must not appear among the entries.
    fs.writeFileSync(path.join(folder, 'instrument', 'not-a-folder.tsv'), '');

    // Not awaited yet: it settles only when a choice is made in the page, so waiting here would
    // block the clicks that make it.
    const chosen = shell.showOpenFolderDialog();
    await page.getByTestId('relay-folder-path').fill(path.join(folder, 'instrument'));
    await page.getByTestId('relay-folder-go').click();
    const entries = page.getByTestId('relay-folder-entry');
    // Polled because the listing arrives after the click. The names are expected in alphabetical
    // order although exports was created first.
    await expect.poll(() => entries.allTextContents()).toEqual(['calibrations', 'exports']);
    // A click on an entry steps into that folder and puts its path in the field; it does not
    // select it yet.
    await page.locator('[data-testid="relay-folder-entry"][data-name="exports"]').click();
    await expect
      .poll(() => page.getByTestId('relay-folder-path').inputValue())
      .toBe(path.join(folder, 'instrument', 'exports'));
    await page.getByTestId('relay-folder-choose').click();
    await expect(chosen).resolves.toBe(path.join(folder, 'instrument', 'exports'));
    expect(await page.getByTestId('relay-folder-dialog').count()).toBe(0);

    // The chooser has to open again after a completed choice.
    const cancelled = shell.showOpenFolderDialog();
    await page.getByTestId('relay-folder-cancel').click();
    await expect(cancelled).resolves.toBe('');
  });

  it.each([
    ['the folder it is given', (base: string) => path.join(base, 'start', 'here'), ['deeper']],
    ['the home folder when the given one is gone', (base: string) => path.join(base, 'gone'), null],
  ])('opens the folder chooser at %s', async (_case, startAt, entries) => {
    fs.mkdirSync(path.join(folder, 'start', 'here', 'deeper'), { recursive: true });
    const chosen = shell.showOpenFolderDialog(startAt(folder));
    // A null list marks the case that falls back to the home folder. What lies in there depends on
    // the machine, so only the path is compared.
    const expected = entries === null ? os.homedir() : startAt(folder);
    await expect.poll(() => page.getByTestId('relay-folder-path').inputValue()).toBe(expected);
    if (entries !== null) {
      await expect.poll(() => page.getByTestId('relay-folder-entry').allTextContents()).toEqual(entries);
    }
    // Selecting without any navigation must give exactly the folder the chooser opened at.
    await page.getByTestId('relay-folder-choose').click();
    await expect(chosen).resolves.toBe(expected);
  });

  describe('the folder chooser selects exactly the folder its field shows', () => {
    /** Folder listings wait until released, as from a slow disk or a busy machine. */
    async function holdListings(): Promise<() => void> {
      let release = (): void => {};
      // The executor runs at once, so release already holds the real function when it is returned;
      // the empty one above only satisfies the type checker.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Must be installed before the request it is meant to hold. After the release the promise
      // stays resolved, so later listings pass straight through to the real server.
      await page.route('**/__relay/folders**', async (route) => {
        await held;
        await route.continue();
      });
      return release;
    }

    // Functions and not values: page is assigned only in the setup before each test and is still
    // undefined when this block is read.
    const field = () => page.getByTestId('relay-folder-path');
    const choose = () => page.getByTestId('relay-folder-choose');

    it('takes a typed path without Go, listing it first', async () => {
      fs.mkdirSync(path.join(folder, 'typed', 'exports'), { recursive: true });
      const chosen = shell.showOpenFolderDialog();
      // A filled field means the first listing has arrived, so it cannot interfere with the text
      // typed next.
      await expect.poll(() => field().inputValue()).not.toBe('');
      await field().fill(path.join(folder, 'typed', 'exports'));
      await choose().click();
      await expect(chosen).resolves.toBe(path.join(folder, 'typed', 'exports'));
    });

    it.each([
      ['does not exist', 'missing', /There is no folder/],
      ['is a file', 'a-file.tsv', /is not a folder/],
    ])('refuses a typed path that %s, with the reason in the chooser', async (_case, name, reason) => {
      // Used by the second case only; the path of the first is deliberately never created.
      fs.writeFileSync(path.join(folder, 'a-file.tsv'), '');
      const chosen = shell.showOpenFolderDialog();
      await expect.poll(() => field().inputValue()).not.toBe('');
      await field().fill(path.join(folder, name));
      await choose().click();
      await expect.poll(() => page.getByTestId('relay-folder-error').textContent()).toMatch(reason);
      // After a refusal the chooser stays open with the typed text intact, so it can be corrected.
      // The promise remains pending until Escape cancels it.
      expect(await page.getByTestId('relay-folder-dialog').count()).toBe(1);
      expect(await field().inputValue()).toBe(path.join(folder, name));
      await page.keyboard.press('Escape');
      await expect(chosen).resolves.toBe('');
    });

    it('keeps text typed before the first listing arrives, and Select disabled until it has', async () => {
      fs.mkdirSync(path.join(folder, 'early'), { recursive: true });
      // Held before the chooser opens, so that its very first listing is the one delayed.
      const release = await holdListings();
      const chosen = shell.showOpenFolderDialog();
      await field().fill(path.join(folder, 'early'));
      expect(await choose().isDisabled()).toBe(true);
      release();
      await expect.poll(() => choose().isDisabled()).toBe(false);
      // The late listing enables the button but must not overwrite what was typed in the meantime.
      expect(await field().inputValue()).toBe(path.join(folder, 'early'));
      await choose().click();
      await expect(chosen).resolves.toBe(path.join(folder, 'early'));
    });

    it('waits for the listing of Go before it can select, then selects that folder', async () => {
      fs.mkdirSync(path.join(folder, 'slow', 'exports'), { recursive: true });
      const chosen = shell.showOpenFolderDialog();
      await expect.poll(() => field().inputValue()).not.toBe('');
      // Held only now, after the first listing: the delayed request is the one that Go starts.
      const release = await holdListings();
      await field().fill(path.join(folder, 'slow', 'exports'));
      await page.getByTestId('relay-folder-go').click();
      // While that listing is under way the field already shows the new path, but the folder has
      // not been confirmed, so it cannot be selected yet.
      expect(await choose().isDisabled()).toBe(true);
      release();
      await expect.poll(() => choose().isDisabled()).toBe(false);
      await choose().click();
      await expect(chosen).resolves.toBe(path.join(folder, 'slow', 'exports'));
    });
  });

  it('shows a folder that cannot be listed as an error and stays open', async () => {
    const chosen = shell.showOpenFolderDialog();
    await page.getByTestId('relay-folder-path').fill(path.join(folder, 'missing'));
    await page.getByTestId('relay-folder-go').click();
    await expect.poll(() => page.getByTestId('relay-folder-error').textContent()).toContain('Cannot open');
    await page.keyboard.press('Escape');
    await expect(chosen).resolves.toBe('');
  });

  it('keeps working after its tab reloads; another tab of the same browser without an address of its own does not', async () => {
    shell.handle('get-public-path', (_event, arg) => `public/${String(arg)}`);
    // The page key lies in sessionStorage, which survives a reload of the same tab, and the cookie
    // is still there, so the bridge can connect again.
    await page.reload();
    expect(
      await page.evaluate(() =>
        (window as unknown as PageGlobals).desktopBridge.getPublicPath('images/a.png'),
      ),
    ).toBe('public/images/a.png');

    // A new tab of the same context shares the cookies but starts with empty sessionStorage. It
    // therefore has a session without a page key and is sent to the notice about spent addresses.
    const other = await page.context().newPage();
    await other.goto(`${shell.origin}/`);
    await other.waitForURL(`${shell.origin}/__relay/spent`);
    expect(await other.textContent('h1')).toContain('already been used');
  });

  describe('against a server on another loopback port that the browser visits', () => {
    let foreign: http.Server;
    const received: http.IncomingHttpHeaders[] = [];

    beforeEach(async () => {
      // Emptied in place, so that cookies recorded by an earlier test cannot satisfy this one.
      received.length = 0;
      foreign = http.createServer((request, response) => {
        received.push(request.headers);
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<!doctype html><title>elsewhere</title>');
      });
      // Port 0 lets the system pick a free port, so it cannot clash with that of the shell.
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    });

    afterEach(async () => {
      await new Promise((resolve) => foreign.close(resolve));
    });

    it('gives it nothing that opens the window: not the channel, not the folders, not the page key', async () => {
      const pageKey = await page.evaluate(() => sessionStorage.getItem('relay-page-key'));
      // Needed for the checks below: without a real key, finding it nowhere would prove nothing.
      expect(pageKey).toBeTruthy();
      const port = (foreign.address() as { port: number }).port;
      const elsewhere = await page.context().newPage();
      await elsewhere.goto(`http://127.0.0.1:${port}/`);

      // Cookies do not keep to their port: the foreign server holds the window's session cookie.
      const cookie = received
        .map((headers) => headers.cookie ?? '')
        .find((text) => text.includes('relay_session_'));
      // Makes sure the refusals that follow are not simply due to a missing cookie.
      expect(cookie).toBeDefined();
      // Outside a browser a program can set Origin and Host freely, so both are given correctly
      // here. Only the page key is missing, which is why 401 is expected and not 403.
      const headers = { cookie: cookie ?? '', origin: shell.origin, host: new URL(shell.origin).host };
      await expect(openSocket(shell.origin, headers)).rejects.toThrow(/401/);
      expect((await get(shell, `/__relay/folders?path=${encodeURIComponent(folder)}`, headers)).status).toBe(
        401,
      );
      for (const target of ['/', '/__relay/bridge.js', '/?token=made-up']) {
        expect((await get(shell, target, headers)).body).not.toContain(pageKey);
      }

      // Nor does a page of that server, from inside the same browser.
      const opened = await elsewhere.evaluate(
        (socketAddress) =>
          new Promise((resolve) => {
            // window.WebSocket is the browser's own class; the bare name in this file is the ws
            // import. The browser sets the Origin header itself, and the script cannot change it.
            const socket = new window.WebSocket(socketAddress, ['relay-window']);
            socket.onopen = () => resolve('opened');
            // The browser tells a script nothing about the status of a refused upgrade, so opened
            // or refused is all that can be observed.
            socket.onerror = () => resolve('refused');
          }),
        `${shell.origin.replace('http', 'ws')}/__relay/socket`,
      );
      expect(opened).toBe('refused');
      // sessionStorage belongs to one origin, port included, so unlike the cookie it does not
      // reach the other server's page.
      expect(await elsewhere.evaluate(() => sessionStorage.getItem('relay-page-key'))).toBeNull();
    });
  });
});

describe('lifecycle', () => {
  it('quits once: closes the server and ends the process', async () => {
    // Taken before the quit, so that the request below fails for want of a server and not of an
    // address.
    const address = shell.launchAddress();
    shell.quit();
    // A repeated quit must not lead to a second exit.
    shell.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    // The connection itself fails, so the promise rejects instead of resolving with a status.
    await expect(get(shell, address)).rejects.toThrow();
    expect(shell.getAllWindows()).toEqual([]);
  });
});
