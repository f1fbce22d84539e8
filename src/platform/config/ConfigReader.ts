import type { ConfigKey } from './Constants';

/** What most services read of the configuration; `ConfigManager` is the one that loads it. */
export interface ConfigReader {
  get(key: ConfigKey): string | boolean | undefined;
}
