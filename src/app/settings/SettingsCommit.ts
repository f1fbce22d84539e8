import type {
  ProxyRequest,
  SettingsRecord,
  SettingsSaveResult,
  SuccessResult,
} from '../../base/ChannelContract';
import { type ApplicationMode, ConnectivityErrorMessage, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { isRecord } from '../../base/records';
import {
  changedSettings,
  checkSettings,
  type SettingsField,
  type SettingsRefusals,
} from '../../base/settingsSchema';
import { hasMaskedProxyPassword, resolveMaskedProxyPassword } from '../../platform/config/ProxyPassword';

/** Where the settings are kept. */
export interface SettingsFile {
  loadSettings(): Promise<SettingsRecord | null>;
  saveSettings(settings: SettingsRecord): Promise<void>;
  /** The settings IT locked, which no save may change. */
  lockedSettings?(): readonly SettingsField[];
}

export const SET_BY_ORGANISATION = 'Set by your organisation';

/** What follows a saved record in the running sync: watchers and polling. */
export interface SavedSettingsTaker {
  applySavedSettings(settings: SettingsRecord): Promise<void>;
}

/** The proxy: asked whether a new address answers, and switched to a saved one. */
export interface ProxySwitch {
  probeProxy(proxyUrl: string): Promise<boolean>;
  updateProxyEnvironmentVariables(request: ProxyRequest): Promise<SuccessResult>;
}

interface CommitCollaborators {
  files: SettingsFile;
  mode: { getCurrentMode(): Promise<ApplicationMode | null> };
  log: { sendLogMessage(message: string, type: LogType): void };
  sync: SavedSettingsTaker;
  proxy: ProxySwitch;
}

/**
 * The one way a settings change is stored. Saves run one at a time; each is checked whole against the
 * declared settings, written once or not at all, told in one log line, and only then applied to what
 * runs (watchers, polling, proxy), and only for what changed.
 */
export class SettingsCommit {
  static inject = [
    'fileManager',
    'modeManager',
    'ipcHelpers',
    'syncControlService',
    'connectivityService',
  ] as const;

  private readonly collaborators: CommitCollaborators;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    files: SettingsFile,
    mode: CommitCollaborators['mode'],
    log: CommitCollaborators['log'],
    sync: SavedSettingsTaker,
    proxy: ProxySwitch,
  ) {
    this.collaborators = { files, mode, log, sync, proxy };
  }

  /** Saves the whole new record; a refusal answers with the reason of each refused field. */
  commit(change: unknown): Promise<SettingsSaveResult> {
    const run = this.queue.then(() => this.commitNow(change));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async commitNow(change: unknown): Promise<SettingsSaveResult> {
    const { files, log } = this.collaborators;
    let previous: SettingsRecord;
    let next: SettingsRecord;
    try {
      if (!isRecord(change) || Array.isArray(change)) throw new Error('the settings must be an object');
      previous = (await files.loadSettings()) ?? {};
      next = withSavedProxyPassword(change as SettingsRecord, previous);
      const refused = await this.refusals(previous, next);
      if (Object.keys(refused).length > 0) {
        log.sendLogMessage(`Settings not saved: ${Object.values(refused).join('; ')}`, LogType.WARNING);
        return { saved: false, refused };
      }
      await files.saveSettings(next);
    } catch (error) {
      log.sendLogMessage(`Error saving settings: ${errorText(error)}`, LogType.ERROR);
      throw error;
    }
    log.sendLogMessage('Settings saved successfully', LogType.INFO);
    await this.apply(previous, next);
    return { saved: true };
  }

  private async refusals(previous: SettingsRecord, next: SettingsRecord): Promise<SettingsRefusals> {
    const refused = checkSettings(previous, next, await this.collaborators.mode.getCurrentMode());
    for (const field of this.collaborators.files.lockedSettings?.() ?? []) {
      if (next[field] !== undefined && next[field] !== previous[field]) refused[field] = SET_BY_ORGANISATION;
    }
    const address = next.proxyValue?.trim() ?? '';
    const proxyChanged = changedSettings(previous, next).some(
      (field) => field === 'proxyValue' || field === 'useProxy',
    );
    // A new proxy that does not answer would cut the agent off; it is refused with the rest.
    if (proxyChanged && next.useProxy === true && address !== '' && refused.proxyValue === undefined) {
      if (!(await this.collaborators.proxy.probeProxy(address))) {
        refused.proxyValue = ConnectivityErrorMessage.PROXY_UNREACHABLE;
      }
    }
    return refused;
  }

  /** A failure here leaves the saved record as it is: it is told, and holds at the next start. */
  private async apply(previous: SettingsRecord, next: SettingsRecord): Promise<void> {
    const { sync, proxy, log } = this.collaborators;
    try {
      await sync.applySavedSettings(next);
    } catch (error) {
      log.sendLogMessage(
        `The saved settings could not be applied to sync: ${errorText(error)}`,
        LogType.ERROR,
      );
    }
    const changed = changedSettings(previous, next);
    if (!changed.includes('proxyValue') && !changed.includes('useProxy')) return;
    const result = await proxy.updateProxyEnvironmentVariables({
      USE_PROXY: next.useProxy === true ? 'true' : 'false',
      HTTPS_PROXY_URL: next.proxyValue ?? '',
      isRetry: false,
    });
    if (!result.success) {
      log.sendLogMessage(
        `The saved proxy could not be switched on now: ${result.error ?? 'unknown reason'}`,
        LogType.ERROR,
      );
    }
  }
}

/** A masked proxy password stands for the saved one (same endpoint only); any other value replaces it. */
function withSavedProxyPassword(settings: SettingsRecord, saved: SettingsRecord): SettingsRecord {
  const incoming = settings.proxyValue;
  if (typeof incoming !== 'string' || !hasMaskedProxyPassword(incoming)) return settings;
  return { ...settings, proxyValue: resolveMaskedProxyPassword(incoming, saved.proxyValue) };
}
