import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { SettingsRecord } from '../../base/ChannelContract';
import type { LogType } from '../../base/Enums';
import { errorCode, errorText } from '../../base/errors';
import { parseJsonText } from '../../base/jsonText';
import { readSettings, settingValue } from '../../base/settingsSchema';
import { CredentialProtector } from '../config/CredentialProtector';
import { proxyPasswordOf, withoutProxyPassword, withProxyPassword } from '../config/ProxyPassword';
import {
  NO_POLICY,
  POLICY_FIELDS,
  POLICY_SETTINGS,
  type PolicyField,
  type PolicySetting,
  type SettingsPolicy,
  withPolicy,
} from '../config/SettingsPolicy';
import { resolveUserDataFolder } from '../config/UserDataFolder';
import { type FolderEventCallback, type FolderStateListener, FolderWatcher } from './FolderWatcher';
import { WindowsCreationTime } from './WindowsCreationTime';
import { windowsNameFault } from './windowsNames';

export type JsonObject = Record<string, unknown>;

/** Sets a file's creation time from local date-time text "YYYY-MM-DD HH:MM:SS". */
export type CreationTimeSetter = (filePath: string, localDateTime: string) => Promise<void>;

export interface FileManagerOptions {
  userDataFolder?: string;
  tempFolder?: string;
  platform?: NodeJS.Platform;
  folderWatcher?: FolderWatcher;
  setCreationTime?: CreationTimeSetter;
  /** Defaults to one keeping its key in the same user-data folder. */
  credentialProtector?: Pick<CredentialProtector, 'protect' | 'reveal'>;
}

/** The settings field holding the proxy password, protected; `proxyValue` is kept without it. */
export const PROTECTED_PROXY_PASSWORD_FIELD = 'proxyPasswordProtected';

export const LOG_FILE_NAME = 'app-log.txt';
const SETTINGS_BASE_NAME = 'settings';
export const LOGS_FOLDER_NAME = 'logs';

const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
/** True for one plain name by Windows rules, which stays inside the folder it is joined to. */
export function isPlainPathSegment(name: string): boolean {
  return windowsNameFault(name) === undefined;
}

function assertPlainPathSegment(name: string, what: string): void {
  if (!isPlainPathSegment(name)) {
    throw new Error(`Refused ${what} "${name}": it must be a single plain name (${windowsNameFault(name)})`);
  }
}

/** The creation date's UTC calendar date and time of day, seconds whole, as "YYYY-MM-DD HH:MM:SS". */
export function formatCreationTime(creationDate: Date): string {
  return creationDate.toISOString().slice(0, 19).replace('T', ' ');
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The back end's single entry point for local files: user-data JSON files, the log file, deployed files,
 * scratch folders and folder watching.
 */
export class FileManager {
  static inject = [] as const;

  private policy: SettingsPolicy = NO_POLICY;

  private readonly userDataFolder: string;
  private readonly tempFolder: string;
  private readonly folderWatcher: FolderWatcher;
  private readonly setCreationTime: CreationTimeSetter;
  private readonly credentials: Pick<CredentialProtector, 'protect' | 'reveal'>;
  private logQueue: Promise<void> = Promise.resolve();
  /** Base name → the name a broken file was kept under, until the window is told. */
  private readonly brokenFiles = new Map<string, string>();
  private refusedSettings: string[] = [];
  /** The last console warning of ignored settings: every read finds the same file, it is told once. */
  private lastIgnoredWarning: string | undefined;
  /** The settle time of the settings last loaded or saved; undefined before either. */
  private settleSeconds: number | undefined;
  /** Lines handed over while the previous append was still being written; they go out as one append. */
  private waitingLines: string[] = [];
  /** The last password protected or revealed, so repeated saves and loads need no new store round trip. */
  private knownProxySecret: { password: string; protectedText: string } | undefined;

  constructor(options: FileManagerOptions = {}) {
    this.userDataFolder = options.userDataFolder ?? resolveUserDataFolder();
    this.tempFolder = options.tempFolder ?? os.tmpdir();
    this.folderWatcher = options.folderWatcher ?? new FolderWatcher();
    const platform = options.platform ?? process.platform;
    this.credentials =
      options.credentialProtector ??
      new CredentialProtector({ userDataFolder: this.userDataFolder, platform });
    const windowsCreationTime = platform === 'win32' ? new WindowsCreationTime() : undefined;
    this.setCreationTime =
      options.setCreationTime ??
      (windowsCreationTime ? (file, time) => windowsCreationTime.set(file, time) : async () => {});
  }

  getUserDataFolder(): string {
    return this.userDataFolder;
  }

  getUserDataFilePath(baseName: string): string {
    assertPlainPathSegment(baseName, 'user-data file name');
    return path.join(this.userDataFolder, `${baseName}.json`);
  }

  getLogsFolder(): string {
    return path.join(this.userDataFolder, LOGS_FOLDER_NAME);
  }

  getLogFilePath(): string {
    return path.join(this.getLogsFolder(), LOG_FILE_NAME);
  }

  /**
   * Reads {baseName}.json from the user-data folder. Missing: created as "{}". Unreadable or not a JSON
   * object: logged and read as empty, the file left as it is. Absent only when the file cannot be created.
   */
  async loadUserDataFromFile(baseName: string): Promise<JsonObject | undefined> {
    return (await this.readUserData(baseName)).value;
  }

  /** As `loadUserDataFromFile`, and says whether the file was there but could not be read. */
  private async readUserData(baseName: string): Promise<{ value: JsonObject | undefined; broken: boolean }> {
    const filePath = this.getUserDataFilePath(baseName);
    try {
      if (!(await FileManager.exists(filePath))) {
        const created = await this.createEmptyJsonFile(filePath);
        if (created) {
          return { value: {}, broken: false };
        }
      }
    } catch (error) {
      console.error(`Error creating JSON file: ${filePath}`, error);
      return { value: undefined, broken: false };
    }
    try {
      const parsed = parseJsonText(await fsp.readFile(filePath, 'utf8'));
      if (!isJsonObject(parsed)) {
        throw new Error('the file does not hold a JSON object');
      }
      return { value: parsed, broken: false };
    } catch (error) {
      // A parse message can quote the text around the fault, and the file may hold a secret.
      const reason = error instanceof SyntaxError ? new SyntaxError('the file is not valid JSON') : error;
      console.error(`Error reading or parsing JSON file: ${filePath}`, reason);
      return { value: {}, broken: true };
    }
  }

  /**
   * The name a broken settings file was kept under since the last call, if one was found broken; the
   * window is told once.
   */
  takeBrokenFile(baseName: string): string | undefined {
    const keptAs = this.brokenFiles.get(baseName);
    this.brokenFiles.delete(baseName);
    return keptAs;
  }

  /** What the last settings load refused, one note per field (the field and its rule); cleared here. */
  takeRefusedSettings(): string[] {
    const refused = this.refusedSettings;
    this.refusedSettings = [];
    return refused;
  }

  // Moved aside, so what it held can still be looked at or mended.
  private async keepBrokenFile(baseName: string, filePath: string): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const keptAs = `${path.basename(filePath)}.broken-${stamp}`;
    try {
      await fsp.rename(filePath, path.join(path.dirname(filePath), keptAs));
      this.brokenFiles.set(baseName, keptAs);
    } catch (error) {
      console.error(`Error keeping the unreadable file ${filePath} aside:`, error);
      this.brokenFiles.set(baseName, path.basename(filePath));
    }
  }

  /**
   * The settings record with each field of the wrong type dropped and the proxy address whole again (its
   * password revealed); null when the file cannot be had.
   */
  async loadSettings(): Promise<SettingsRecord | null> {
    const { value: data, broken } = await this.readUserData(SETTINGS_BASE_NAME);
    // Kept beside before anything new is written; defaults are used meanwhile.
    if (broken) await this.keepBrokenFile(SETTINGS_BASE_NAME, this.getUserDataFilePath(SETTINGS_BASE_NAME));
    if (!data) {
      return null;
    }
    const { settings, refused, dropped } = readSettings(data);
    this.settleSeconds = settingValue(settings, 'fileSettleSeconds', null);
    const protectedPassword = data[PROTECTED_PROXY_PASSWORD_FIELD];
    if (protectedPassword !== undefined && typeof protectedPassword !== 'string') {
      dropped.push(PROTECTED_PROXY_PASSWORD_FIELD);
      refused.push(`${PROTECTED_PROXY_PASSWORD_FIELD} must be text`);
    }
    this.refusedSettings = refused;
    this.warnIgnoredSettings(dropped);
    // A file of an older version still has the password inline; it is read as it stands.
    if (
      typeof protectedPassword === 'string' &&
      settings.proxyValue !== undefined &&
      proxyPasswordOf(settings.proxyValue) === undefined
    ) {
      settings.proxyValue = await this.withRevealedPassword(settings.proxyValue, protectedPassword);
    }
    return withPolicy(settings, this.policy);
  }

  /** What IT presets and locks, read once at start; every settings read has it from then on. */
  usePolicy(policy: SettingsPolicy): void {
    this.policy = policy;
  }

  /** The sign-in start IT locked; undefined when it is the user's choice. */
  lockedSignInStart(): boolean | undefined {
    return this.policy.locked.has('startAtSignIn') ? this.policy.values.startAtSignIn : undefined;
  }

  /** Every field IT locked, the mode and the sign-in start included. */
  lockedPolicyFields(): PolicyField[] {
    return POLICY_FIELDS.filter((field) => this.policy.locked.has(field));
  }

  /** The settings IT locked: shown as set by the organisation, and a save may not change them. */
  lockedSettings(): PolicySetting[] {
    return POLICY_SETTINGS.filter((field) => this.policy.locked.has(field));
  }

  /**
   * Writes the settings with the proxy password protected in its own field and the address without it, so
   * settings.json never holds it in the clear; an address without password clears the field.
   */
  async saveSettings(settings: SettingsRecord): Promise<void> {
    const { [PROTECTED_PROXY_PASSWORD_FIELD]: _replaced, ...record }: JsonObject = { ...settings };
    const address = settings.proxyValue;
    const password = typeof address === 'string' ? proxyPasswordOf(address) : undefined;
    if (typeof address === 'string' && password !== undefined) {
      record.proxyValue = withoutProxyPassword(address);
      try {
        record[PROTECTED_PROXY_PASSWORD_FIELD] = await this.protectPassword(password);
      } catch (error) {
        throw new Error(`The proxy password is not saved: ${errorText(error)}`, { cause: error });
      }
    }
    await this.saveJsonFileToUserData(record, SETTINGS_BASE_NAME);
    this.settleSeconds = settingValue(settings, 'fileSettleSeconds', null);
  }

  private warnIgnoredSettings(dropped: readonly string[]): void {
    const warning =
      dropped.length > 0 ? `Ignoring settings of the wrong type or range: ${dropped.join(', ')}` : undefined;
    if (warning !== undefined && warning !== this.lastIgnoredWarning) console.warn(warning);
    this.lastIgnoredWarning = warning;
  }

  /**
   * How long a watched file must stay unchanged before it is uploaded, from the settings last loaded or
   * saved; read from settings.json once when neither happened yet (the default when it holds none).
   */
  async uploadSettleMs(): Promise<number> {
    if (this.settleSeconds === undefined) {
      const { value } = await this.readUserData(SETTINGS_BASE_NAME);
      this.settleSeconds ??= settingValue(value, 'fileSettleSeconds', null);
    }
    return this.settleSeconds * 1000;
  }

  /** Replaces {baseName}.json atomically (two-space indent): a failed write leaves the old file whole. */
  async saveJsonFileToUserData(value: unknown, baseName: string): Promise<void> {
    try {
      const filePath = this.getUserDataFilePath(baseName);
      await this.ensureUserDataFolder();
      await writeFileAtomic(filePath, JSON.stringify(value, null, 2), {
        encoding: 'utf8',
        mode: PRIVATE_FILE_MODE,
      });
    } catch (error) {
      console.error('Error saving jsonFile:', error);
      throw error;
    }
  }

  /** Replaces the file atomically with the text and waits for it; a failure goes to the caller. */
  async saveDataToFile(fullPath: string, text: string): Promise<void> {
    await writeFileAtomic(fullPath, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  }

  /**
   * Appends "{time} - {type} - {message}" without making the caller wait; lines keep their order, and the
   * lines that arrive while one append is under way are written together by the next.
   */
  saveLogToFile(type: LogType, message: string): void {
    this.waitingLines.push(`${new Date().toISOString()} - ${type} - ${message}\n`);
    if (this.waitingLines.length > 1) return;
    this.logQueue = this.logQueue
      .then(() => this.appendWaitingLines())
      .catch((error: unknown) => {
        console.error(`Error writing to log file: ${error}`);
      });
  }

  private async appendWaitingLines(): Promise<void> {
    const text = this.waitingLines.join('');
    this.waitingLines = [];
    // The log tells what the agent did with whose files: only this user reads it.
    const options = { encoding: 'utf8', mode: PRIVATE_FILE_MODE } as const;
    try {
      await fsp.appendFile(this.getLogFilePath(), text, options);
    } catch (error) {
      // Only a missing logs folder is worth a second try.
      if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
      await fsp.mkdir(this.getLogsFolder(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await fsp.appendFile(this.getLogFilePath(), text, options);
    }
  }

  /** Resolves once every log line handed over so far has been written or has failed (before exit). */
  flushLog(): Promise<void> {
    return this.logQueue;
  }

  /** Gives a file the modification time, and on Windows the creation time, it had where it came from. */
  async setFileDates(filePath: string, creationDate: Date, modificationDate: Date): Promise<void> {
    await fsp.utimes(filePath, modificationDate, modificationDate);
    await this.setCreationTime(filePath, formatCreationTime(creationDate));
  }

  /** A private folder directly in the system temporary folder; the name must be one plain segment. */
  async createTempFolder(folderName: string): Promise<string> {
    assertPlainPathSegment(folderName, 'scratch folder name');
    const folderPath = path.join(this.tempFolder, folderName);
    await fsp.mkdir(folderPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return folderPath;
  }

  async saveFileToTemp(folderPath: string, fileName: string, bytes: Uint8Array): Promise<string> {
    assertPlainPathSegment(fileName, 'file name');
    const filePath = path.join(folderPath, fileName);
    await fsp.writeFile(filePath, bytes, { mode: PRIVATE_FILE_MODE });
    return filePath;
  }

  async readFileFromTemp(fullPath: string): Promise<Buffer> {
    return fsp.readFile(fullPath);
  }

  /** Removes the folder with its contents; a failure is logged, never reported. */
  async cleanupTempFolder(folderPath: string): Promise<void> {
    try {
      await fsp.rm(folderPath, { recursive: true, force: true });
    } catch (error) {
      console.error(`Error cleaning up temp folder: ${folderPath}`, error);
    }
  }

  readAndWatchFolder(
    folder: string,
    extensions: readonly string[],
    callback: FolderEventCallback,
    onState?: FolderStateListener,
  ): Promise<void> {
    return this.folderWatcher.readAndWatchFolder(folder, extensions, callback, onState);
  }

  /** Lists every watched folder again and reports its entries as added. */
  rescanWatchedFolders(): Promise<void> {
    return this.folderWatcher.rescan();
  }

  stopWatchingFolder(folder: string): Promise<void> {
    return this.folderWatcher.stopWatchingFolder(folder);
  }

  private async protectPassword(password: string): Promise<string> {
    if (this.knownProxySecret?.password === password) return this.knownProxySecret.protectedText;
    const protectedText = await this.credentials.protect(password);
    this.knownProxySecret = { password, protectedText };
    return protectedText;
  }

  /** A password that cannot be revealed is left out with a log line: the proxy is then tried without it. */
  private async withRevealedPassword(address: string, protectedText: string): Promise<string> {
    try {
      let password =
        this.knownProxySecret?.protectedText === protectedText ? this.knownProxySecret.password : undefined;
      if (password === undefined) {
        password = await this.credentials.reveal(protectedText);
        this.knownProxySecret = { password, protectedText };
      }
      return withProxyPassword(address, password);
    } catch (error) {
      console.error(
        `The saved proxy password cannot be read; the proxy address is used without it: ${errorText(error)}`,
      );
      return address;
    }
  }

  private async ensureUserDataFolder(): Promise<void> {
    await fsp.mkdir(this.userDataFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }

  /** Creates the file as "{}" unless another writer got there first; true when this call created it. */
  private async createEmptyJsonFile(filePath: string): Promise<boolean> {
    await this.ensureUserDataFolder();
    try {
      await fsp.writeFile(filePath, '{}', { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') {
        return false;
      }
      throw error;
    }
  }

  private static async exists(filePath: string): Promise<boolean> {
    try {
      await fsp.access(filePath);
      return true;
    } catch {
      return false;
    }
  }
}

/** The service graph's FileManager, sharing the graph's credential protector. */
export function createFileManager(credentialProtector: CredentialProtector): FileManager {
  return new FileManager({ credentialProtector });
}
createFileManager.inject = ['credentialProtector'] as const;
