import type { ConfigKey } from '../core/Constants';
import type { ActionType, EntityType, LogType } from '../core/Enums';

// The few methods the database layer needs from its collaborators, so that it depends on nothing more.

export interface LogMessageSender {
  sendLogMessage(message: string, type: LogType, entityType?: EntityType, actionType?: ActionType): void;
}

export interface ConfigReader {
  get(key: ConfigKey): string | boolean | undefined;
}

export interface UserDataFolder {
  getUserDataFolder(): string;
}

export interface DateThresholds {
  getDateThreshold(days: number): string;
}
