import fs from 'node:fs';
import path from 'node:path';
import { isSerialNumber, type SerialNumber } from '../../base/records';
import { ConfigurationFileError } from './ConfigurationFileError';
import { CONSTANTS, type ConfigKey, VARIANT_VARIABLE } from './Constants';
import { parseEnvText } from './parseEnvText';

export type ConfigValue = string | boolean;

export const BUILD_VARIANTS = ['dev', 'stage', 'prod'] as const;
export type BuildVariant = (typeof BUILD_VARIANTS)[number];

export interface ConfigManagerOptions {
  /** Build variant; defaults to `RELAY_VARIANT`, then "dev". */
  variant?: string;
  /** Folder holding dev.env, stage.env and prod.env. */
  envFolder: string;
  /** Process environment consulted behind the file; read live on every `get`. */
  env?: NodeJS.ProcessEnv;
  /** The package record that gives `APP_VERSION`. */
  packageJsonPath: string;
}

// One assignment per line; blank lines and comments are the only other lines allowed.
const ASSIGNMENT_LINE = /^\s*(?:export\s+)?[A-Za-z_][A-Za-z0-9_]*\s*=/;

/**
 * The one configuration store: values set at run time and the variant's environment file share one map,
 * which wins over the process environment.
 */
export class ConfigManager {
  static inject = [] as const;

  private readonly envConfig = new Map<string, ConfigValue>();
  private readonly env: NodeJS.ProcessEnv;
  /** The variant's environment file the values were read from. */
  readonly environmentFile: string;

  constructor(options: ConfigManagerOptions) {
    this.env = options.env ?? process.env;
    const variant = ConfigManager.resolveVariant(options.variant ?? this.env[VARIANT_VARIABLE]);
    const envFile = path.join(options.envFolder, `${variant}.env`);
    this.environmentFile = envFile;
    for (const [key, value] of Object.entries(ConfigManager.readEnvFile(envFile))) {
      this.envConfig.set(key, value);
    }
    const packageJsonPath = options.packageJsonPath;
    this.envConfig.set(
      CONSTANTS.ENVIRONMENT_VARIABLES.APP_VERSION,
      ConfigManager.readVersion(packageJsonPath),
    );
  }

  get(key: ConfigKey): ConfigValue | undefined {
    try {
      const value = this.envConfig.get(key);
      if (value) {
        return value;
      }
      return this.env[key];
    } catch {
      return undefined;
    }
  }

  /** Replaces the file's value for this run only; nothing is written to disk. */
  set(key: ConfigKey, value: ConfigValue): void {
    this.envConfig.set(key, value);
  }

  getProxyUrl(): string | undefined {
    const useProxy = this.get(CONSTANTS.ENVIRONMENT_VARIABLES.USE_PROXY);
    if (useProxy !== true && useProxy !== 'true') {
      return undefined;
    }
    const url = this.get(CONSTANTS.ENVIRONMENT_VARIABLES.HTTPS_PROXY_URL);
    return typeof url === 'string' ? url : undefined;
  }

  /**
   * The allowed serial numbers, read afresh on every call, texts and numbers as the JSON list gives them;
   * empty when absent or not a JSON list.
   */
  getInstrumentSNRListFromEnv(): SerialNumber[] {
    const raw = this.get(CONSTANTS.ENVIRONMENT_VARIABLES.INSTRUMENT_SNR_LIST);
    if (typeof raw !== 'string' || raw === '') {
      return [];
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) {
        return [];
      }
      return parsed.filter(isSerialNumber);
    } catch {
      return [];
    }
  }

  private static resolveVariant(requested: string | undefined): BuildVariant {
    const variant = requested || 'dev';
    const known = BUILD_VARIANTS.find((candidate) => candidate === variant);
    if (!known) {
      throw new ConfigurationFileError(
        `${variant}.env`,
        `unknown build variant "${variant}" in ${VARIANT_VARIABLE}; expected one of ${BUILD_VARIANTS.join(', ')}`,
      );
    }
    return known;
  }

  private static readEnvFile(filePath: string): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      const code = error instanceof Error && 'code' in error ? String(error.code) : 'unknown error';
      const reason =
        code === 'ENOENT' ? 'environment file is missing' : `environment file cannot be read (${code})`;
      throw new ConfigurationFileError(filePath, reason);
    }
    const lines = text.split(/\r?\n/);
    lines.forEach((line, index) => {
      const trimmed = line.trim();
      if (trimmed !== '' && !trimmed.startsWith('#') && !ASSIGNMENT_LINE.test(line)) {
        throw new ConfigurationFileError(
          filePath,
          `line ${index + 1} is not a KEY=VALUE assignment, a comment or blank`,
        );
      }
    });
    return parseEnvText(text);
  }

  private static readVersion(packageJsonPath: string): string {
    try {
      const record: unknown = JSON.parse(fs.readFileSync(packageJsonPath, 'utf8'));
      if (typeof record === 'object' && record !== null && 'version' in record) {
        const { version } = record;
        if (typeof version === 'string' && version !== '') {
          return version;
        }
      }
    } catch {
      // Reported below with the same message as a record without a version.
    }
    throw new ConfigurationFileError(packageJsonPath, 'package record has no readable "version"');
  }
}
