/*
 * Plays the desktop bridge in component tests. Many request spies answer from public fields read
 * at the time of the call, so a test sets a field and the next call returns it; spies that write,
 * such as saveSettings and setMode, change the fields the reads return. Events go through one map
 * of listeners, filled by the subscribing methods and used by emit. After disconnect the requests
 * that have an answer reject.
 */
import { vi } from 'vitest';
import {
  type AboutDetails,
  type BridgeListener,
  type ClockStatus,
  type DesktopBridge,
  type EventChannel,
  type EventChannelOf,
  type EventChannels,
  type FailedCommand,
  type FailedItem,
  type LogRecord,
  type MissingFolder,
  type QueueProgress,
  REQUESTS,
  type RequestOperation,
  type ServiceEpisode,
  type SettingsRecord,
  type SignInStartState,
  type VersionCheckResult,
  type WindowState,
} from '../../base/ChannelContract';
import type { ApplicationMode } from '../../base/Enums';
import { checkSettings } from '../../base/settingsSchema';

/**
 * With a payload of type never, listeners of different payload types fit into the same set.
 */
type AnyListener = BridgeListener<never>;

/** An in-memory bridge for component tests: answers are plain fields, every operation is a spy. */
export class FakeDesktopBridge implements DesktopBridge {
  settings: SettingsRecord | null = {};
  mode: ApplicationMode | null = null;
  folderAnswer = '';
  queueProgress: QueueProgress = {};
  /**
   * Keyed by channel. The values are sets, so a listener added twice to one channel is called once
   * per event.
   */
  private readonly listeners = new Map<string, Set<AnyListener>>();

  getPublicPath = vi.fn<DesktopBridge['getPublicPath']>(
    async (path) => `C:\\Program Files\\Relay\\public\\${path}`,
  );
  /**
   * This spy and the next two have no implementation: a call returns undefined until the test
   * gives them one.
   */
  selectExportsFolder = vi.fn<DesktopBridge['selectExportsFolder']>();
  selectCalibrationsFolder = vi.fn<DesktopBridge['selectCalibrationsFolder']>();
  stopWatchingFolder = vi.fn<DesktopBridge['stopWatchingFolder']>();
  openFolderDialog = vi.fn<DesktopBridge['openFolderDialog']>(async () => this.folderAnswer);
  /** Refuses what the agent's own check refuses; a proxy counts as answering. */
  saveSettings = vi.fn<DesktopBridge['saveSettings']>(async (settings) => {
    const refused = checkSettings(this.settings ?? {}, settings, this.mode);
    if (Object.keys(refused).length > 0) return { saved: false, refused };
    this.settings = settings;
    return { saved: true };
  });
  loadSettings = vi.fn<DesktopBridge['loadSettings']>(async () => this.settings);
  toggleSync = vi.fn<DesktopBridge['toggleSync']>(async () => undefined);
  changeApisPullingTime = vi.fn<DesktopBridge['changeApisPullingTime']>(async () => undefined);
  getCurrentMode = vi.fn<DesktopBridge['getCurrentMode']>(async () => this.mode);
  /**
   * The mode set here is also the one later saves are checked under.
   */
  setMode = vi.fn<DesktopBridge['setMode']>(async (mode) => {
    this.mode = mode;
    return { success: true };
  });
  getAllowedInstrumentSNRs = vi.fn<DesktopBridge['getAllowedInstrumentSNRs']>(async () => ({ snrs: [] }));
  pingBackend = vi.fn<DesktopBridge['pingBackend']>(async () => ({ ok: true, url: '' }));
  pingS3 = vi.fn<DesktopBridge['pingS3']>(async () => ({ ok: true, url: '' }));
  pingTwingate = vi.fn<DesktopBridge['pingTwingate']>(async () => ({
    ok: true,
    url: 'http://twingate.test',
  }));
  handlePingProxy = vi.fn<DesktopBridge['handlePingProxy']>(async () => ({ ok: true }));
  updateProxyEnvironmentVariables = vi.fn<DesktopBridge['updateProxyEnvironmentVariables']>(async () => ({
    success: true,
  }));
  openExternal = vi.fn<DesktopBridge['openExternal']>(async () => ({ success: true }));
  getAppStoreAddresses = vi.fn<DesktopBridge['getAppStoreAddresses']>(async () => ({
    appUrl: 'ms-windows-store://pdp/?productid=TEST',
    webUrl: 'https://apps.microsoft.com/detail/TEST',
    setupUrl: '',
  }));
  getQueueProgress = vi.fn<DesktopBridge['getQueueProgress']>(async () => this.queueProgress);
  clockStatus: ClockStatus = { offsetMs: 0, checkedAt: null, lastPortalContactAt: null };
  getClockStatus = vi.fn<DesktopBridge['getClockStatus']>(async () => this.clockStatus);
  /**
   * Fixed values that do not follow the other fields: after setMode the mode in here is still null
   * unless the test replaces it.
   */
  aboutDetails: AboutDetails = {
    version: '2.1.0',
    variant: 'dev',
    mode: null,
    userDataFolder: 'C:\\Users\\lab\\AppData\\Roaming\\Orvanta Relay',
    databaseBytes: 1_572_864,
    rowCounts: [{ table: 'tasks', states: { FAILED: 2, UPLOADED: 3120 } }],
    lastPortalContactAt: null,
    clockOffsetMs: 0,
    startsAtSignIn: null,
    machineId: 'machine-7',
    organizationName: 'Mill One',
    organizationId: 'org-1',
    operatingSystem: 'Windows_NT 10.0.19045 (Windows 10 Pro, x64)',
    proxyInUse: true,
    logFolder: 'C:\\Users\\lab\\AppData\\Roaming\\Orvanta Relay\\logs',
  };
  getAboutDetails = vi.fn<DesktopBridge['getAboutDetails']>(async () => this.aboutDetails);
  signInStart: SignInStartState = { available: false, enabled: false };
  getSignInStart = vi.fn<DesktopBridge['getSignInStart']>(async () => this.signInStart);
  /**
   * Replaced by a copy, so a state object handed out earlier does not change in the hands of the
   * page.
   */
  setSignInStart = vi.fn<DesktopBridge['setSignInStart']>(async (enabled) => {
    this.signInStart = { ...this.signInStart, enabled };
    return { success: true };
  });
  lockedSettings: string[] = [];
  getLockedSettings = vi.fn<DesktopBridge['getLockedSettings']>(async () => this.lockedSettings);
  windowState: WindowState = {
    backendReady: false,
    isSyncing: false,
    isSyncingAPIs: false,
    appVersion: null,
  };
  getWindowState = vi.fn<DesktopBridge['getWindowState']>(async () => this.windowState);
  /** The log records the back end kept from before the page connected. */
  recentLog: LogRecord[] = [];
  getRecentLog = vi.fn<DesktopBridge['getRecentLog']>(async () => this.recentLog);
  /** The failed cloud commands the back end holds. */
  failedCommands: FailedCommand[] = [];
  listFailedCommands = vi.fn<DesktopBridge['listFailedCommands']>(async () => ({
    items: this.failedCommands,
    total: this.failedCommands.length,
  }));
  missingFolders: MissingFolder[] = [];
  getMissingFolders = vi.fn<DesktopBridge['getMissingFolders']>(async () => this.missingFolders);
  serviceEpisodes: ServiceEpisode[] = [];
  getServiceEpisodes = vi.fn<DesktopBridge['getServiceEpisodes']>(async () => this.serviceEpisodes);
  /** The failed items the back end holds; pages are cut from it. A retry renews what it names: the rows
   * stay failed, with their automatic attempts back, until an upload run delivers them. */
  failedItems: FailedItem[] = [];
  /**
   * The page is cut out while total counts the whole list: with 5 items, offset 4 and limit 2 give
   * one item and a total of 5. An offset past the end gives an empty page.
   */
  listFailedItems = vi.fn<DesktopBridge['listFailedItems']>(async ({ offset, limit }) => ({
    items: this.failedItems.slice(offset, offset + limit),
    total: this.failedItems.length,
    offset,
  }));
  retryFailedItems = vi.fn<DesktopBridge['retryFailedItems']>(async (request) => {
    // An item is matched by kind and id together, so an equal id of another kind is left alone.
    // The presence of the key "all" is enough to name the whole list.
    const named = (item: FailedItem) =>
      'all' in request || request.items.some((ref) => ref.kind === item.kind && ref.id === item.id);
    const renewed = this.failedItems.filter(named);
    // Named items are replaced by copies and keep their places. The count returned includes items
    // that were not exhausted before; a reference that matches nothing adds nothing.
    this.failedItems = this.failedItems.map((item) => (named(item) ? { ...item, exhausted: false } : item));
    return { renewed: renewed.length };
  });

  onReceiveLog = vi.fn((channel: EventChannelOf<LogRecord>, listener: BridgeListener<LogRecord>) =>
    this.add(channel, listener),
  );
  onReceiveBoolean = vi.fn((channel: EventChannelOf<boolean>, listener: BridgeListener<boolean>) =>
    this.add(channel, listener),
  );
  checkAppVersion = vi.fn((listener: BridgeListener<VersionCheckResult>) =>
    this.add('check-app-version', listener),
  );
  on = vi.fn(<C extends EventChannel>(channel: C, listener: BridgeListener<EventChannels[C]>) =>
    this.add(channel, listener as AnyListener),
  );
  /**
   * Found by identity, so the caller must pass the very function it added. An unknown channel or
   * listener is ignored.
   */
  removeListener = vi.fn(<C extends EventChannel>(channel: C, listener: BridgeListener<EventChannels[C]>) => {
    this.listeners.get(channel)?.delete(listener as AnyListener);
  });

  private disconnected = false;
  private readonly disconnectListeners: (() => void)[] = [];
  onDisconnect = vi.fn((listener: () => void) => {
    // A listener that comes after the end is still told, but in a microtask, so the code that
    // registers it finishes first.
    if (this.disconnected) queueMicrotask(listener);
    else this.disconnectListeners.push(listener);
  });

  /**
   * The agent ends, as the page's bridge sees it: every request from now on fails, and the disconnect
   * listeners are called. Wrap in act().
   */
  disconnect(): void {
    // Set before the listeners are called: one that registers another listener during the call
    // then gets it queued instead of stored and forgotten.
    this.disconnected = true;
    // The operations are taken from the contract, so a request added there fails after the end
    // without a change to this loop.
    for (const [operation, definition] of Object.entries(REQUESTS)) {
      // The spies have different signatures; this narrow type keeps just the one method the loop
      // needs.
      const spy = this[operation as RequestOperation] as unknown as {
        mockImplementation(fn: () => unknown): void;
      };
      // The page does not wait for a fire-and-forget request, so nothing can fail for it.
      spy.mockImplementation(() =>
        definition.fireAndForget ? undefined : Promise.reject(new Error('The back end is gone')),
      );
    }
    // splice empties the array while handing it over, so a second disconnect does not call the
    // same listeners again.
    for (const listener of this.disconnectListeners.splice(0)) listener();
  }

  /** Delivers an event as the back end would; wrap in act() when it changes what is rendered. */
  emit<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    // Listeners are called one after the other within this call, and an event without listeners is
    // not kept for later ones. The set is read live: a listener removed by an earlier one before
    // its turn is skipped.
    for (const listener of this.listeners.get(channel) ?? [])
      (listener as BridgeListener<unknown>)({ channel }, payload);
  }

  /**
   * Lets a test see whether a component took its listeners away; a channel that was not used
   * counts as 0.
   */
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  private add(channel: string, listener: AnyListener): void {
    // Created with the first listener of a channel. The set stays in the map after its last
    // listener is gone, which reads the same as no set.
    const set = this.listeners.get(channel) ?? new Set<AnyListener>();
    set.add(listener);
    this.listeners.set(channel, set);
  }
}
