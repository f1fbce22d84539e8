import { Flag, type VersionCheckResult, type WindowState } from '../base/ChannelContract';

type FlagField = Exclude<keyof WindowState, 'appVersion' | 'showProxyPopup'>;

const FIELD_OF_FLAG: Readonly<Record<string, FlagField>> = {
  [Flag.BACKEND_READY]: 'backendReady',
  [Flag.SYNC_STATE_CHANGED]: 'isSyncing',
  [Flag.IS_SYNCING_APIS]: 'isSyncingAPIs',
};

/** Keeps the last value of each state event sent to the window, for a page that connects later. */
export class WindowStateRecord {
  static inject = [] as const;

  private readonly state: WindowState = {
    backendReady: false,
    isSyncing: false,
    isSyncingAPIs: false,
    appVersion: null,
  };

  private proxyPopup = false;

  flag(name: string, value: boolean): void {
    if (name === Flag.SHOW_PROXY_POPUP) this.proxyPopup = value;
    const field = FIELD_OF_FLAG[name];
    if (field !== undefined) this.state[field] = value;
  }

  version(result: VersionCheckResult): void {
    // The update notice is shown once per run; a page loaded later learns only whether the version is refused.
    this.state.appVersion = { ...result, popupStatus: false };
  }

  snapshot(): WindowState {
    return {
      ...this.state,
      appVersion: this.state.appVersion && { ...this.state.appVersion },
      ...(this.proxyPopup ? { showProxyPopup: true as const } : {}),
    };
  }
}
