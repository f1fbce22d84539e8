import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  bridgeRequestTable,
  type EventChannel,
  type EventChannels,
  type RequestChannel,
} from '../../base/ChannelContract';
import { errorText } from '../../base/errors';
import type {
  DesktopShell,
  ProcessBus,
  RequestEvent,
  RequestHandler,
  ShellPathName,
  ShellProcessEvent,
  ShellWindow,
  SignInStart,
  WindowOptions,
} from '../DesktopShell';
import { LocalBus } from '../LocalBus';
import { loadBridgeScript } from './BridgeScriptSource';
import { findBrowser, launchBrowser } from './BrowserLauncher';
import { BrowserWindowWatch } from './BrowserWindowWatch';
import { openExternalAddress } from './ExternalOpener';
import { FolderListing } from './FolderListing';
import { isInstallerEventLaunch } from './InstallerEvent';
import { type InstanceAnswer, InstanceChannel, type ShowOutcome } from './InstanceChannel';
import { type ClaimOutcome, InstanceLock } from './InstanceLock';
import { PageChannel } from './PageChannel';
import { SHELL_PATHS, ShellServer } from './ShellServer';
import { showWindowsFolderDialog } from './WindowsFolderDialog';
import { systemRegRunner, WindowsRunKey } from './WindowsRunKey';

/**
 * Handlers with different argument types share one map, so they are stored under this common shape
 * with the argument left unknown.
 */
type StoredHandler = (event: RequestEvent, arg: unknown) => unknown;

export interface WebShellOptions {
  userDataPath: string;
  /** Open no browser window; print the address instead. */
  headless: boolean;
  /** The application's resources folder (the one holding `public` and the built window). */
  resourcesPath: string;
  port?: number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** Turn SIGINT/SIGTERM into the `terminate` event (off in tests). */
  handleSignals?: boolean;
  print?: (line: string) => void;
  /** The operating system's folder chooser on Windows (tests replace it). */
  windowsFolderDialog?: (startAt: string) => Promise<string>;
  /** How long no page may show the window before it counts as closed, once its browser has gone. */
  windowGoneGraceMs?: number;
  /** The packaged executable when the agent runs as one; only it can be started at sign-in. */
  executablePath?: string;
  /**
   * The console goes to the log file (the installed executable, which has no console). No address with
   * its token is printed then; a later launch opens the address it is given in the default browser.
   */
  consoleIsLogFile?: boolean;
}

// A reload closes the page's connection for a moment; that is not the window closing.
const WINDOW_GONE_GRACE_MS = 5000;

/**
 * A handle on the page channel with a single flag. Destroying it closes no page and no browser; it
 * stops later events from being sent and makes getAllWindows leave it out.
 */
class WebWindow implements ShellWindow {
  private destroyed = false;

  constructor(private readonly channel: PageChannel) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  send<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    if (!this.destroyed) this.channel.sendEvent(channel, payload);
  }

  // An app-mode browser window has no menu bar to hide.
  setMenuBarVisibility(_visible: boolean): void {}
}

/**
 * The desktop shell on a loopback web server: the window is a Chromium-family browser in app mode (or
 * any browser given the printed address when headless), the bridge travels over one WebSocket.
 */
export class WebShell implements DesktopShell {
  readonly bus: ProcessBus = new LocalBus();
  readonly resourcesPath: string;
  readonly signInStart: SignInStart | null;
  private readonly events = new EventEmitter();
  private readonly handlers = new Map<string, StoredHandler>();
  private readonly channel = new PageChannel((channel, arg) => this.dispatch(channel, arg));
  private readonly server: ShellServer;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly print: (line: string) => void;
  private window: WebWindow | undefined;
  private windowOptions: WindowOptions | undefined;
  private browser: ChildProcess | undefined;
  private watch: BrowserWindowWatch | undefined;
  private instance: { channel: InstanceChannel; lock: InstanceLock } | undefined;
  private statusReport: (() => Promise<object>) | undefined;
  private started = false;
  private quitting = false;

  constructor(private readonly options: WebShellOptions) {
    this.resourcesPath = options.resourcesPath;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.print = options.print ?? ((line) => console.log(line));
    this.signInStart =
      this.platform === 'win32' && options.executablePath !== undefined
        ? new WindowsRunKey(options.executablePath, systemRegRunner(this.env))
        : null;
    this.server = new ShellServer({
      channel: this.channel,
      folders: new FolderListing(this.platform),
      bridgeScript: loadBridgeScript(),
      bridgeConfig: {
        ...bridgeRequestTable(),
        socketPath: SHELL_PATHS.socket,
        foldersPath: SHELL_PATHS.folders,
        spentPath: SHELL_PATHS.spent,
      },
      ...(options.port === undefined ? {} : { port: options.port }),
    });
  }

  isInstallerEvent(): boolean {
    return isInstallerEventLaunch(this.options.argv ?? process.argv, this.platform);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const channel = new InstanceChannel({
      show: () => this.showForAnotherLaunch(),
      quit: () => this.requestQuit(),
      status: () => this.statusReport?.() ?? Promise.resolve({ starting: true }),
    });
    const lock = new InstanceLock(this.options.userDataPath);
    let outcome: ClaimOutcome;
    try {
      const port = await channel.listen();
      outcome = await lock.claim({ pid: process.pid, port, token: channel.token });
    } catch (error) {
      channel.close();
      throw error;
    }
    if (outcome.claimed) {
      this.instance = { channel, lock };
      // However the process ends, a lock naming it must not outlive it.
      process.once('exit', () => lock.release());
      return true;
    }
    channel.close();
    const where = this.options.userDataPath;
    if ('running' in outcome) {
      await this.reportRunning(`Orvanta Relay is already running on ${where}`, outcome.running);
    } else {
      this.print(
        `Orvanta Relay is already running on ${where} (process ${outcome.unresponsive}) but does not answer; end that process before starting it again.`,
      );
    }
    return false;
  }

  /** What a later launch tells of the agent that runs; a window address goes only to a terminal. */
  private async reportRunning(running: string, { pid, address, shown }: InstanceAnswer): Promise<void> {
    const prefix = `${running} (process ${pid}).`;
    if (shown) {
      this.print(`${prefix} Its window was brought forward.`);
    } else if (address === null) {
      this.print(`${prefix} It is still starting.`);
    } else if (this.options.consoleIsLogFile) {
      try {
        await openExternalAddress(address, this.platform);
        this.print(`${prefix} Its window opens in the default browser.`);
      } catch (error) {
        this.print(`${prefix} Its window could not be opened in the default browser (${errorText(error)}).`);
      }
    } else {
      this.print(`${prefix} Its window: ${address}`);
    }
  }

  setStatusReport(report: () => Promise<object>): void {
    this.statusReport = report;
  }

  async whenReady(): Promise<void> {
    await this.server.start();
    // Set only after the server is up; until then another launch is told that there is no address
    // yet.
    this.started = true;
    if (this.options.handleSignals ?? true) this.installSignalHandling();
  }

  on(event: ShellProcessEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  /**
   * Later calls return at the flag. It is set before the browser is killed, so the exit that
   * follows is not taken for the user closing the window. The process ends with code 0 even if
   * closing the server fails, since exit hangs on finally.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.instance?.lock.release();
    this.instance?.channel.close();
    this.watch?.dispose();
    this.window?.destroy();
    this.browser?.kill();
    const exit = this.options.exit ?? ((code: number) => process.exit(code));
    void this.server
      .close()
      .catch((error: unknown) => console.warn('Window server did not close cleanly:', error))
      .finally(() => exit(0));
  }

  getPath(name: ShellPathName): string {
    if (name === 'userData') return this.options.userDataPath;
    if (name === 'logs') return path.join(this.options.userDataPath, 'logs');
    return os.tmpdir();
  }

  /** A fresh address that opens the window page once (each visit of a new browser needs one). */
  launchAddress(): string {
    return this.server.launchAddress();
  }

  get origin(): string {
    return this.server.origin;
  }

  createWindow(options: WindowOptions): ShellWindow {
    // The field stays set after the window is destroyed, so a second call throws even then.
    if (this.window !== undefined) throw new Error('The shell shows one window only');
    this.server.setPageFolder(path.dirname(options.pagePath));
    // A missing page is only reported; the window is still created.
    if (!fs.existsSync(options.pagePath)) {
      console.warn(`The window page ${options.pagePath} is missing; build it with "npm run build:window".`);
    }
    const window = new WebWindow(this.channel);
    this.window = window;
    // Kept so that a later launch can open the browser again at the same size.
    this.windowOptions = options;
    this.openBrowser(window, options);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return this.window === undefined || this.window.isDestroyed() ? [] : [this.window];
  }

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    // The argument arrives from the page unchecked; each handler checks what it reads.
    this.handlers.set(channel, handler as unknown as StoredHandler);
  }

  async showOpenFolderDialog(startAt = ''): Promise<string> {
    if (this.platform === 'win32') {
      try {
        // The await matters: a bare returned promise would carry its rejection past the catch, and
        // the page's chooser would not be tried.
        return await (this.options.windowsFolderDialog ?? showWindowsFolderDialog)(startAt);
      } catch (error) {
        console.warn(
          `The Windows folder dialog could not be shown (${errorText(error)}); the window's own chooser is used.`,
        );
      }
    }
    return this.channel.chooseFolder(startAt);
  }

  setOutgoingTextFilter(filter: (text: string) => string): void {
    this.channel.setOutgoingFilter(filter);
  }

  openExternal(url: string): Promise<void> {
    return openExternalAddress(url, this.platform);
  }

  /**
   * Being async, it turns a missing handler or a synchronous throw into a rejection, so the
   * channel has one kind of failure to answer. Plain values and promises from handlers are treated
   * alike too.
   */
  private async dispatch(channel: string, arg: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return handler({ channel: channel as RequestChannel }, arg);
  }

  /** Why this agent cannot open a window itself; undefined when it can (on Windows the default browser at least). */
  private whyNoWindow(): string | undefined {
    if (this.options.headless) return 'Running without a window.';
    if (this.platform === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      return 'No display is available, so no window opens.';
    }
    if (this.platform !== 'win32' && findBrowser({ env: this.env, platform: this.platform }) === undefined) {
      return 'No Chromium-family browser was found (install chromium or set RELAY_BROWSER).';
    }
    return undefined;
  }

  private openBrowser(window: WebWindow, options: WindowOptions): void {
    const noWindow = this.whyNoWindow();
    if (noWindow !== undefined) {
      this.printAddress(noWindow);
      return;
    }
    const executable = findBrowser({ env: this.env, platform: this.platform });
    if (executable === undefined) {
      this.openInDefaultBrowser();
      return;
    }
    const browser = launchBrowser({
      executable,
      address: this.server.launchAddress(),
      width: options.width,
      height: options.height,
      profileFolder: path.join(this.options.userDataPath, 'window-profile'),
      runningAsRoot: process.getuid?.() === 0,
    });
    this.browser = browser;
    this.watch?.dispose();
    const watch = new BrowserWindowWatch(
      this.channel,
      this.options.windowGoneGraceMs ?? WINDOW_GONE_GRACE_MS,
      {
        closed: () => this.closeWindow(window),
        endedBeforeShowing: () =>
          this.printAddress(
            'The browser passed the window on to one already running, or ended before showing it.',
          ),
      },
    );
    this.watch = watch;
    browser.once('error', (error) => {
      if (this.browser !== browser) return;
      this.browser = undefined;
      watch.dispose();
      this.printAddress(`The browser ${executable} could not be started (${error.message}).`);
    });
    browser.once('exit', () => {
      if (this.browser !== browser) return;
      this.browser = undefined;
      if (!this.quitting) watch.browserExited();
    });
  }

  // A tab of the user's own browser is not the app's window: closing it does not end the agent.
  private openInDefaultBrowser(): void {
    this.print('Neither Edge nor Chrome was found; the window opens in the default browser.');
    // The failure's text only: the error object itself carries the address in its arguments.
    void openExternalAddress(this.server.launchAddress(), this.platform).catch((error: unknown) =>
      this.printAddress(`The default browser could not be started (${errorText(error)}).`),
    );
  }

  /**
   * A later launch of the agent on the same user data: bring the window forward, or open it again. A new
   * address is issued only when this agent cannot show a window itself.
   */
  private showForAnotherLaunch(): ShowOutcome {
    const window = this.window;
    const options = this.windowOptions;
    if (!this.started || this.quitting || window === undefined || options === undefined) {
      return { kind: 'starting' };
    }
    if (!window.isDestroyed()) {
      if (this.channel.openPages > 0) {
        this.channel.focusPages();
        return { kind: 'shown' };
      }
      // A browser already started is still bringing the page up.
      if (this.browser !== undefined) return { kind: 'shown' };
      if (this.whyNoWindow() === undefined) {
        this.openBrowser(window, options);
        return { kind: 'shown' };
      }
    }
    return { kind: 'address', address: this.server.launchAddress() };
  }

  /**
   * Listeners of 'terminate' get to shut down in their own way and are expected to call quit;
   * without any, the shell quits by itself so that the request is not lost.
   */
  private requestQuit(): void {
    if (this.events.listenerCount('terminate') > 0) this.events.emit('terminate');
    else this.quit();
  }

  private closeWindow(window: WebWindow): void {
    if (this.quitting || window.isDestroyed()) return;
    // Destroyed before the event goes out, so listeners that ask for the open windows already get
    // an empty list.
    window.destroy();
    this.events.emit('window-all-closed');
  }

  private printAddress(reason: string): void {
    if (this.options.consoleIsLogFile) {
      this.print(
        `${reason} The window's address is not written to the log; start Orvanta Relay again to open it.`,
      );
      return;
    }
    this.print(`${reason} Open the window at: ${this.server.launchAddress()}`);
  }

  private installSignalHandling(): void {
    let signalled = false;
    // Both signals share one flag: the first asks for an orderly quit, and a second of either kind
    // ends the process at once. That way out is needed because a listener switches off Node's
    // default ending on these signals, and an orderly quit may hang.
    const onSignal = () => {
      if (signalled) {
        (this.options.exit ?? process.exit)(130);
        return;
      }
      signalled = true;
      this.requestQuit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
}
