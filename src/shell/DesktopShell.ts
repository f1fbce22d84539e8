import type {
  EventChannel,
  EventChannels,
  RequestArg,
  RequestChannel,
  RequestResult,
} from '../base/ChannelContract';

/** Per-user folders the shell knows. */
export type ShellPathName = 'userData' | 'logs' | 'temp';

/**
 * Process events: `activate` (the user asks for the app again), `window-all-closed` (the last window went
 * away), `terminate` (the process was asked to stop, e.g. Ctrl-C).
 */
export type ShellProcessEvent = 'activate' | 'window-all-closed' | 'terminate';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  autoHideMenuBar: boolean;
  /** Absolute path of the window icon. */
  icon: string;
  /** Absolute path of the page's index.html; the page's folder is what the window may load. */
  pagePath: string;
}

/** The one window. Its page gets the bridge published before its own script runs. */
export interface ShellWindow {
  /** False once the window was closed; senders check this first. */
  isDestroyed(): boolean;
  /** Sends an event to the page; listeners get the shell's event object and the payload. */
  send<C extends EventChannel>(channel: C, payload: EventChannels[C]): void;
  setMenuBarVisibility(visible: boolean): void;
}

/** The event object given to a request handler. */
export interface RequestEvent {
  channel: RequestChannel;
}

export type RequestHandler<C extends RequestChannel> = (
  event: RequestEvent,
  arg: RequestArg<C>,
) => RequestResult<C> | Promise<RequestResult<C>>;

export type BusListener = (...args: unknown[]) => void;

/** The back end's own message bus; listeners run synchronously within `post`. */
export interface ProcessBus {
  post(name: string, ...args: unknown[]): void;
  on(name: string, listener: BusListener): void;
}

/** Starting the app when the user signs in to the operating system. */
export interface SignInStart {
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}

/** What the back end needs of the desktop platform it runs on. */
export interface DesktopShell {
  /** True when the process was started only to handle an installer set-up event. */
  isInstallerEvent(): boolean;
  /**
   * True when this is the one process of the app on its user data. False when another one runs there: that
   * one has been asked to show its window, and this one must quit without starting anything.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: ShellProcessEvent, listener: () => void): void;
  /** Closes the window and the transport and ends the process. */
  quit(): void;
  /** What a later launch with `--status` is told of this agent; until it is set, that it is starting. */
  setStatusReport?(report: () => Promise<object>): void;
  getPath(name: ShellPathName): string;
  /** The application's resources folder (the one holding `public`). */
  readonly resourcesPath: string;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** Registers the one handler of a request channel; a second registration replaces the first. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  readonly bus: ProcessBus;
  /** The chosen folder's path, or "" when the user cancelled; it opens at `startAt` when that is a folder. */
  showOpenFolderDialog(startAt?: string): Promise<string>;
  /** Hands the address to the system's default handler; rejects addresses of a refused scheme. */
  openExternal(url: string): Promise<void>;
  /** Start at sign-in, where the shell can set it (the packaged app on Windows); null elsewhere. */
  readonly signInStart: SignInStart | null;
  /** Every text sent to the page passes through this first (the back end masks its secrets there). */
  setOutgoingTextFilter(filter: (text: string) => string): void;
}
