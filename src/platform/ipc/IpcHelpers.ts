import type { EventChannel, EventChannels, LogRecord, VersionCheckResult } from '../../base/ChannelContract';
import type { ActionType, EntityType, LogType } from '../../base/Enums';
import type { EventSink, FlagSink, LogSink } from '../../base/LogSink';

/** Names of the back end's own bus messages, heard by `IpcHandler`. */
export const BusMessage = {
  SEND_LOG_MESSAGE: 'send-log-message',
  SEND_BOOL: 'send-bool',
  CHECK_APP_VERSION: 'check-app-version',
  SEND_EVENT: 'send-event',
} as const;

/** The process-local bus the window's event forwarder listens on. */
export interface BusOwner {
  readonly bus: { post(name: string, ...args: unknown[]): void };
}

/**
 * How every service reports to the window: posts on the process-local bus. Listeners run within the
 * call, so a record has been handed on when this returns.
 */
export class IpcHelpers implements LogSink, FlagSink, EventSink {
  static inject = ['desktopShell'] as const;

  constructor(private readonly shell: BusOwner) {}

  sendLogMessage(message: string, type: LogType, entityType?: EntityType, actionType?: ActionType): void {
    const record: LogRecord = { message, type };
    if (entityType !== undefined) record.entityType = entityType;
    if (actionType !== undefined) record.actionType = actionType;
    this.shell.bus.post(BusMessage.SEND_LOG_MESSAGE, record);
  }

  sendFlagChange(name: string, value: boolean): void {
    this.shell.bus.post(BusMessage.SEND_BOOL, name, value);
  }

  sendEvent<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    this.shell.bus.post(BusMessage.SEND_EVENT, channel, payload);
  }

  sendAppCheckVersion(result: VersionCheckResult | null): void {
    this.shell.bus.post(BusMessage.CHECK_APP_VERSION, result);
  }
}
