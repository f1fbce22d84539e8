/*
 * Runs the web shell against a real loopback server and real child processes, first with a shell
 * script as the browser, then with Chromium itself, then as two agents sharing one user-data
 * folder. What a test sees is what the shell prints, the window-all-closed event, the page's
 * socket and the files the scripts write. Every shell gets a mocked exit, so quitting ends neither
 * the test process nor the other tests. Browsers, sockets and grace periods run on their own time,
 * so most outcomes are polled for, and teardown waits for exit before it deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { findBrowser } from './BrowserLauncher';
import { askInstance } from './InstanceChannel';
import { isProcessAlive } from './InstanceLock';
import { connectPage as connectWindowPage, get } from './testing/windowSession';
import { WebShell } from './WebShell';

/** A page showing the window: the launch address exchanged for the session cookie and page key, then the socket. */
function connectPage(shell: WebShell): Promise<WebSocket> {
  // Takes a new launch address on each call, because one address opens the page once; two calls
  // give two pages connected side by side.
  return connectWindowPage(shell.origin, shell.launchAddress());
}

// The window opened through a stand-in browser: a script that records its arguments and then exits at
// once or waits to be ended.
describe.skipIf(process.platform === 'win32')('the browser window', () => {
  let folder: string;
  let argsFile: string;
  let pidFile: string;
  let shells: WebShell[];
  // Shared by the tests of this suite, so its call count has to be cleared after each of them.
  const exit = vi.fn();

  function browserScript(body: string): string {
    const file = path.join(folder, 'fake-browser');
    // One argument goes on each line, so a test can split the file back into the argument list.
    // The body then decides how long the browser lives.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\n${body}\n`, { mode: 0o755 });
    return file;
  }

  // The server has to listen before createWindow, which asks for a launch address at once. The
  // close listener is attached before the window exists, so no early close is missed.
  async function openWindow(env: NodeJS.ProcessEnv) {
    const print = vi.fn();
    // The platform is fixed to linux so that the display check applies on any host and env alone
    // supplies DISPLAY and RELAY_BROWSER. The grace of 50 ms keeps the waits for a closed window
    // short.
    const shell = new WebShell({
      userDataPath: path.join(folder, 'user-data'),
      resourcesPath: folder,
      headless: false,
      env,
      platform: 'linux',
      handleSignals: false,
      exit,
      print,
      windowGoneGraceMs: 50,
    });
    shells.push(shell);
    await shell.whenReady();
    const closed = vi.fn();
    shell.on('window-all-closed', closed);
    shell.createWindow({
      width: 850,
      height: 700,
      minWidth: 850,
      minHeight: 700,
      autoHideMenuBar: true,
      icon: path.join(folder, 'favicon.ico'),
      pagePath: path.join(folder, 'index.html'),
    });
    return { shell, closed, print };
  }

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-window-'));
    argsFile = path.join(folder, 'args.txt');
    pidFile = path.join(folder, 'browser.pid');
    // createWindow checks that this page exists and serves its folder.
    fs.writeFileSync(path.join(folder, 'index.html'), '<html><head></head><body></body></html>');
    shells = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(async () => {
    for (const shell of shells) shell.quit();
    // quit calls exit only after the server has closed, so the count is awaited before the mock is
    // cleared and the folder removed. A test that has already quit its shell still adds one call,
    // since a second quit returns at once.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(shells.length));
    exit.mockClear();
    vi.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('opens the launch address in app mode and treats the exit of the browser showing it as all windows closed', async () => {
    // exec replaces the script with sleep under the same process id, so killing the recorded id
    // ends the very child the shell is listening to.
    const browser = browserScript(`echo $$ > "${pidFile}"\nexec sleep 30`);
    const { shell, closed } = await openWindow({ PATH: '', DISPLAY: ':0', RELAY_BROWSER: browser });
    // The redirection creates the file before echo fills it, so existing is not enough; the text
    // must be there too.
    await vi.waitFor(() =>
      expect(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim()).toBeTruthy(),
    );
    // A page has to have connected for the browser to count as having shown the window. Without
    // one its exit leads to a printed address, as in the next test.
    const page = await connectPage(shell);
    page.close();
    await vi.waitFor(() => expect(shell.getAllWindows()).toHaveLength(1));
    process.kill(Number(fs.readFileSync(pidFile, 'utf8')));
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args).toContain('--window-size=850,700');
    // The profile lies inside the user data, which keeps this browser apart from one the user
    // already has open.
    expect(args).toContain(`--user-data-dir=${path.join(folder, 'user-data', 'window-profile')}`);
    const app = args.find((arg) => arg.startsWith('--app='));
    expect(app).toMatch(new RegExp(`^--app=${shell.origin}/\\?token=[\\w-]+$`));
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('does not quit when the browser exits with 0 at once, as one handing the window to a running browser does', async () => {
    const browser = browserScript('exit 0');
    const { shell, closed, print } = await openWindow({ PATH: '', DISPLAY: ':0', RELAY_BROWSER: browser });
    await vi.waitFor(() =>
      expect(print).toHaveBeenCalledWith(
        expect.stringMatching(/passed the window on .* Open the window at: /),
      ),
    );
    expect(closed).not.toHaveBeenCalled();
    expect(shell.getAllWindows()).toHaveLength(1);

    // The browser that took the address over shows the page; closing that window closes the window.
    const page = await connectPage(shell);
    // 120 ms is more than twice the 50 ms grace, so a window wrongly counted as closed after the
    // browser's exit would have been reported by now.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(closed).not.toHaveBeenCalled();
    page.close();
    // The child process is long gone here, so the report can come only from the page's connection
    // staying closed for the grace period.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('takes a page reloading after its browser has gone for the same window', async () => {
    const browser = browserScript('exit 0');
    const { shell, closed, print } = await openWindow({ PATH: '', DISPLAY: ':0', RELAY_BROWSER: browser });
    await vi.waitFor(() => expect(print).toHaveBeenCalledWith(expect.stringMatching(/passed the window on/)));
    const first = await connectPage(shell);
    // The second page connects before the first one closes, so the number of open pages goes 1, 2,
    // 1 and does not reach 0 until the second closes too.
    const second = await connectPage(shell);
    first.close();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(closed).not.toHaveBeenCalled();
    second.close();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
  });

  it('ends the browser on quit without reporting the window closed', async () => {
    const browser = browserScript('exec sleep 30');
    const { shell, closed } = await openWindow({ PATH: '', DISPLAY: ':0', RELAY_BROWSER: browser });
    // The arguments file shows that the script is running, so quit has a live browser to end.
    await vi.waitFor(() => expect(fs.existsSync(argsFile)).toBe(true));
    shell.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    // quit sets its flag before it kills the browser, and both the exit listener and closeWindow
    // stop on that flag.
    expect(closed).not.toHaveBeenCalled();
  });

  it('opens the window again for a later launch when no page shows it, and only brings it forward when one does', async () => {
    const launches = path.join(folder, 'launches.txt');
    // The script appends one line per launch, so the number of lines is the number of launches;
    // the arguments file would show just the latest.
    const launchCount = () => fs.readFileSync(launches, 'utf8').trim().split('\n').length;
    const browser = browserScript(`echo launched >> "${launches}"\nexit 0`);
    const { shell, print } = await openWindow({ PATH: '', DISPLAY: ':0', RELAY_BROWSER: browser });
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    // The first browser must be gone before the question is asked. While its process is still
    // held, the shell answers shown without starting another, and the count would stay at 1.
    await vi.waitFor(() => expect(print).toHaveBeenCalledWith(expect.stringMatching(/passed the window on/)));
    // The lock file holds the port and token a later launch needs to reach the running agent, so
    // the test can ask in its place.
    const lock = JSON.parse(fs.readFileSync(path.join(folder, 'user-data', 'agent.lock'), 'utf8'));

    // The agent opens the window itself: the later launch gets no address, so none is issued for it.
    const reply = await askInstance(lock.port, lock.token, 'show');
    expect(reply).toEqual({ kind: 'answered', answer: { pid: process.pid, address: null, shown: true } });
    // The answer does not wait for the new browser to run its script, so the second line is polled
    // for.
    await vi.waitFor(() => expect(launchCount()).toBe(2));

    const page = await connectPage(shell);
    // Listens before asking, or the focus message could arrive with nobody to hear it.
    const focused = new Promise((resolve) =>
      page.on('message', (data) => {
        if (JSON.parse(data.toString()).type === 'focus') resolve(true);
      }),
    );
    expect(await askInstance(lock.port, lock.token, 'show')).toEqual({
      kind: 'answered',
      answer: { pid: process.pid, address: null, shown: true },
    });
    expect(await focused).toBe(true);
    // Still 2: with a page open the shell takes the focus branch and starts no third browser.
    expect(launchCount()).toBe(2);
    page.close();
  });

  // Each case leaves out one thing. The second names an executable so that the missing display is
  // the sole reason, and the display is checked before the browser is looked for.
  it.each([
    ['no browser is found', { PATH: '', DISPLAY: ':0' }, 'No Chromium-family browser'],
    ['there is no display', { PATH: '', RELAY_BROWSER: '/bin/sh' }, 'No display'],
  ])('prints the address when %s and keeps the window open', async (_case, env, reason) => {
    const { shell, print, closed } = await openWindow(env);
    // createWindow prints the address before it returns when no window can open, so nothing needs
    // to be awaited.
    expect(print).toHaveBeenCalledWith(expect.stringContaining(reason));
    expect(print).toHaveBeenCalledWith(
      expect.stringMatching(/Open the window at: http:\/\/127\.0\.0\.1:\d+\/\?token=/),
    );
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(closed).not.toHaveBeenCalled();
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer when the suites are declared.
 * Passing PATH alone keeps a RELAY_BROWSER set on the machine out of the choice.
 */
const chromium = findBrowser({ env: { PATH: process.env.PATH ?? '' }, platform: process.platform });
if (chromium === undefined) {
  console.log('Window tests with a real browser skipped: no Chromium found (apt-get install chromium).');
}

// The window as the user has it: Chromium itself (without a screen here) showing the page in app mode.
describe.skipIf(chromium === undefined || process.platform === 'win32')(
  'the window in a real Chromium',
  () => {
    let folder: string;
    let shell: WebShell;
    let pageConnected: Promise<void>;
    const closed = vi.fn();
    const exit = vi.fn();
    // A function rather than a constant, as the folder changes with every test.
    const pidFile = () => path.join(folder, 'browser.pid');
    const browserPid = () => Number(fs.readFileSync(pidFile(), 'utf8'));

    beforeEach(async () => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-chromium-'));
      const wrapper = path.join(folder, 'browser');
      // exec gives Chromium the recorded process id. Port 0 lets it pick a free debugging port,
      // and "$@" hands on the arguments the shell chose, the app address among them.
      fs.writeFileSync(
        wrapper,
        `#!/bin/sh\necho $$ > "${pidFile()}"\nexec "${chromium}" --headless=new --remote-debugging-port=0 "$@"\n`,
        { mode: 0o755 },
      );
      // The page asks the back end once it runs, as the window's own page does.
      fs.writeFileSync(
        path.join(folder, 'index.html'),
        '<html><head></head><body><script>window.desktopBridge.getCurrentMode()</script></body></html>',
      );
      shell = new WebShell({
        userDataPath: path.join(folder, 'user-data'),
        resourcesPath: folder,
        headless: false,
        env: { PATH: '', DISPLAY: ':0', RELAY_BROWSER: wrapper },
        platform: 'linux',
        handleSignals: false,
        exit,
        print: () => undefined,
        windowGoneGraceMs: 200,
      });
      // Registered before the window opens, since a request without a handler is rejected. The
      // promise settles once the page's script has reached the back end through the bridge.
      pageConnected = new Promise((resolve) =>
        shell.handle('get-current-mode', () => {
          resolve();
          return null;
        }),
      );
      await shell.whenReady();
      shell.on('window-all-closed', closed);
      shell.createWindow({
        width: 850,
        height: 700,
        minWidth: 850,
        minHeight: 700,
        autoHideMenuBar: true,
        icon: path.join(folder, 'favicon.ico'),
        pagePath: path.join(folder, 'index.html'),
      });
      // Both tests start from a window that has really been shown; closing or killing earlier
      // would exercise the path for a browser that ended too soon.
      await pageConnected;
    }, 30_000);

    afterEach(async () => {
      const pid = browserPid();
      shell.quit();
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
      // quit signals the browser but does not wait for it. Its process must be gone before the
      // folder is removed, because its profile lies in there.
      await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 10_000 });
      closed.mockClear();
      exit.mockClear();
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    });

    it('counts the window closed when its page closes, though the browser keeps running', async () => {
      // Chromium writes the debugging port it picked on the first line of this file in its profile
      // folder.
      const devtoolsPort = fs
        .readFileSync(path.join(folder, 'user-data', 'window-profile', 'DevToolsActivePort'), 'utf8')
        .split('\n')[0];
      const targets = (await (await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`)).json()) as {
        id: string;
        url: string;
      }[];
      const window = targets.find((target) => target.url.startsWith(shell.origin));
      expect(window).toBeDefined();
      // Closes this one page through the debugging interface and leaves the browser process alone.
      await fetch(`http://127.0.0.1:${devtoolsPort}/json/close/${window?.id}`);
      await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      // With the process still alive, the close report must have come from the page's connection
      // and not from the browser's exit.
      expect(isProcessAlive(browserPid())).toBe(true);
    });

    it('counts the window closed when its browser is killed after it had shown', async () => {
      // SIGKILL gives the browser no chance to close its page or say goodbye.
      process.kill(browserPid(), 'SIGKILL');
      await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    });
  },
);

// Two agents on one user-data folder: the one running, and a later launch that hands over to it.
describe.skipIf(process.platform === 'win32')('a later launch on the same user data', () => {
  let folder: string;
  const shells: WebShell[] = [];
  const exit = vi.fn();
  const previousPath = process.env.PATH;

  // Every agent made here uses the same user-data folder, which is what makes a second one meet
  // the first one's lock.
  async function agent(options: { consoleIsLogFile?: boolean; headless?: boolean; env?: NodeJS.ProcessEnv }) {
    const print = vi.fn();
    const shell = new WebShell({
      userDataPath: path.join(folder, 'user-data'),
      resourcesPath: folder,
      headless: options.headless ?? true,
      env: options.env ?? { PATH: '' },
      platform: 'linux',
      handleSignals: false,
      exit,
      print,
      ...(options.consoleIsLogFile ? { consoleIsLogFile: true } : {}),
    });
    shells.push(shell);
    return { shell, print, printed: () => print.mock.calls.map((call) => String(call[0])).join('\n') };
  }

  // Claims the lock, starts the server and creates the window. Until all of that is done, a later
  // launch is told that the agent is still starting and gets no address.
  async function runningAgent(options: Parameters<typeof agent>[0] = {}) {
    const running = await agent(options);
    expect(await running.shell.requestSingleInstanceLock()).toBe(true);
    await running.shell.whenReady();
    running.shell.createWindow({
      width: 850,
      height: 700,
      minWidth: 850,
      minHeight: 700,
      autoHideMenuBar: true,
      icon: path.join(folder, 'favicon.ico'),
      pagePath: path.join(folder, 'index.html'),
    });
    return running;
  }

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-handover-'));
    fs.writeFileSync(path.join(folder, 'index.html'), '<html><head></head><body></body></html>');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(async () => {
    // The last test puts its own folder at the front of PATH for the whole process.
    process.env.PATH = previousPath;
    for (const shell of shells.splice(0)) shell.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalled());
    exit.mockClear();
    vi.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('gets one address from a headless agent, printed once, in the terminal of the later launch only', async () => {
    const running = await runningAgent();
    // Creating the headless window has already printed an address. Clearing it means anything
    // found from here on was printed because of the later launch.
    running.print.mockClear();
    const later = await agent({});
    expect(await later.shell.requestSingleInstanceLock()).toBe(false);
    expect(running.print).not.toHaveBeenCalled();
    const address = /Its window: (\S+)$/.exec(later.printed())?.[1] ?? '';
    expect(address).toContain('?token=');
    // The later launch started no server of its own, so the address has to work at the running
    // agent.
    expect((await get(running.shell.origin, address)).status).toBe(200);
  });

  it('issues no address when the running agent brings its window forward', async () => {
    const running = await runningAgent();
    const page = await connectPage(running.shell);
    running.print.mockClear();
    const later = await agent({});
    expect(await later.shell.requestSingleInstanceLock()).toBe(false);
    expect(later.printed()).toMatch(/already running .* Its window was brought forward\.$/);
    // Start-up output with its token was cleared above, so this covers the handover alone.
    expect(`${later.printed()}${running.printed()}`).not.toContain('token');
    page.close();
  });

  it('as the installed program, whose console is the log file, prints no token and opens the window in the default browser', async () => {
    const opened = path.join(folder, 'opened.txt');
    const bin = path.join(folder, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" > "${opened}"\n`, {
      mode: 0o755,
    });
    // The process's own PATH is changed, not the shell's env option, because the opener is handed
    // just the address and the platform.
    process.env.PATH = `${bin}:${previousPath ?? ''}`;

    const running = await runningAgent({ consoleIsLogFile: true });
    expect(running.printed()).toContain('Running without a window.');
    const later = await agent({ consoleIsLogFile: true });
    expect(await later.shell.requestSingleInstanceLock()).toBe(false);
    expect(later.printed()).toMatch(/Its window opens in the default browser\.$/);
    // Nothing was cleared in this test, so the running agent's start-up lines are checked for a
    // token as well.
    expect(`${later.printed()}${running.printed()}`).not.toContain('token');

    // The later launch may print its line before the script has written the address, so the file
    // is polled until it has content.
    await vi.waitFor(() => expect(fs.existsSync(opened) && fs.readFileSync(opened, 'utf8')).toBeTruthy());
    const address = fs.readFileSync(opened, 'utf8').trim();
    expect(address).toContain('?token=');
    expect((await get(running.shell.origin, address)).status).toBe(200);
  });
});
