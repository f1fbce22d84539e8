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
import { openExternalAddress } from './ExternalOpener';
import { FolderListing } from './FolderListing';
import { isInstallerEventLaunch } from './InstallerEvent';
import { PageChannel } from './PageChannel';
import { SHELL_PATHS, ShellServer } from './ShellServer';
import { showWindowsFolderDialog } from './WindowsFolderDialog';
import { systemRegRunner, WindowsRunKey } from './WindowsRunKey';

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
  /** How long no page may show the window before it counts as closed, once its browser has gone. */
  windowGoneGraceMs?: number;
  /** The packaged executable when the agent runs as one; only it can be started at sign-in. */
  executablePath?: string;
}

// A reload closes the page's connection for a moment; that is not the window closing.
const WINDOW_GONE_GRACE_MS = 5000;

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
  private browser: ChildProcess | undefined;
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
      },
      ...(options.port === undefined ? {} : { port: options.port }),
    });
  }

  isInstallerEvent(): boolean {
    return isInstallerEventLaunch(this.options.argv ?? process.argv, this.platform);
  }

  async whenReady(): Promise<void> {
    await this.server.start();
    if (this.options.handleSignals ?? true) this.installSignalHandling();
  }

  on(event: ShellProcessEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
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
    if (this.window !== undefined) throw new Error('The shell shows one window only');
    this.server.setPageFolder(path.dirname(options.pagePath));
    if (!fs.existsSync(options.pagePath)) {
      console.warn(`The window page ${options.pagePath} is missing; build it with "npm run build:window".`);
    }
    const window = new WebWindow(this.channel);
    this.window = window;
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

  async showOpenFolderDialog(): Promise<string> {
    if (this.platform === 'win32') {
      try {
        return await showWindowsFolderDialog();
      } catch (error) {
        console.warn('The Windows folder dialog could not be shown; using the in-page chooser.', error);
      }
    }
    return this.channel.chooseFolder();
  }

  setOutgoingTextFilter(filter: (text: string) => string): void {
    this.channel.setOutgoingFilter(filter);
  }

  openExternal(url: string): Promise<void> {
    return openExternalAddress(url, this.platform);
  }

  private async dispatch(channel: string, arg: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return handler({ channel: channel as RequestChannel }, arg);
  }

  private openBrowser(window: WebWindow, options: WindowOptions): void {
    if (this.options.headless) {
      this.printAddress('Running without a window.');
      return;
    }
    if (this.platform === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      this.printAddress('No display is available, so no window opens.');
      return;
    }
    const executable = findBrowser({ env: this.env, platform: this.platform });
    if (executable === undefined) {
      this.printAddress('No Chromium-family browser was found (install chromium or set RELAY_BROWSER).');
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
    const pagesBefore = this.channel.pagesSeen;
    browser.once('error', (error) => {
      this.browser = undefined;
      this.printAddress(`The browser ${executable} could not be started (${error.message}).`);
    });
    browser.once('exit', () => {
      if (this.browser !== browser) return;
      this.browser = undefined;
      if (this.quitting) return;
      const pageShown = this.channel.pagesSeen > pagesBefore;
      if (pageShown && this.channel.openPages === 0) {
        this.closeWindow(window);
        return;
      }
      // No page of this launch ever connected: a browser left running from an earlier start on the same
      // profile took the address over (its process then ends at once), or the browser ended before it
      // showed anything. Either way the window is not closed; it is closed when no page shows it.
      if (!pageShown) {
        this.printAddress(
          'The browser passed the window on to one already running, or ended before showing it.',
        );
      }
      this.closeWhenNoPageShows(window, pagesBefore);
    });
  }

  private closeWhenNoPageShows(window: WebWindow, pagesBefore: number): void {
    let timer: NodeJS.Timeout | undefined;
    const follow = (openPages: number): void => {
      clearTimeout(timer);
      timer = undefined;
      if (openPages > 0 || this.channel.pagesSeen === pagesBefore) return;
      timer = setTimeout(
        () => this.closeWindow(window),
        this.options.windowGoneGraceMs ?? WINDOW_GONE_GRACE_MS,
      );
    };
    this.channel.onConnectionsChange(follow);
    follow(this.channel.openPages);
  }

  private closeWindow(window: WebWindow): void {
    if (this.quitting || window.isDestroyed()) return;
    window.destroy();
    this.events.emit('window-all-closed');
  }

  private printAddress(reason: string): void {
    this.print(`${reason} Open the window at: ${this.server.launchAddress()}`);
  }

  private installSignalHandling(): void {
    let signalled = false;
    const onSignal = () => {
      if (signalled) {
        (this.options.exit ?? process.exit)(130);
        return;
      }
      signalled = true;
      if (this.events.listenerCount('terminate') > 0) this.events.emit('terminate');
      else this.quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
}
