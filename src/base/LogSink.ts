import type { EventChannel, EventChannels } from './ChannelContract';
import type { ActionType, EntityType, LogType } from './Enums';

/** Where a service reports what the user should see: the window's live log and the log file. */
export interface LogSink {
  sendLogMessage(message: string, type: LogType, entityType?: EntityType, actionType?: ActionType): void;
}

/** Where a service raises or lowers one of the window's named flags. */
export interface FlagSink {
  sendFlagChange(name: string, value: boolean): void;
}

/** Where a service sends one of the window's typed events. */
export interface EventSink {
  sendEvent<C extends EventChannel>(channel: C, payload: EventChannels[C]): void;
}
