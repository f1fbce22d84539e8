// The one contract between the window and the back end. Both sides import it, so a renamed or retyped
// channel fails to compile on both.
import type { ActionType, ApplicationMode, EntityType, LogType } from './Enums';
import type { SerialNumber } from './records';
import type { SettingsRecord, SettingsSaveResult } from './settingsSchema';

export type { SettingsRecord, SettingsSaveResult } from './settingsSchema';

/** "user": what a user acts on, shown by default; "detail": shown only with the log's details. */
export type LogLevel = 'user' | 'detail';

export interface LogRecord {
  message: string;
  type: LogType;
  entityType?: EntityType;
  actionType?: ActionType;
  /** Added by the window on arrival when absent. */
  timestamp?: string;
  /** Set by the back end; a record without one is judged by the window itself. */
  level?: LogLevel;
  /** The back end's running number of the record, so that a page joins the recent log to live records. */
  serial?: number;
}

/** How many of the newest log records of each level a page that connects is given. */
export const RECENT_LOG_SIZE = 500;

/**
 * Stands for the saved proxy password in `proxyValue`: the window is sent the address with this in its
 * place, and an address sent back with it (same scheme, user, host and port) keeps the saved password.
 */
export const PROXY_PASSWORD_MASK = '********';

export interface PingResult {
  ok: boolean;
  url: string;
}

export interface ProxyPingResult {
  ok: boolean;
}

export interface SuccessResult {
  success: boolean;
  error?: string;
}

export interface ProxyRequest {
  USE_PROXY: 'true' | 'false';
  HTTPS_PROXY_URL: string;
  isRetry: boolean;
}

/**
 * Where "Update Now" sends the user: the set-up's download page when the build has one (it is installed by
 * its own set-up); otherwise the store application's address first, its web page as fallback.
 */
export interface AppStoreAddresses {
  appUrl: string;
  webUrl: string;
  /** Empty for a Store build. */
  setupUrl: string;
}

export interface ToggleSyncRequest {
  active: boolean;
  apisPullingTime: number;
}

/** The portal's version answer as it arrives, plus the back end's notice flag. */
export interface VersionCheckResult {
  isSupported?: boolean;
  isUpToDate?: boolean;
  versionName?: string;
  versionNotes?: string[];
  message?: string;
  popupStatus?: boolean;
}

/** How far a backlog of one queue has drained since it began. */
export interface QueueBacklog {
  /** Rows that finished (uploaded or failed) since the backlog began. */
  done: number;
  /** Rows finished per second over the last half minute; null until that can be told. */
  ratePerSecond: number | null;
}

/** Where the rows of one upload queue stand. */
export interface QueueStatus {
  /** Rows the agent will still try of its own accord, not yet on their way. */
  waiting: number;
  uploading: number;
  /** Rows that reached the cloud since local midnight. */
  uploadedToday: number;
  /** Rows whose last attempt failed (the failed-items list). */
  failed: number;
  /** When the newest upload of this queue finished, ISO 8601; null before the first. */
  lastUploadAt: string | null;
  /** Present while rows are waiting or uploading. */
  backlog: QueueBacklog | null;
  /** Items that arrived but could not be queued yet (the user-data disk refuses writes); absent when none. */
  unqueued?: number;
}

/** The upload queues of the current mode: files and snapshots in NIR-Online, entity batches in ProxiMate. */
export interface QueueProgress {
  files?: QueueStatus;
  snapshots?: QueueStatus;
  entities?: QueueStatus;
}

/** A watched file, a NIR-Online snapshot, or a ProxiMate entity batch. */
export type FailedItemKind = 'file' | 'snapshot' | 'batch';

/** An item whose last upload attempt failed. */
export interface FailedItem {
  kind: FailedItemKind;
  id: string;
  /** File name, or the snapshot's or batch's object name. */
  name: string;
  /** The file's folder, or the object's folder. */
  folder: string;
  /** What a snapshot or batch holds ("Journal entries of 91000001, 12 entries"); null for a file. */
  description: string | null;
  /** Why the last attempt failed, in one line; null when none was recorded. */
  error: string | null;
  attempts: number;
  /** When the item was queued, ISO 8601: the list's order, which retries do not change. */
  queuedAt: string;
  /** When the last attempt ended, ISO 8601. */
  failedAt: string;
  /**
   * The automatic attempts are spent: the agent gives new ones by itself after a pause (sooner once the
   * service answers again), a retry from the window at once.
   */
  exhausted: boolean;
  /** When the agent tries it again by itself, ISO 8601, where it knows; absent otherwise. */
  nextAttemptAt?: string;
}

export interface FailedItemsQuery {
  offset: number;
  limit: number;
}

/** One page of the failed items, the newest queued first. */
export interface FailedItemsPage {
  items: FailedItem[];
  total: number;
  offset: number;
}

export interface FailedItemRef {
  kind: FailedItemKind;
  id: string;
}

/** Which failed items of the current mode get a fresh set of attempts: the listed ones, or every one. */
export type RetryFailedRequest = { all: true } | { items: FailedItemRef[] };

export interface RetryFailedResult {
  renewed: number;
}

/**
 * Where a failed cloud command stands: tried again by itself ("retrying"), failed for good with the
 * portal being told ("reporting"), or failed for good and the portal told ("reported").
 */
export type FailedCommandState = 'retrying' | 'reporting' | 'reported';

/** A cloud command whose last attempt failed. */
export interface FailedCommand {
  id: string;
  /** What was asked, in words ("Recipe parameters"). */
  label: string;
  /** What it was asked of ("recipe Wheat, parameter Protein"). */
  object: string;
  state: FailedCommandState;
  attempts: number;
  /** The reason the agent stored for the last failure; null when none is known (since a restart). */
  error: string | null;
  /** When the last attempt ended, ISO 8601. */
  failedAt: string;
}

/** The failed commands of the current mode, the latest failure first. */
export interface FailedCommandsList {
  items: FailedCommand[];
  /** All of them, also beyond the items sent. */
  total: number;
}

/** Beyond this the window warns that the PC's clock is off; the store refuses signatures at 15 minutes. */
export const CLOCK_SKEW_WARNING_MS = 5 * 60_000;
/** Past this the store refuses the agent's signed requests. */
export const CLOCK_SKEW_REFUSAL_MS = 15 * 60_000;

/** This PC's clock against the portal's, from the Date header of the portal's answers. */
export interface ClockStatus {
  /** Portal time minus PC time, in milliseconds; null before a portal answer carried a Date. */
  offsetMs: number | null;
  /** When the offset was last measured, ISO 8601. */
  checkedAt: string | null;
  /** When the portal last answered with success, ISO 8601. */
  lastPortalContactAt: string | null;
}

export type WatchedFolderKind = 'exports' | 'calibrations';

/** A watched folder that cannot be found while sync is on; it is looked for again by itself. */
export interface MissingFolder {
  kind: WatchedFolderKind;
  path: string;
}

/** A service the agent talks to, as its outage episodes name it; an instrument's web service by origin. */
export type EpisodeServiceName = 'storage' | 'queue' | 'portal' | 'storage keys' | `web service ${string}`;

/** An outage (no answer) or a certificate that no trusted root vouches for, under way now. */
export interface ServiceEpisode {
  service: EpisodeServiceName;
  kind: 'outage' | 'certificate';
  /** When it began, ISO 8601. */
  since: string;
  /** The failure it began with, as the client told it. */
  reason: string;
}

/** Rows of one task table by state. */
export interface TableStateCounts {
  table: string;
  /** How the tab names the rows, where the agent names them (a command kind's table). */
  label?: string;
  states: Record<string, number>;
}

/** What support asks for first; nothing in it is a secret. */
export interface AboutDetails {
  version: string;
  /** The build variant (dev, stage, prod). */
  variant: string;
  mode: ApplicationMode | null;
  userDataFolder: string;
  /** The database file with its write-ahead log; null when it cannot be read. */
  databaseBytes: number | null;
  rowCounts: TableStateCounts[];
  lastPortalContactAt: string | null;
  clockOffsetMs: number | null;
  /** Whether the agent starts when the user signs in; null where that is not known or cannot be set. */
  startsAtSignIn: boolean | null;
  /** The installation's identifier at the portal (no secret: every request carries it). */
  machineId: string;
  organizationName: string;
  organizationId: string;
  /** The operating system's name, release and edition. */
  operatingSystem: string;
  /** Whether requests go through a proxy in this run (its address and password are never given). */
  proxyInUse: boolean;
  logFolder: string;
  /** The way to the portal and to storage and why ("through http://proxy:8080 (system setting)"). */
  proxyWays?: { portal: string; storage: string };
}

/** The sign-in start as the settings show it; not `available` where it cannot be set (off Windows). */
export interface SignInStartState {
  available: boolean;
  enabled: boolean;
}

/**
 * What the window would know had it been open since launch: the last value of every state event (the
 * proxy prompt is a one-time question, not state). A page asks for it on each load: opened late,
 * reloaded, or in a second tab.
 */
export interface WindowState {
  backendReady: boolean;
  isSyncing: boolean;
  isSyncingAPIs: boolean;
  /** The last version result sent, its one-time notice already spent; null before the first. */
  appVersion: VersionCheckResult | null;
  /** Present while the back end wants the proxy settings asked for (the portal could not be reached). */
  showProxyPopup?: true;
}

/** One request of the window: its channel, argument and result types, and whether the page waits for it. */
export interface RequestDefinition<C extends string, A, R, F extends boolean> {
  readonly channel: C;
  readonly fireAndForget: F;
  /** Types only; never set. */
  readonly types?: { arg: A; result: R };
}

/** A request the page waits for; `undefined` as the argument means it takes none. */
function ask<A, R>() {
  return <const C extends string>(channel: C): RequestDefinition<C, A, R, false> => ({
    channel,
    fireAndForget: false,
  });
}

/** A request whose result the page does not wait for. */
function tell<A>() {
  return <const C extends string>(channel: C): RequestDefinition<C, A, undefined, true> => ({
    channel,
    fireAndForget: true,
  });
}

/**
 * Every request of the window, by the bridge operation that sends it. The bridge type, the channel names
 * and the handler types below are all derived from this one table.
 */
export const REQUESTS = {
  getPublicPath: ask<string, string>()('get-public-path'),
  selectExportsFolder: tell<string>()('select-exports-folder'),
  selectCalibrationsFolder: tell<string>()('select-calibrations-folder'),
  stopWatchingFolder: tell<string>()('stop-watching-folder'),
  /** The argument is the folder to open at (the field's current value, or ""). */
  openFolderDialog: ask<string, string>()('open-folder-dialog'),
  /** The whole new record: written once, or refused whole. */
  saveSettings: ask<SettingsRecord, SettingsSaveResult>()('save-settings'),
  loadSettings: ask<undefined, SettingsRecord | null>()('load-settings'),
  toggleSync: ask<ToggleSyncRequest, undefined>()('toggle-sync'),
  changeApisPullingTime: ask<number, undefined>()('change-apis-pulling-time'),
  getCurrentMode: ask<undefined, ApplicationMode | null>()('get-current-mode'),
  setMode: ask<ApplicationMode, SuccessResult>()('set-mode'),
  getAllowedInstrumentSNRs: ask<undefined, { snrs: SerialNumber[] }>()('get-allowed-instrument-snrs'),
  pingBackend: ask<undefined, PingResult>()('ping-backend'),
  pingS3: ask<undefined, PingResult>()('ping-s3'),
  pingTwingate: ask<undefined, PingResult>()('ping-twingate'),
  handlePingProxy: ask<undefined, ProxyPingResult>()('handle-ping-proxy'),
  updateProxyEnvironmentVariables: ask<ProxyRequest, SuccessResult>()('update-proxy-environment-variables'),
  openExternal: ask<string, SuccessResult>()('open-external'),
  getAppStoreAddresses: ask<undefined, AppStoreAddresses>()('get-app-store-addresses'),
  getQueueProgress: ask<undefined, QueueProgress>()('get-queue-progress'),
  listFailedItems: ask<FailedItemsQuery, FailedItemsPage>()('list-failed-items'),
  retryFailedItems: ask<RetryFailedRequest, RetryFailedResult>()('retry-failed-items'),
  getClockStatus: ask<undefined, ClockStatus>()('get-clock-status'),
  getAboutDetails: ask<undefined, AboutDetails>()('get-about-details'),
  getSignInStart: ask<undefined, SignInStartState>()('get-sign-in-start'),
  setSignInStart: ask<boolean, SuccessResult>()('set-sign-in-start'),
  /** The names of the settings IT locked (the mode and the sign-in start included). */
  getLockedSettings: ask<undefined, string[]>()('get-locked-settings'),
  getWindowState: ask<undefined, WindowState>()('get-window-state'),
  getMissingFolders: ask<undefined, MissingFolder[]>()('get-missing-folders'),
  getServiceEpisodes: ask<undefined, ServiceEpisode[]>()('get-service-episodes'),
  /** The newest log records, oldest first, at most `RECENT_LOG_SIZE`. */
  getRecentLog: ask<undefined, LogRecord[]>()('get-recent-log'),
  listFailedCommands: ask<undefined, FailedCommandsList>()('list-failed-commands'),
} as const;

type Requests = typeof REQUESTS;
export type RequestOperation = keyof Requests;
type AnyRequest = Requests[RequestOperation];
export type RequestChannel = AnyRequest['channel'];
type RequestOf<C extends RequestChannel> = Extract<AnyRequest, { channel: C }>;
type TypesOf<D> =
  D extends RequestDefinition<string, infer A, infer R, boolean> ? { arg: A; result: R } : never;
export type RequestArg<C extends RequestChannel> = TypesOf<RequestOf<C>>['arg'];
/** What a handler gives back; a request without a result lets its handler return nothing. */
export type RequestResult<C extends RequestChannel> = TypesOf<RequestOf<C>>['result'] extends undefined
  ? // biome-ignore lint/suspicious/noConfusingVoidType: a handler of a result-less request returns nothing
    void
  : TypesOf<RequestOf<C>>['result'];

export const REQUEST_CHANNELS: readonly RequestChannel[] = Object.values(REQUESTS).map(
  (entry) => entry.channel,
);

/** Event channels sent by the back end, with their payloads. */
export interface EventChannels {
  'log-message': LogRecord;
  backendReady: boolean;
  syncStateChanged: boolean;
  'is-Syncing-APIS': boolean;
  'check-app-version': VersionCheckResult;
  showProxyPopup: boolean;
  'queue-progress': QueueProgress;
  'clock-status': ClockStatus;
  'missing-folders': MissingFolder[];
  /** Every episode under way, sent when one begins or ends. */
  'service-episodes': ServiceEpisode[];
}
export type EventChannel = keyof EventChannels;
/** The event channels whose payload is of type P. */
export type EventChannelOf<P> = { [C in EventChannel]: EventChannels[C] extends P ? C : never }[EventChannel];

/** The shell's event object handed to listeners as the first argument; the page ignores it. */
export interface BridgeEvent {
  channel: string;
}

export type BridgeListener<P = unknown> = (event: BridgeEvent, payload: P) => void;

/** Names of the boolean flags sent through `IpcHelpers.sendFlagChange`. */
export const Flag = {
  BACKEND_READY: 'backendReady',
  SYNC_STATE_CHANGED: 'syncStateChanged',
  IS_SYNCING_APIS: 'is-Syncing-APIS',
  SHOW_PROXY_POPUP: 'showProxyPopup',
} as const satisfies Record<string, EventChannelOf<boolean>>;

type BridgeRequest<D> =
  D extends RequestDefinition<string, infer A, infer R, infer F>
    ? F extends true
      ? (arg: A) => void
      : [A] extends [undefined]
        ? () => Promise<R>
        : (arg: A) => Promise<R>
    : never;

/** The object published into the window page as `desktopBridge`, derived from the tables above. */
export type DesktopBridge = { readonly [K in RequestOperation]: BridgeRequest<Requests[K]> } & {
  onReceiveLog(channel: EventChannelOf<LogRecord>, listener: BridgeListener<LogRecord>): void;
  onReceiveBoolean(channel: EventChannelOf<boolean>, listener: BridgeListener<boolean>): void;
  checkAppVersion(listener: BridgeListener<VersionCheckResult>): void;
  /** Subscribes to any event channel; the typed form of the three above. */
  on<C extends EventChannel>(channel: C, listener: BridgeListener<EventChannels[C]>): void;
  removeListener<C extends EventChannel>(channel: C, listener: BridgeListener<EventChannels[C]>): void;
  /**
   * Called once when the channel to the back end is gone (the agent ended); at once when it already is.
   * Requests made after that fail at once.
   */
  onDisconnect(listener: () => void): void;
};

/** What the bridge script needs at run time: operation → channel, and which the page does not wait for. */
export interface BridgeConfig {
  requests: Record<string, string>;
  fireAndForget: string[];
}

export function bridgeRequestTable(): BridgeConfig {
  const requests: Record<string, string> = {};
  const fireAndForget: string[] = [];
  for (const [operation, definition] of Object.entries(REQUESTS)) {
    requests[operation] = definition.channel;
    if (definition.fireAndForget) fireAndForget.push(definition.channel);
  }
  return { requests, fireAndForget };
}

/** The back end's handler of one request channel. */
export type WindowRequestHandler<C extends RequestChannel> = (
  arg: RequestArg<C>,
) => RequestResult<C> | Promise<RequestResult<C>>;

/** Handlers a module contributes, by channel; the root registers each channel's one handler. */
export type WindowRequestHandlers = { [C in RequestChannel]?: WindowRequestHandler<C> };
