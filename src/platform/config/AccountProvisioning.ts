import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { parseJsonText } from '../../base/jsonText';
import { isSerialNumber, type SerialNumber } from '../../base/records';
import type { FileManager } from '../files/FileManager';
import type { ConfigManager } from './ConfigManager';
import { ConfigurationFileError } from './ConfigurationFileError';
import { ACCOUNT_KEYS, type AccountKey, CONSTANTS } from './Constants';

export const ACCOUNT_FILE_NAME = 'account.json';

/** The account file's shape; the serial numbers may be a list or the JSON text of one. */
export type AccountRecord = Partial<Record<Exclude<AccountKey, 'INSTRUMENT_SNR_LIST'>, string>> & {
  INSTRUMENT_SNR_LIST?: string | SerialNumber[];
};

const SNR_KEY = CONSTANTS.ENVIRONMENT_VARIABLES.INSTRUMENT_SNR_LIST;

function isSerialNumberList(value: unknown): value is SerialNumber[] {
  return Array.isArray(value) && value.every(isSerialNumber);
}

function parsesToSerialNumberList(text: string): boolean {
  try {
    return isSerialNumberList(JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * Puts the account values into the configuration before start-up: from account.json in the user-data
 * folder (kept readable by the user only), else from the process environment. Values never appear in
 * messages.
 */
export class AccountProvisioning {
  static inject = ['configManager', 'fileManager'] as const;

  constructor(
    private readonly configManager: Pick<ConfigManager, 'get' | 'set'>,
    private readonly fileManager: Pick<FileManager, 'getUserDataFolder'>,
  ) {}

  getAccountFilePath(): string {
    return path.join(this.fileManager.getUserDataFolder(), ACCOUNT_FILE_NAME);
  }

  /** Throws `ConfigurationFileError` naming the file and the reason when an account value is missing. */
  provision(): void {
    const filePath = this.getAccountFilePath();
    const record = AccountProvisioning.readAccountFile(filePath);
    if (record) {
      for (const key of ACCOUNT_KEYS) {
        const value = record[key];
        if (value !== undefined) {
          this.configManager.set(key, value);
        }
      }
    }
    const missing = ACCOUNT_KEYS.filter((key) => {
      const value = this.configManager.get(key);
      return typeof value !== 'string' || value === '';
    });
    if (missing.length > 0) {
      const where = record ? 'does not give' : 'is missing and the process environment does not give';
      throw new ConfigurationFileError(filePath, `account file ${where} ${missing.join(', ')}`);
    }
  }

  /**
   * The check an installer makes before it puts the file in place: it must read as an account file does
   * at start-up and give every account value itself. Throws `ConfigurationFileError` with the reason.
   */
  static checkAccountFile(filePath: string): void {
    const record = AccountProvisioning.readAccountFile(filePath, false);
    if (record === null) throw new ConfigurationFileError(filePath, 'account file is missing');
    const missing = ACCOUNT_KEYS.filter((key) => (record[key] ?? '') === '');
    if (missing.length > 0) {
      throw new ConfigurationFileError(filePath, `account file does not give ${missing.join(', ')}`);
    }
  }

  /** Writes an account file readable by the user only, replacing any earlier one whole. */
  static async writeAccountFile(folder: string, account: AccountRecord): Promise<string> {
    const filePath = path.join(folder, ACCOUNT_FILE_NAME);
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(filePath, `${JSON.stringify(account, null, 2)}\n`, {
      encoding: 'utf8',
      mode: 0o600,
    });
    return filePath;
  }

  /** The file's values as configuration texts; null when there is no file. */
  private static readAccountFile(
    filePath: string,
    narrowAccess = true,
  ): Partial<Record<AccountKey, string>> | null {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'ENOENT') {
        return null;
      }
      throw new ConfigurationFileError(filePath, 'account file cannot be read');
    }
    if (narrowAccess) AccountProvisioning.keepPrivate(filePath);
    let parsed: unknown;
    try {
      parsed = parseJsonText(text);
    } catch {
      throw new ConfigurationFileError(filePath, 'account file is not valid JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new ConfigurationFileError(filePath, 'account file must hold one JSON object');
    }
    const values: Partial<Record<AccountKey, string>> = {};
    for (const key of ACCOUNT_KEYS) {
      const value: unknown = (parsed as Record<string, unknown>)[key];
      if (value === undefined) {
        continue;
      }
      if (key === SNR_KEY) {
        values[key] = AccountProvisioning.serialNumbersText(filePath, value);
      } else if (typeof value === 'string') {
        values[key] = value;
      } else {
        throw new ConfigurationFileError(filePath, `${key} in the account file must be text`);
      }
    }
    return values;
  }

  private static serialNumbersText(filePath: string, value: unknown): string {
    if (isSerialNumberList(value)) {
      return JSON.stringify(value);
    }
    if (typeof value === 'string' && parsesToSerialNumberList(value)) {
      return value;
    }
    throw new ConfigurationFileError(
      filePath,
      `${SNR_KEY} in the account file must be a list of serial numbers (or the JSON text of one)`,
    );
  }

  // The file holds the portal key: one left readable by others is narrowed to its owner.
  private static keepPrivate(filePath: string): void {
    if (process.platform === 'win32') {
      return;
    }
    const mode = fs.statSync(filePath).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      fs.chmodSync(filePath, 0o600);
      console.warn(`${filePath} was readable by other users; it is now readable by its owner only.`);
    }
  }
}
